/*
 * Checks the sliding RMS of each channel against values worked out by hand, along with eviction,
 * reset and constructor limits. Every added frame slides each channel's window and returns its RMS
 * at once, so the expected numbers depend on all the values still in the window.
 */
import { describe, expect, it } from 'vitest';
import { EmgRmsCalculator } from './emg_rms_calculator.ts';

/** The RMS of channel 0 after each value is added, written as the CSV writes it. */
function rmsAfterEach(values: readonly number[], windowSize = 12): string[] {
  // One channel keeps each value a frame of its own; the returned list shows the RMS while the
  // window is still filling too.
  const rms = new EmgRmsCalculator(windowSize, 1);
  return values.map((v) => rms.addFrame([v])[0]!.toFixed(4));
}

describe('EmgRmsCalculator', () => {
  // For [0, 16] the mean is 8, both deviations scale to 1 and the RMS is 1. For [0, 8, 16] the
  // scaled deviations are −1, 0 and 1, giving √(2/3) = 0.8165.
  it.each([
    { name: '[0, 16]', values: [0, 16], want: '1.0000' },
    { name: '[0, 8, 16]', values: [0, 8, 16], want: '0.8165' },
    {
      name: '[-100, 100] x 6',
      values: Array<number[]>(6).fill([-100, 100]).flat(),
      want: '12.5000',
    },
    { name: '1000 and eleven 0s', values: [1000, ...Array<number>(11).fill(0)], want: '34.5482' },
    {
      name: 'a 13th value evicts the 1000',
      values: [1000, ...Array<number>(12).fill(0)],
      want: '0.0000',
    },
    { name: 'twelve equal values', values: Array<number>(12).fill(-730), want: '0.0000' },
  ])('$name gives $want', ({ values, want }) => {
    expect(rmsAfterEach(values).at(-1)).toBe(want);
  });

  it('gives 0 for an empty window and keeps each channel in its own window', () => {
    const rms = new EmgRmsCalculator(12, 2);
    expect(rms.computeRms([])).toBe(0);
    // A single value equals its own mean, so its RMS is 0 whatever its size.
    expect(rms.addFrame([0, 5])).toEqual([0, 0]);
    // A missing second value enters that window as 0.
    expect(rms.addFrame([16])).toEqual([1, 0.3125]);
    expect(rms.windows).toEqual([
      [0, 16],
      [5, 0],
    ]);
  });

  it('drops one oldest value per frame once the window is full', () => {
    const rms = new EmgRmsCalculator(3, 1);
    for (const v of [1, 2, 3, 4, 5]) rms.addFrame([v]);
    expect(rms.windows).toEqual([[3, 4, 5]]);
  });

  it('reset empties the windows and keeps the shape', () => {
    const rms = new EmgRmsCalculator(12, 3);
    rms.addFrame([1000, 1000, 1000]);
    rms.addFrame([0, 0, 0]);
    rms.reset();
    expect([rms.windows, rms.windowSize, rms.channelCount]).toEqual([[[], [], []], 12, 3]);
    // A leftover 1000 or 0 in any window would give a spread, and so a result other than 0.
    expect(rms.addFrame([0, 16, 0])).toEqual([0, 0, 0]);
  });

  it.each([
    [0, 2],
    [12, 0],
    [1.5, 2],
  ])('refuses window %d with %d channels', (windowSize, channels) => {
    expect(() => new EmgRmsCalculator(windowSize, channels)).toThrow(RangeError);
  });
});
