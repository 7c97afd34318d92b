// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { EmgChannelCountDialog } from './emg_channel_dialogs.tsx';

// Both cases open with 2 channels and differ in recordsCsv, so the whole click path has to work
// under either hint.
it.each([
  {
    page: 'the EMG tab',
    props: { current: 2 },
    hint: '请根据硬件实际通道数选择，数据解析将按此通道数分组',
  },
  {
    page: 'the training page',
    props: { current: 2, recordsCsv: true },
    hint: '请根据硬件实际通道数选择，数据解析和CSV存储将按此通道数处理',
  },
])('the channel dialog of $page says $hint and answers the chosen chip', async (c) => {
  // Collecting the arguments of close in a list lets the last assertion also prove that picking a
  // chip closes nothing by itself.
  const results: (number | undefined)[] = [];
  const el = await mount(<EmgChannelCountDialog props={c.props} close={(n) => results.push(n)} />);
  const dialog = el.querySelector('[aria-label="选择 EMG 通道数"]')!;
  expect(dialog.querySelector('h2 + div')?.textContent).toBe(c.hint);
  const button = (text: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === text)!;
  expect(button('2').getAttribute('aria-checked')).toBe('true');
  // The first act renders the new selection, so the confirm button clicked next answers 6 rather
  // than the initial 2.
  act(() => button('6').click());
  act(() => button('确定').click());
  expect(results).toEqual([6]);
});
