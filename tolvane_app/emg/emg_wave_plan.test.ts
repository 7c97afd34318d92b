/*
 * Checks the geometry `planEmgWaveColumns` returns, without a canvas. The helpers turn its flat
 * number arrays into rectangles and vertices, and the tests hold these against the curve computed
 * independently from the values. Most cases run at several device pixel ratios, because the
 * planner widens the line differently when columns are coarse or fine for the pen. Together they
 * pin the line's thickness, its cover of the curve, and a fill edge that stays hidden under the
 * line.
 */
import { describe, expect, it } from 'vitest';
import { planEmgWaveColumns, type EmgWaveColumnPlan } from './emg_wave_plan.ts';

const width = 300;
const height = 64;
const lineWidth = 1.6;
/**
 * Ratios 1, 2 and 3 give 300, 600 and 900 columns, each 1, 0.5 or 0.333 units wide.
 */
const sizeAt = (ratio: number) => ({ width, height, pixelColumns: width * ratio });
const yOf = (v: number) => height - (v / 255) * height;

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Only the first `rectCount` groups of four are read: the storage is sized for one rectangle per
 * column, and the rest is not part of the plan.
 */
const rectsOf = (plan: EmgWaveColumnPlan): Rect[] =>
  Array.from({ length: plan.rectCount }, (_, i) => {
    const [x, y, w, h] = plan.rects.subarray(4 * i, 4 * i + 4);
    return { x: x!, y: y!, w: w!, h: h! };
  });

const edgeOf = (plan: EmgWaveColumnPlan): [number, number][] =>
  Array.from({ length: plan.fillCount }, (_, i) => [
    plan.fillEdge[2 * i]!,
    plan.fillEdge[2 * i + 1]!,
  ]);

/** The line's span (top, bottom) where it passes over x, from the rectangles that cover x. */
function lineAt(rects: readonly Rect[], x: number): [number, number] {
  // The small tolerance lets a point on a shared border count for the rectangles on both sides.
  const over = rects.filter((r) => r.x - 1e-9 <= x && x <= r.x + r.w + 1e-9);
  return [Math.min(...over.map((r) => r.y)), Math.max(...over.map((r) => r.y + r.h))];
}

// A quiet signal with a burst, one spike up and one down: the shape of a live channel.
let seed = 11;
/**
 * A fixed seed gives the same noise at each run, so a failure can be repeated.
 */
const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
const live = Float64Array.from({ length: 5000 }, (_, i) =>
  i === 2500
    ? 255
    : i === 3000
      ? 0
      : 127.5 + (i > 4000 ? Math.sin(i / 9) * 90 : 0) + (random() - 0.5) * 12,
);

