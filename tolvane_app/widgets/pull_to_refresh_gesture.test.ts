/*
 * Drives the gesture without a DOM, passing plain y positions to `start`, `move` and `end` and
 * reading back its offset and flags. The `pull` helper runs one whole gesture from y 100.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logHub } from '../core/log.ts';
import { pullThresholdPx, PullToRefreshGesture } from './pull_to_refresh_gesture.ts';

beforeEach(() => {
  // The failed refresh below makes the gesture log a warning, so the hub is left without an
  // output.
  logHub.output = null;
});

/** A pull from y 100 to `to`, then the release. */
function pull(g: PullToRefreshGesture, to: number, refresh: () => Promise<unknown>, atTop = true) {
  // The offset is read before `end`, which sets it back to 0.
  g.start(100, atTop);
  const claimed = g.move(to);
  const offset = g.offset;
  g.end(refresh);
  return { claimed, offset };
}

describe('PullToRefreshGesture', () => {
  // With a threshold of 64, a pull of 128 px is damped to exactly 64 and counts as armed; a pull
  // of 64 px reaches only 32.
  it.each([
    ['a pull past the threshold refreshes', 100 + pullThresholdPx * 2, true, true, 1],
    ['a short pull does not', 100 + pullThresholdPx, true, true, 0],
    ['a pull with the list scrolled down is the list’s scroll', 400, false, false, 0],
    ['an upward move is the list’s scroll', 40, true, false, 0],
  ])('%s', (_, to, atTop, claimed, refreshes) => {
    const g = new PullToRefreshGesture();
    const refresh = vi.fn(() => Promise.resolve());
    expect(pull(g, to, refresh, atTop).claimed).toBe(claimed);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(g.offset).toBe(0);
  });

  it('follows the finger at half speed up to a limit', () => {
    const g = new PullToRefreshGesture();
    g.start(100, true);
    g.move(140);
    expect([g.offset, g.armed]).toEqual([20, false]);
    g.move(100 + pullThresholdPx * 2);
    expect(g.armed).toBe(true);
    // 1900 px would be 950 after damping, so the cap of 96 applies.
    g.move(2000);
    expect(g.offset).toBe(96);
  });

  it('keeps the indicator until the refresh ends, ignores pulls meanwhile, and survives a failure', async () => {
    const g = new PullToRefreshGesture();
    let finish: (e?: Error) => void = () => {};
    const refresh = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    );
    pull(g, 400, refresh);
    expect(g.refreshing).toBe(true);
    // While refreshing, `start` records no start point, so `move` claims nothing.
    expect(pull(g, 400, refresh).claimed).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    finish(new Error('link lost'));
    // The rejection is handled asynchronously, so the flag drops a little after `finish` returns.
    await vi.waitFor(() => expect(g.refreshing).toBe(false));
    pull(g, 400, refresh);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a cancelled touch refreshes nothing', () => {
    const g = new PullToRefreshGesture();
    const refresh = vi.fn(() => Promise.resolve());
    g.start(100, true);
    g.move(400);
    g.cancel();
    g.end(refresh);
    expect([refresh.mock.calls.length, g.offset]).toEqual([0, 0]);
  });
});
