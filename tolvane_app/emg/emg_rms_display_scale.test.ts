/*
 * Follows the baseline and peak trackers through batches and direct updates, and checks the 0..255
 * values drawn between them. Trackers persist between calls, so later numbers depend on earlier
 * batches.
 */
import { describe, expect, it } from 'vitest';
import { EmgRmsDisplayScale, scaleRmsBatch } from './emg_rms_display_scale.ts';

describe('EmgRmsDisplayScale', () => {
  it('scales a batch between its minimum and maximum, then follows slowly', () => {
    const scale = new EmgRmsDisplayScale();
    expect(scaleRmsBatch(scale, 0, [2, 10, 6])).toEqual([0, 255, 127.5]);
    const [shown] = scaleRmsBatch(scale, 0, [4]);
    // The baseline creeps up: 0.9995 × 2 + 0.0005 × 4 = 2.001. The peak sinks to 0.999 × 10 +
    // 0.001 × 4 = 9.994, so 4 is drawn at 1.999 / 7.993 × 255.
    expect(scale.baseline(0)).toBeCloseTo(2.001, 6);
    expect(scale.peak(0)).toBeCloseTo(9.994, 6);
    expect(shown).toBeCloseTo(63.774, 3);
  });

  it('draws a constant signal at 0', () => {
    const scale = new EmgRmsDisplayScale();
    for (let i = 0; i < 5; i++) expect(scaleRmsBatch(scale, 1, [7, 7, 7])).toEqual([0, 0, 0]);
  });

  it('follows a drop of the baseline and a rise of the peak at once', () => {
    const scale = new EmgRmsDisplayScale();
    scaleRmsBatch(scale, 0, [5, 9]);
    scale.updateBaseline(0, 1);
    scale.updatePeak(0, 20);
    expect([scale.baseline(0), scale.peak(0)]).toEqual([1, 20]);
  });

  it('keeps channels apart, limits to 0..255, and scales 0 for a channel without values', () => {
    const scale = new EmgRmsDisplayScale();
    scaleRmsBatch(scale, 0, [0, 10]);
    expect(scale.scale(0, 20)).toBe(255);
    expect(scale.scale(0, -5)).toBe(0);
    // Without trackers both limits fall back to the value itself, leaving no span to scale over.
    expect(scale.scale(1, 20)).toBe(0);
    scale.reset();
    expect(scale.baseline(0)).toBeUndefined();
  });
});
