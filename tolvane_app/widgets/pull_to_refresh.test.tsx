// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it, vi } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';

/**
 * Uses button 0 because the component ignores the others. The target can be `window`, where the
 * component listens for the moves and the release once a press has begun.
 */
function mouse(target: EventTarget, type: string, clientY: number): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientY }));
}

/**
 * A null `clientY` gives an empty `touches` list, as when the last finger lifts. The event is
 * returned so a test can look at `defaultPrevented`, which is set only because it is cancelable.
 */
function touch(target: EventTarget, type: string, clientY: number | null): TouchEvent {
  const touches = clientY === null ? [] : [{ clientY, identifier: 1, target }];
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: touches as unknown as Touch[],
  });
  target.dispatchEvent(event);
  return event;
}

it('a mouse pull from the top refreshes once, with the indicator up until it completes', async () => {
  let finish = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const el = await mount(
    <PullToRefresh onRefresh={onRefresh}>
      <p>内容</p>
    </PullToRefresh>,
  );
  const body = el.firstElementChild!;
  // 200 px of travel is halved to 100 and capped at 96, well past the threshold of 64, so the
  // release refreshes.
  act(() => {
    mouse(body, 'mousedown', 100);
    mouse(window, 'mousemove', 300);
    mouse(window, 'mouseup', 300);
  });
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(el.querySelector('[role="progressbar"]')).not.toBeNull();
  // The async `act` lets the awaited refresh settle and the redraw happen before the next check.
  await act(async () => finish());
  expect(el.querySelector('[role="progressbar"]')).toBeNull();
  // Moves after the release belong to nobody.
  act(() => mouse(window, 'mousemove', 600));
  expect(el.querySelector<HTMLElement>('[data-state]')!.style.height).toBe('0px');
});

it('a touch pull keeps the list from scrolling and refreshes on release', async () => {
  const onRefresh = vi.fn(() => Promise.resolve());
  const el = await mount(
    <PullToRefresh onRefresh={onRefresh}>
      <p>内容</p>
    </PullToRefresh>,
  );
  const body = el.firstElementChild!;
  let move: TouchEvent | undefined;
  await act(async () => {
    touch(body, 'touchstart', 100);
    move = touch(body, 'touchmove', 300);
    touch(body, 'touchend', null);
  });
  // The listener must be non-passive for this to hold; a passive one cannot prevent the scroll.
  expect(move?.defaultPrevented).toBe(true);
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
