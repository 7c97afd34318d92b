/**
 * Where an EMG wave lands in its area: values on the display scale 0..255 (0 at the bottom edge,
 * 255 at the top), oldest first, spread evenly over the full width. Values are not clamped: one
 * outside the scale lies outside the area and is cut off by the view.
 */
import type { ChartSize } from '../widgets/chart_values.ts';

/** The constants a wave painter draws with; the card and the tab's channel rows differ in three. */
export interface EmgWaveStyle {
  readonly gridOpacity: number;
  readonly midOpacity: number;
  /** Opacity of the channel colour in the fill at the top edge … */
  readonly fillTopOpacity: number;
  /** … and at the bottom edge. */
  readonly fillBottomOpacity: number;
  readonly lineWidth: number;
}

export const emgWaveCardStyle: EmgWaveStyle = {
  gridOpacity: 0.06,
  midOpacity: 0.12,
  fillTopOpacity: 0.35,
  fillBottomOpacity: 0.02,
  lineWidth: 1.6,
};

export const emgChannelRowStyle: EmgWaveStyle = {
  ...emgWaveCardStyle,
  midOpacity: 0.14,
  fillTopOpacity: 0.22,
  lineWidth: 1.5,
};

/** The three grid lines, top first; the middle one is also the middle line. */
export function emgWaveGridYs(height: number): readonly [number, number, number] {
  return [height / 4, height / 2, (height * 3) / 4];
}

/**
 * Writes the curve's points into `out` as x0, y0, x1, y1, … and returns how many points it wrote.
 * Fewer than two values give no curve (0). Where more values fall into one column of `columns`
 * than it can show, only each column's lowest and highest values (and the curve's two ends) are
 * kept, in their order and at their own places: the drawn envelope is the same at a fraction of
 * the points, and the canvas strokes a few hundred segments instead of thousands.
 * `out` must hold 2 × values.length numbers. `columns` ≤ 0 keeps every value.
 */
export function emgWavePoints(
  size: ChartSize,
  values: ArrayLike<number>,
  out: Float64Array,
  columns: number,
): number {
  const n = values.length;
  if (n < 2) return 0;
  const { width: w, height: h } = size;
  const step = w / (n - 1);
  const yOf = (v: number): number => h - (v / 255) * h;
  if (columns <= 0 || n <= 2 * columns) {
    for (let i = 0; i < n; i++) {
      out[2 * i] = step * i;
      out[2 * i + 1] = yOf(values[i]!);
    }
    return n;
  }
  const perColumn = columns / w;
  let count = 0;
  const put = (i: number): void => {
    out[2 * count] = step * i;
    out[2 * count + 1] = yOf(values[i]!);
    count++;
  };
  let column = -1;
  let first = 0;
  let low = 0;
  let high = 0;
  let last = 0;
  const flush = (): void => {
    const [a, b] = low < high ? [low, high] : [high, low];
    // The curve's own ends stay where they are; inside, a column is its lowest and highest value.
    if (first === 0 && a !== 0) put(0);
    put(a);
    if (b !== a) put(b);
    if (last === n - 1 && b !== n - 1) put(n - 1);
  };
  for (let i = 0; i < n; i++) {
    const c = Math.min(columns - 1, Math.floor(step * i * perColumn));
    if (c !== column) {
      if (column >= 0) flush();
      column = c;
      first = low = high = last = i;
      continue;
    }
    last = i;
    const v = values[i]!;
    if (v < values[low]!) low = i;
    if (v > values[high]!) high = i;
  }
  flush();
  return count;
}
