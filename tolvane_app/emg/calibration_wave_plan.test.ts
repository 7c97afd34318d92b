import { describe, expect, it } from 'vitest';
import { calibrationWavePlan } from './calibration_wave_plan.ts';

const size = { width: 300, height: 128 };

describe('calibrationWavePlan', () => {
  it.each([
    ['no values', []],
    ['one value', [500]],
  ])('plans no line for %s', (_, values) => {
    expect(calibrationWavePlan(size, values)).toBeNull();
  });

  it('puts raw 0 on the middle line, −2048 on the bottom edge and 2047 on the top edge', () => {
    const flat = calibrationWavePlan(size, [0, 0, 0])!;
    expect([...flat].filter((_, i) => i % 2 === 1).map((y) => y.toFixed(3))).toEqual([
      '63.984',
      '63.984',
      '63.984',
    ]);
    expect([...calibrationWavePlan(size, [-2048, 2047, -9999, 9999])!]).toEqual([
      0, 128, 100, 0, 200, 128, 300, 0,
    ]);
  });

  it('spreads the points over the whole width', () => {
    const xs = [...calibrationWavePlan(size, [1, 2, 3, 4, 5])!].filter((_, i) => i % 2 === 0);
    expect(xs).toEqual([0, 75, 150, 225, 300]);
  });
});
