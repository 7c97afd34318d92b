// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { MessageBarController } from './message_bar.ts';
import { MessageBarView } from './message_bar_view.tsx';

it('draws the action and the close button of a persistent message; each hides it', async () => {
  const bar = new MessageBarController(new Timers(new FakeClock()));
  let pressed = 0;
  const el = await mount(<MessageBarView controller={bar} />);
  act(() => {
    bar.show('应用「A」失败：硬件 Flash 写入失败', {
      persistent: true,
      action: { label: '重新发送', onPressed: () => pressed++ },
    });
    bar.show('第二条', { persistent: true });
  });
  // Finds a button by its `aria-label`, or by its text when it has none; undefined when no button
  // matches.
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
    );
  // `textContent` puts no space between elements, so the message and the action's label run
  // together.
  expect(el.querySelector('[role="status"]')?.textContent).toBe(
    '应用「A」失败：硬件 Flash 写入失败重新发送',
  );
  // The press hides the first message and the queued one takes its place; that one has no action,
  // so the button goes too.
  act(() => button('重新发送')!.click());
  expect([pressed, el.querySelector('[role="status"]')?.textContent]).toEqual([1, '第二条']);
  expect(button('重新发送')).toBeUndefined();
  // Nothing is queued any more, so the whole status element disappears.
  act(() => button('关闭')!.click());
  expect(el.querySelector('[role="status"]')).toBeNull();
});
