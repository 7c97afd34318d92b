/*
 * Checks where the calibration wave lands on a 300 × 128 pane by turning the planned rectangles
 * back into edges, for flat, full-range, out-of-range and non-numeric samples.
 */
import { describe, expect, it } from 'vitest';
import { calibrationWavePlan } from './calibration_wave_plan.ts';

const size = { width: 300, height: 128 };

/** The line's top and bottom edge over each planned rectangle, with where it starts and ends. */
const bands = (values: number[]) => {
  // The non-null assertion holds only for two or more values; fewer give no plan.
  const plan = calibrationWavePlan(size, values)!;
  return Array.from({ length: plan.rectCount }, (_, i) => {
    const [x, y, w, h] = plan.rects.subarray(4 * i, 4 * i + 4);
    return { from: x!, to: x! + w!, top: y!, bottom: y! + h! };
  });
};

describe('calibrationWavePlan', () => {
  it.each([
    ['no values', []],
    ['one value', [500]],
  ])('plans no line for %s', (_, values) => {
    expect(calibrationWavePlan(size, values)).toBeNull();
  });

  it('puts raw 0 on the middle line as a line 1.5 thick over the whole width', () => {
    const [flat, ...rest] = bands([0, 0, 0]);
    expect(rest).toEqual([]);
    expect(flat!.from).toBeLessThanOrEqual(0);
    expect(flat!.to).toBeGreaterThanOrEqual(300);
    // Raw 0 sits 2048/4095 of the height up: 128 − 64.016 = 63.984, and half the line width, 0.75,
    // goes to either side.
    expect([flat!.top, flat!.bottom].map((y) => y.toFixed(3))).toEqual(['63.234', '64.734']);
  });

  it('puts −2048 on the bottom edge and 2047 on the top edge, bounding what lies beyond', () => {
    const edges = (values: number[]) => {
      const b = bands(values);
      return [Math.min(...b.map((r) => r.top)), Math.max(...b.map((r) => r.bottom))];
    };
    expect(edges([-2048, 2047])).toEqual([-0.75, 128.75]);
    expect(edges([-9999, 9999, -9999])).toEqual([-0.75, 128.75]);
  });

  it('takes a value that is not a number as 0', () => {
    // Infinity counts as 0 too, not as the upper bound 2047.
    expect(bands([NaN, Infinity, 0])).toEqual(bands([0, 0, 0]));
  });
});
