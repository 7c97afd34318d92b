/*
 * Drives the scheduler with hand-stepped animation frames, so each case decides when a requested
 * draw runs. The draw is a mock whose recorded calls show which arguments got through. The cases
 * cover merging of requests, disposal and a draw that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { FrameDrawScheduler } from './frame_draw_scheduler.ts';

function setup() {
  const frames = new FakeAnimationFrames();
  const draw = vi.fn<(value: number, label: string) => void>();
  return { frames, draw, scheduler: new FrameDrawScheduler(frames, draw) };
}

describe('FrameDrawScheduler', () => {
  it('draws once per frame with the latest arguments', () => {
    const { frames, draw, scheduler } = setup();
    for (let i = 1; i <= 5; i++) scheduler.schedule(i, `v${i}`);
    expect(draw).not.toHaveBeenCalled();
    // Five requests share one frame callback; only the stored arguments are replaced.
    expect(frames.pendingCount).toBe(1);
    frames.frame();
    expect(draw.mock.calls).toEqual([[5, 'v5']]);
    frames.frame();
    expect(draw).toHaveBeenCalledTimes(1);
    scheduler.schedule(6, 'v6');
    frames.frame();
    expect(draw.mock.calls).toEqual([
      [5, 'v5'],
      [6, 'v6'],
    ]);
  });

  it('draws nothing after dispose, whether the frame was pending or not', () => {
    const { frames, draw, scheduler } = setup();
    scheduler.schedule(1, 'a');
    scheduler.dispose();
    // Disposal withdraws the pending callback itself, and the later request returns before asking
    // for a new one.
    expect(frames.pendingCount).toBe(0);
    scheduler.schedule(2, 'b');
    frames.frame();
    expect(draw).not.toHaveBeenCalled();
    expect(scheduler.pending).toBe(false);
  });

  // The pending mark is cleared before the draw runs; otherwise a throw would leave it set and
  // block later requests.
  it('keeps scheduling after a draw that throws', () => {
    const { frames, draw, scheduler } = setup();
    draw.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    scheduler.schedule(1, 'a');
    frames.frame();
    scheduler.schedule(2, 'b');
    frames.frame();
    expect(draw.mock.calls).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
  });
});
