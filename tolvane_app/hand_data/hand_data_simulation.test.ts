/*
 * Checks `simulateHandFrame` by handing it chosen random sources, which makes its noise known, so
 * values, number of draws and ranges can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { simulateHandFrame } from './hand_data_simulation.ts';

describe('simulateHandFrame', () => {
  it('matches the formulas at a known time with a fixed random source', () => {
    const frame = simulateHandFrame(1, () => 0.5);
    // Noise (r − 0.5) is 0, so only the sines remain.
    const torque0 = (255 * (2.2 * Math.sin(0.4 * 2 * Math.PI) + 6)) / 12;
    // Joint 1 has amplitude 1 × 0.5 + 3 = 3.5, phase 0.5 + 1 = 1.5 and frequency 0.08 + 0.3 =
    // 0.38.
    const angle1 = (255 * (3.5 * Math.sin(1.5 + 0.38 * 2 * Math.PI) + 6)) / 12;
    expect(frame.torques[0]).toBeCloseTo(torque0, 9);
    expect(frame.angles[1]).toBeCloseTo(angle1, 9);
    // Finger 0's band peaks on cell 12.
    const thumb = frame.fingers[0]!;
    expect(thumb.indexOf(Math.max(...thumb))).toBe(12);
    expect(frame.fingers.map((f) => f.length)).toEqual([40, 40, 40, 40, 40]);
  });

  it('draws one random number per value: torques, angles, then the cells finger by finger', () => {
    const draws: number[] = [];
    let n = 0;
    // Notes each draw and returns 0, 0.1 up to 0.9 in turn, so the total must be 6 + 6 + 200 =
    // 212.
    simulateHandFrame(0.3, () => (draws.push(n), (n++ % 10) / 10));
    expect(draws).toHaveLength(6 + 6 + 5 * 40);
  });

  it('keeps every value in range with extreme noise', () => {
    // These are the two ends of [0, 1), giving the strongest noise downwards and upwards.
    for (const r of [0, 0.999999]) {
      const frame = simulateHandFrame(2.7, () => r);
      for (const v of [...frame.torques, ...frame.angles]) expect(v).toBeGreaterThanOrEqual(0);
      for (const v of [...frame.torques, ...frame.angles]) expect(v).toBeLessThanOrEqual(255);
      for (const v of frame.fingers.flat()) expect(v >= 0 && v <= 1).toBe(true);
    }
  });
});
