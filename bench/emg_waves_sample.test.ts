/*
 * Pins the bench's summary to hand-worked figures: each test lays only the lists it needs over a
 * quiet sample, so every other figure stays out of the way.
 */
import { describe, expect, it } from 'vitest';
import { summariseEmgWaves } from './emg_waves_sample.ts';

const quiet = {
  ticks: [0.1],
  draws: [1],
  frameTasks: [2],
  frames: [],
  longTasks: [],
  frameWork: [],
  more: {},
};

describe('summariseEmgWaves', () => {
  it.each([
    [[49.9], 0],
    [[50], 1],
    [[50, 51.5, 12], 2],
  ])('counts the long tasks among %j as %i', (longTasks, count) => {
    expect(summariseEmgWaves({ ...quiet, longTasks }).longTasks).toBe(count);
  });

  it('reads the frame task with its raster apart from the script alone', () => {
    const frameTasks = Array.from({ length: 20 }, (_, i) => i + 1);
    // One value per list is its own p95, so the script figure is 0.5 + 2.5 = 3, untouched by the
    // frame tasks.
    const s = summariseEmgWaves({ ...quiet, frameTasks, ticks: [0.5], draws: [2.5] });
    expect([s.frameP95, s.scriptP95]).toEqual([20, 3]);
  });

  it('counts a frame interval over 33 ms as a dropped frame', () => {
    expect(summariseEmgWaves({ ...quiet, frames: [16.7, 33, 33.4, 50] }).framesOver33).toBe(2);
  });
});
