/*
 * Pins how a flat run of interleaved samples becomes stamped time points, and how raw values map
 * onto the display scale, through tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { cutEmgFrame, rawDisplayValue } from './emg_frame_points.ts';

describe('cutEmgFrame', () => {
  it.each([
    {
      name: '9 samples over 2 channels: 4 points ending at the frame time, the ninth dropped',
      samples: [1, 2, 3, 4, 5, 6, 7, 8, 9],
      channels: 2,
      points: [
        [1, 2],
        [3, 4],
        [5, 6],
        [7, 8],
      ],
      stamps: [997, 998, 999, 1000],
    },
    { name: 'no samples', samples: [], channels: 2, points: [], stamps: [] },
    { name: 'fewer samples than channels', samples: [5], channels: 2, points: [], stamps: [] },
    {
      name: 'a channel count below 1 counts as 1',
      samples: [4, -4],
      channels: 0,
      points: [[4], [-4]],
      stamps: [999, 1000],
    },
  ])('$name', ({ samples, channels, points, stamps }) => {
    // The time 1000.7 is cut to 1000 before the stamps are counted back, so four points get 997 to
    // 1000.
    expect(cutEmgFrame(samples, channels, 1000.7)).toEqual({ points, stamps });
  });
});

describe('rawDisplayValue', () => {
  // Zero lands just above the middle because the range is lopsided: 2048 / 4095 × 255 = 127.531.
  it.each([
    [-2048, 0],
    [2047, 255],
    [0, 127.531],
  ])('%i → %f', (v, shown) => {
    expect(rawDisplayValue(v)).toBeCloseTo(shown, 3);
  });
});
