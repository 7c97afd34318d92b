// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { pressKey } from '../../testbed/support/keyboard.ts';
import { DialogHost } from './dialog_host.ts';
import { appDialogViews, loadDialogViews } from '../app_dialogs.tsx';
import { DialogLayer } from './dialog_layer.tsx';
import { MessageBarController } from './message_bar.ts';
import { MessageBarView } from './message_bar_view.tsx';

// Every dialog's code is here before a test opens one.
beforeAll(() => loadDialogViews());

/**
 * Each test mounts one tree, so a single variable is enough for the cleanup to find it.
 */
let root: Root | undefined;
// Unmounting comes before the body is emptied, so that React removes its own nodes from a
// container that is still in the document and effect cleanups run before the next test.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

/**
 * The container has to be attached to the document, because focus and `document.activeElement`
 * only work on connected elements. Rendering inside `act` runs the effects before the caller looks
 * at the result.
 */
function mount(node: React.ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}

/**
 * Matches the whole text exactly and throws when nothing fits, so a missing button fails with its
 * name instead of as a null access later.
 */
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
  // Cancel gives `false`, while a dismissal gives `undefined`; the two halves of this test keep
  // those outcomes apart.
  await expect(handle.result).resolves.toBe(false);

  act(() => {
    handle = host.open('confirm', { message: 'x', confirmText: '确定' });
  });
  // Clicking the barrier element itself makes `target` equal `currentTarget`, which the layer
  // requires; `dismissible` was left out and so defaults to true.
  act(() => (el.querySelector('.dialog-barrier') as HTMLElement).click());
  await expect(handle.result).resolves.toBeUndefined();
  expect(el.querySelector('.dialog')).toBeNull();
});

it('a progress dialog ignores barrier taps', () => {
  const host = new DialogHost();
  const el = mount(<DialogLayer host={host} views={appDialogViews} />);
  // `dismissible: false` has to be passed here: the host rules out only the back gesture by kind,
  // and a progress dialog would otherwise close on a barrier tap.
  act(() => void host.open('progress', { message: '正在检查更新...' }, { dismissible: false }));
  act(() => (el.querySelector('.dialog-barrier') as HTMLElement).click());
  expect(el.textContent).toContain('正在检查更新...');
});

it('moves focus into the top dialog, keeps Tab inside it, and gives it back on close', () => {
  const host = new DialogHost();
  const el = mount(
    <DialogLayer host={host} views={appDialogViews}>
      <button type="button">页面按钮</button>
    </DialogLayer>,
  );
  const pageButton = button(el, '页面按钮');
  act(() => pageButton.focus());
  const page = pageButton.parentElement!;
  const focused = () => document.activeElement;
  // Presses Tab once per argument, with Shift where it is true, and collects the text of the
  // focused element after each press.
  const tabs = (...shifts: boolean[]) =>
    shifts.map((shift) => {
      act(() => pressKey('Tab', { shift }));
      return focused()?.textContent;
    });

  let first!: ReturnType<DialogHost['open']>;
  act(
    () =>
      void (first = host.open('confirm', {
        message: 'a',
        confirmText: '确定',
        cancelText: '取消',
      })),
  );
  const firstDialog = el.querySelector('[role="alertdialog"]')!;
  // The dialog's root holds the focus, not a button, so the first Tab finds index -1 and goes to
  // stop 0. With two stops, the next goes to 1, then (1 + 1) % 2 = 0 wraps round.
  expect([focused() === firstDialog, page.inert]).toEqual([true, true]);
  // Forwards from the last button to the first, backwards from the first to the last.
  expect(tabs(false, false, false, true, true)).toEqual(['取消', '确定', '取消', '确定', '取消']);

  // A dialog over the dialog takes the focus and gives it back to the button that had it.
  act(() => void host.open('handSide', { title: '选择', message: 'b' }));
  const barriers = el.querySelectorAll<HTMLElement>('.dialog-barrier');
  expect([barriers[0]!.inert, barriers[1]!.inert]).toEqual([true, false]);
  expect(tabs(false, false, false)).toEqual(['左手', '右手', '左手']);
  // Closing the upper dialog returns the focus to 取消, where the last Shift+Tab had left it when
  // this dialog opened.
  act(() => button(el, '右手').click());
  expect([focused()?.textContent, barriers[0]!.inert]).toEqual(['取消', false]);

  act(() => first.close(false));
  expect([focused(), page.inert]).toEqual([pageButton, false]);
});

it('the message bar shows the current message and disappears when it times out', () => {
  const clock = new FakeClock();
  const bar = new MessageBarController(new Timers(clock));
  const el = mount(<MessageBarView controller={bar} />);
  act(() => bar.show('连接失败: timeout'));
  expect(el.querySelector('[role="status"]')?.textContent).toBe('连接失败: timeout');
  // The fake clock runs the timeout without real waiting; `act` lets the view redraw before the
  // check.
  act(() => clock.advance(4000));
  expect(el.querySelector('[role="status"]')).toBeNull();
});
