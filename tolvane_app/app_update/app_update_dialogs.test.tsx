// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { ValueNotifier } from '../core/observable.ts';
import { appUpdateDialogViews } from './app_update_dialogs.tsx';

/**
 * Taken from the exported record, so the test covers the view that is registered for this kind.
 */
const Download = appUpdateDialogViews.updateDownload;

it.each([
  { forced: true, sizeText: '20.0 MB', line: '20.0 MB，支持断点续传', badge: '强制更新' },
  { forced: false, sizeText: '', line: '支持断点续传', badge: null },
])(
  'the download dialog (forced $forced) follows its progress and offers no button',
  async ({ forced, sizeText, line, badge }) => {
    const progress = new ValueNotifier(0);
    const el = await mount(<Download props={{ forced, sizeText, progress }} close={() => {}} />);
    const dialog = el.querySelector('[aria-label="正在下载"]')!;
    // Reads the text of every div inside the dialog; toContain then needs one whole text to match,
    // not a part of it.
    const percent = () => [...dialog.querySelectorAll('div')].map((d) => d.textContent);
    expect(percent()).toContain('0.0%');
    // act applies the redraw caused by the notifier before the reads below.
    act(() => {
      progress.value = 0.425;
    });
    expect(percent()).toContain('42.5%');
    expect(dialog.querySelector('progress')?.getAttribute('value')).toBe('0.425');
    expect(percent()).toContain(line);
    expect(dialog.querySelectorAll('button')).toHaveLength(0);
    // The badge sits inside the heading, so its text follows the title without a space.
    expect(dialog.querySelector('h2')?.textContent).toBe(`正在下载${badge ?? ''}`);
  },
);
