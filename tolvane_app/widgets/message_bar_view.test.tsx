// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../core/fake_clock.ts';
import { MessageBarController } from './message_bar.ts';
import { MessageBarView } from './message_bar_view.tsx';

it('a message with an action shows its button and a close; pressing runs the action', async () => {
  const bar = new MessageBarController(new Timers(new FakeClock()));
  let pressed = 0;
  const el = await mount(<MessageBarView controller={bar} />);
  // `act` flushes the render that the controller's notification causes, so the DOM can be read
  // straight after.
  act(() =>
    bar.show('发送失败：硬件 Flash 写入失败，请重新发送', {
      action: { label: '重新发送', onPressed: () => pressed++ },
    }),
  );
  // The label comes before the text because the close button's text is only '×'. DOM order puts
  // the action first.
  const buttons = [...el.querySelectorAll('button')];
  expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
    '重新发送',
    '关闭提示',
  ]);
  act(() => buttons[0]!.click());
  // The view renders null without a current message, so the text is empty.
  expect([pressed, el.textContent]).toEqual([1, '']);
  // A second message tries the close button alone: the count must stay at 1.
  act(() => bar.show('再来一次', { action: { label: '重新发送', onPressed: () => pressed++ } }));
  act(() => el.querySelector<HTMLButtonElement>('button[aria-label="关闭提示"]')!.click());
  expect([pressed, el.textContent]).toEqual([1, '']);
});
