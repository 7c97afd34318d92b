/*
 * Checks the chart's geometry as plain numbers, without a canvas: where values land in a 1000 by
 * 280 area, and which grid lines and labels a range gives. The width equals the capacity used, so
 * one value step is one unit of x.
 */
import { describe, expect, it } from 'vitest';
import { imuChartFrame, imuCurvePoints } from './imu_chart_plan.ts';

const size = { width: 1000, height: 280 };

function points(values: number[], range = 20): number[] {
  const out = new Float64Array(2 * 1000);
  const n = imuCurvePoints(out, values, size, -range, range, 1000);
  return Array.from(out.subarray(0, 2 * n));
}

describe('imuCurvePoints', () => {
  // With a range of ±20, the value 10 gives 280 * (1 - 30 / 40) = 70, while 35 gives -105 and is
  // clamped to 0.
  it.each([
    ['35 m/s² at the top edge', 35, 0],
    ['−35 at the bottom edge', -35, 280],
    ['0 in the middle', 0, 140],
    ['10 a quarter down', 10, 70],
  ])('%s', (_, v, y) => expect(points([v, v])[1]).toBe(y));

  it('10 values take the rightmost hundredth of the width', () => {
    // Even indices hold x, odd ones y.
    const xs = points(Array.from({ length: 10 }, (_, i) => i)).filter((_, i) => i % 2 === 0);
    // The first of ten points sits at (0 + 1000 - 10) * 1000 / 1000 = 990.
    expect(xs[0]).toBe(990);
    expect(xs.at(-1)).toBe(999);
  });

  it('a full buffer spans 0 to 999/1000 of the width; fewer than 2 values draw nothing', () => {
    const xs = points(new Array<number>(1000).fill(1)).filter((_, i) => i % 2 === 0);
    expect([xs[0], xs.at(-1), xs.length]).toEqual([0, 999, 1000]);
    expect(points([1])).toEqual([]);
    expect(points([])).toEqual([]);
  });
});

describe('imuChartFrame', () => {
  it('five grid lines and the whole-number labels at their places', () => {
    expect(imuChartFrame(size, -10, 10)).toEqual({
      gridYs: [0, 70, 140, 210, 280],
      labels: [
        { text: '-10', x: 2, y: 268 },
        { text: '0', x: 2, y: 134 },
        { text: '10', x: 2, y: 2 },
      ],
    });
  });

  it.each([
    [{ width: 0, height: 280 }, -1, 1],
    [{ width: 100, height: 0 }, -1, 1],
    [size, 1, 1],
  ])('nothing for %o, %d..%d', (s, min, max) => expect(imuChartFrame(s, min, max)).toBeNull());
});
