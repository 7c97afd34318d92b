/** What the capture chart draws: five grid lines, the three axes' curves and the scale labels. */
import type { ChartLabel, ChartSize } from '../widgets/chart_values.ts';
import type { ImuSensor } from './recording_format.ts';

export const imuChartStyle = {
  gridWidth: 0.5,
  curveWidth: 1.2,
  labelSize: 9,
} as const;

/** Value range and unit text of each sensor's chart. */
export const sensorRanges: Record<ImuSensor, { readonly range: number; readonly unit: string }> = {
  acc: { range: 20, unit: 'm/s²' },
  gyro: { range: 10, unit: 'rad/s' },
  mag: { range: 100, unit: 'μT' },
};

export interface ImuChartView {
  /** The selected sensor's X, Y and Z values, oldest first (read where drawn, not kept). */
  readonly axes: readonly ArrayLike<number>[];
  readonly range: number;
  readonly capacity: number;
}

/** The newest value with two decimals, "-" for none. */
export function lastValueText(values: ArrayLike<number>): string {
  return values.length === 0 ? '-' : values[values.length - 1]!.toFixed(2);
}

export interface ImuChartFrame {
  readonly gridYs: readonly number[];
  /** minY at the foot, the middle, maxY at the top; each `y` is the text's top. */
  readonly labels: readonly ChartLabel[];
}

/** The grid and labels of an area `size` for values minY..maxY; null when nothing can be drawn. */
export function imuChartFrame(size: ChartSize, minY: number, maxY: number): ImuChartFrame | null {
  const { width: w, height: h } = size;
  if (!(w > 0) || !(h > 0) || !(maxY - minY > 0)) return null;
  return {
    gridYs: [0, 1, 2, 3, 4].map((i) => (h * i) / 4),
    labels: [
      { text: wholeText(minY), x: 2, y: h - 12 },
      { text: wholeText((minY + maxY) / 2), x: 2, y: h / 2 - 6 },
      { text: wholeText(maxY), x: 2, y: 2 },
    ],
  };
}

/**
 * The points of one curve into `out` (x0, y0, x1, y1, …, at least 2 × values long), answering
 * how many points it holds: `capacity` values span the width, fewer are aligned to the same right
 * end so that new values always enter at the right; y is clamped to the area. Fewer than two
 * values give no curve (0). Written into the caller's array, so a 10 Hz redraw allocates nothing.
 */
export function imuCurvePoints(
  out: Float64Array,
  values: ArrayLike<number>,
  size: ChartSize,
  minY: number,
  maxY: number,
  capacity: number,
): number {
  const n = Math.min(values.length, capacity);
  if (n < 2) return 0;
  const { width: w, height: h } = size;
  const span = maxY - minY;
  const first = values.length - n;
  for (let i = 0; i < n; i++) {
    const v = values[first + i]!;
    const y = h * (1 - (v - minY) / span);
    out[2 * i] = ((i + capacity - n) * w) / capacity;
    out[2 * i + 1] = y < 0 ? 0 : y > h ? h : Number.isNaN(y) ? h / 2 : y;
  }
  return n;
}

function wholeText(v: number): string {
  const r = Math.round(v);
  return String(Object.is(r, -0) ? 0 : r);
}