describe('planEmgWaveColumns', () => {
  it.each([
    ['no value', []],
    ['one value', [200]],
  ])('plans nothing for %s', (_, values) => {
    // A curve needs two values to have a segment, so both counts stay 0.
    const plan = planEmgWaveColumns(sizeAt(1), values, lineWidth);
    expect([plan.rectCount, plan.fillCount]).toEqual([0, 0]);
  });

  it.each([1, 2, 3])(
    'at %i device pixels a unit: a flat line is one band as thick as the line, the fill edge on it',
    (ratio) => {
      const plan = planEmgWaveColumns(sizeAt(ratio), new Array<number>(7).fill(127.5), lineWidth);
      const [band] = rectsOf(plan);
      expect(plan.rectCount).toBe(1);
      // The value 127.5 lies at height 32, and half of the 1.6 line above it gives 31.2.
      expect(band!.y).toBeCloseTo(31.2, 9);
      expect(band!.h).toBeCloseTo(lineWidth, 9);
      expect(band!.x).toBeLessThanOrEqual(0);
      expect(band!.x + band!.w).toBeGreaterThanOrEqual(width);
      // Ratio 1 takes all 300 columns and gives 301 vertices; ratio 2 takes every second of 600,
      // again 301; ratio 3 gives 451.
      const edge = edgeOf(plan);
      // A vertex every column where the pen spans one, else every second column.
      expect(edge).toHaveLength(ratio === 1 ? width + 1 : (width * ratio) / 2 + 1);
      expect(edge.every(([, y]) => y === 32)).toBe(true);
      expect([edge[0]![0], edge.at(-1)![0]]).toEqual([0, width]);
    },
  );

  it.each([1, 2, 3])(
    'at %i device pixels a unit: a sudden step reads as wide as the line',
    (ratio) => {
      const values = Array.from({ length: 5000 }, (_, i) => (i < 2500 ? 60 : 200));
      const rects = rectsOf(planEmgWaveColumns(sizeAt(ratio), values, lineWidth));
      // Between the levels only the step itself is drawn.
      const middle = yOf(100);
      // The value 100 lies at about 38.9, well clear of the flat levels at 48.9 and 13.8, so a
      // rectangle crossing it belongs to the step.
      const across = rects.filter((r) => r.y < middle && middle < r.y + r.h);
      const left = Math.min(...across.map((r) => r.x));
      const right = Math.max(...across.map((r) => r.x + r.w));
      // Columns come whole, so the width may miss by half a device pixel. At ratio 3 five columns
      // make 1.667 against 1.6; at ratio 1 one column of 1 plus 0.3 of padding on each side makes
      // 1.6.
      expect(Math.abs(right - left - lineWidth)).toBeLessThanOrEqual(0.5 / ratio);
    },
  );

  it.each([1, 3])(
    'at %i device pixels a unit: every column covers the curve over it, spikes included',
    (ratio) => {
      const rects = rectsOf(planEmgWaveColumns(sizeAt(ratio), live, lineWidth));
      const step = width / (live.length - 1);
      for (const [i, v] of live.entries()) {
        const [top, bottom] = lineAt(rects, step * i);
        expect(top).toBeLessThanOrEqual(yOf(v) - lineWidth / 2 + 1e-9);
        expect(bottom).toBeGreaterThanOrEqual(yOf(v) + lineWidth / 2 - 1e-9);
      }
      // No taller than the curve within the pen's reach of the column.
      for (const r of rects) {
        // The extra unit takes in values the pen reaches from neighbouring columns, at ratio 3 two
        // columns or 0.667 units away.
        const near = [...live].filter(
          (_, i) => Math.abs(step * i - (r.x + r.w / 2)) <= r.w / 2 + 1,
        );
        expect(r.y).toBeGreaterThanOrEqual(yOf(Math.max(...near)) - lineWidth / 2 - 1e-9);
        expect(r.y + r.h).toBeLessThanOrEqual(yOf(Math.min(...near)) + lineWidth / 2 + 1e-9);
      }
      // The spikes to 255 and 0 touch the area's edges, so half the line's weight stands outside
      // at each: -0.8 and 64.8.
      expect(Math.min(...rects.map((r) => r.y))).toBeCloseTo(-lineWidth / 2, 9);
      expect(Math.max(...rects.map((r) => r.y + r.h))).toBeCloseTo(height + lineWidth / 2, 9);
    },
  );

  it.each([1, 2, 3])('at %i device pixels a unit: the fill edge stays under the line', (ratio) => {
    const plan = planEmgWaveColumns(sizeAt(ratio), live, lineWidth);
    const rects = rectsOf(plan);
    const edge = edgeOf(plan);
    const column = width / (width * ratio);
    for (let k = 1; k < edge.length; k++) {
      const [[x0, y0], [x1, y1]] = [edge[k - 1]!, edge[k]!];
      // Quarter-column steps test the straight edge between vertices too, where it can leave the
      // curve because it skips a column.
      for (let x = x0; x <= x1 + 1e-9; x += column / 4) {
        const y = y0 + ((Math.min(x, x1) - x0) / (x1 - x0)) * (y1 - y0);
        const [top, bottom] = lineAt(rects, Math.min(x, x1));
        expect(y).toBeGreaterThanOrEqual(top);
        expect(y).toBeLessThanOrEqual(bottom);
      }
    }
  });

  it('spreads a few values over the width: the line joins them without a gap', () => {
    const plan = planEmgWaveColumns(sizeAt(2), [0, 255, 127.5], lineWidth);
    const rects = rectsOf(plan);
    for (let k = 1; k < rects.length; k++) {
      const [a, b] = [rects[k - 1]!, rects[k]!];
      // Neighbours must overlap in height; otherwise a steep segment would show as separate
      // pieces.
      expect(Math.max(a.y, b.y)).toBeLessThanOrEqual(Math.min(a.y + a.h, b.y + b.h));
    }
    // The fill edge passes through the values at their own places.
    const edge = edgeOf(plan);
    expect(edge[0]).toEqual([0, 64]);
    // The middle value falls on column boundary 300 of 600, which is even and so has a vertex at x
    // = 150.
    expect(edge.find(([x]) => x === 150)).toEqual([150, 0]);
    expect(edge.at(-1)).toEqual([300, 32]);
  });

  it('puts out-of-scale values beyond the edges, unclamped', () => {
    const rects = rectsOf(planEmgWaveColumns(sizeAt(1), [-25.5, -25.5, 280.5, 280.5], lineWidth));
    // A tenth of the scale below 0 is 6.4 units below the area, hence 70.4 plus half the line.
    // Clamping would give 64.8 instead.
    expect(rects[0]!.y + rects[0]!.h).toBeCloseTo(70.4 + 0.8, 9);
    expect(rects.at(-1)!.y).toBeCloseTo(-6.4 - 0.8, 9);
  });
});
