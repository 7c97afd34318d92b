// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { DialogHost } from './dialog_host.ts';
import { appDialogViews } from '../app_dialogs.tsx';
import { DialogLayer } from './dialog_layer.tsx';
import { MessageBarController } from './message_bar.ts';
import { MessageBarView } from './message_bar_view.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

function mount(node: React.ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}

function button(el: HTMLElement, text: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

it('draws a confirm dialog and resolves with the button tapped; a barrier tap dismisses', async () => {
  const host = new DialogHost();
  const el = mount(<DialogLayer host={host} views={appDialogViews} />);
  let handle!: ReturnType<DialogHost['open']>;
  act(() => {
    handle = host.open('confirm', {
      message: '确定解除绑定?',
      confirmText: '确定',
      cancelText: '取消',
    });
  });
  expect(el.textContent).toContain('确定解除绑定?');
  act(() => button(el, '取消').click());
  await expect(handle.result).resolves.toBe(false);

  act(() => {
    handle = host.open('confirm', { message: 'x', confirmText: '确定' });
  });
  act(() => (el.querySelector('.dialog-barrier') as HTMLElement).click());
  await expect(handle.result).resolves.toBeUndefined();
  expect(el.querySelector('.dialog')).toBeNull();
});

it('a progress dialog ignores barrier taps', () => {
  const host = new DialogHost();
  const el = mount(<DialogLayer host={host} views={appDialogViews} />);
  act(() => void host.open('progress', { message: '正在检查更新...' }, { dismissible: false }));
  act(() => (el.querySelector('.dialog-barrier') as HTMLElement).click());
  expect(el.textContent).toContain('正在检查更新...');
});

it('the message bar shows the current message and disappears when it times out', () => {
  const clock = new FakeClock();
  const bar = new MessageBarController(new Timers(clock));
  const el = mount(<MessageBarView controller={bar} />);
  act(() => bar.show('连接失败: timeout'));
  expect(el.querySelector('[role="status"]')?.textContent).toBe('连接失败: timeout');
  act(() => clock.advance(4000));
  expect(el.querySelector('[role="status"]')).toBeNull();
});
