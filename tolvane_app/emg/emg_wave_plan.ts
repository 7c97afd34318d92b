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
 * A wave as it is drawn: the line as one rectangle per run of alike device-pixel columns, each
 * column covering the curve's lowest to highest point over it widened by the line's weight, and
 * the fill's upper edge with a vertex every one or two columns. A canvas rasterises a few hundred
 * narrow rectangles and one smooth polygon far faster than a jagged stroke of the same curve.
 */
export interface EmgWaveColumnPlan {
  /** x, y, width, height of each of the line's rectangles, left to right. */
  rects: Float64Array;
  rectCount: number;
  /** x0, y0, x1, y1, … of the fill's upper edge, from x = 0 to the full width. */
  fillEdge: Float64Array;
  fillCount: number;
}

export function emptyEmgWaveColumnPlan(): EmgWaveColumnPlan {
  return { rects: new Float64Array(0), rectCount: 0, fillEdge: new Float64Array(0), fillCount: 0 };
}

// Per-column working rows, reused across draws: the waves redraw at 20 Hz. The curve's highest and
// lowest point over each column, as heights in the area, and its value at each column boundary.
let highY = new Float64Array(0);
let lowY = new Float64Array(0);
let edge = new Float64Array(0);

/**
 * Plans `values` (display scale 0..255, oldest first, spread over the full width) over `size`,
 * one column per device pixel across it (per unit where the size does not tell), for a line
 * `lineWidth` wide. Reuses `plan`'s storage where it is large enough. Fewer than two values plan
 * nothing.
 */
export function planEmgWaveColumns(
  size: ChartSize,
  values: ArrayLike<number>,
  lineWidth: number,
  plan: EmgWaveColumnPlan = emptyEmgWaveColumnPlan(),
): EmgWaveColumnPlan {
  plan.rectCount = plan.fillCount = 0;
  const n = values.length;
  const cols = Math.max(1, Math.round(size.pixelColumns ?? Math.ceil(size.width)));
  if (n < 2) return plan;
  const { width: w, height: h } = size;
  if (highY.length < cols) [highY, lowY] = [new Float64Array(cols), new Float64Array(cols)];
  if (edge.length < cols + 1) edge = new Float64Array(cols + 1);

  // The curve joins the values with straight segments; `at` reads it at a fractional index.
  const at = (t: number): number => {
    const i = Math.floor(t);
    if (i >= n - 1) return values[n - 1]!;
    const a = values[i]!;
    return a + (t - i) * (values[i + 1]! - a);
  };
  const yOf = (v: number): number => h - (v / 255) * h;
  const perColumn = (n - 1) / cols;
  let left = values[0]!;
  edge[0] = left;
  for (let c = 0; c < cols; c++) {
    const from = c * perColumn;
    const to = c === cols - 1 ? n - 1 : (c + 1) * perColumn;
    const right = at(to);
    let lo = Math.min(left, right);
    let hi = Math.max(left, right);
    for (let i = Math.floor(from) + 1; i < to; i++) {
      const v = values[i]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    highY[c] = yOf(hi);
    lowY[c] = yOf(lo);
    edge[c + 1] = left = right;
  }

  // The pen is round: a column also takes its neighbours within half the line's weight, each
  // widened by the height of the pen's disc at that distance.
  const columnWidth = w / cols;
  const radius = lineWidth / 2;
  const reach = Math.min(cols - 1, Math.max(0, Math.ceil(radius / columnWidth) - 1));
  const grow = Array.from({ length: reach + 1 }, (_, d) =>
    Math.sqrt(Math.max(0, radius * radius - (d * columnWidth) ** 2)),
  );
  // Where columns are coarse for the pen (a pixel ratio of 1), a rectangle reaches into its
  // neighbours by the rest of the pen's radius, so a steep stretch keeps the line's width.
  const pad = Math.max(0, radius - (reach + 0.5) * columnWidth);
  if (plan.rects.length < 4 * cols) plan.rects = new Float64Array(4 * cols);
  const rects = plan.rects;
  let count = 0;
  let runStart = 0;
  let runTop = NaN;
  let runBottom = NaN;
  const close = (end: number): void => {
    rects[4 * count] = runStart * columnWidth - pad;
    rects[4 * count + 1] = runTop;
    rects[4 * count + 2] = (end - runStart) * columnWidth + 2 * pad;
    rects[4 * count + 3] = runBottom - runTop;
    count++;
  };
  for (let c = 0; c < cols; c++) {
    let top = Infinity;
    let bottom = -Infinity;
    for (let d = -reach; d <= reach; d++) {
      const k = c + d;
      if (k < 0 || k >= cols) continue;
      const g = grow[d < 0 ? -d : d]!;
      top = Math.min(top, highY[k]! - g);
      bottom = Math.max(bottom, lowY[k]! + g);
    }
    if (c > 0 && top === runTop && bottom === runBottom) continue;
    if (c > 0) close(c);
    runStart = c;
    runTop = top;
    runBottom = bottom;
  }
  close(cols);
  plan.rectCount = count;

  // Every edge vertex lies on the curve and the line covers the curve a column either side, so
  // the fill's edge stays under the line; with no neighbour in reach it takes every column.
  const stride = reach > 0 ? 2 : 1;
  const vertices = Math.ceil(cols / stride) + 1;
  if (plan.fillEdge.length < 2 * vertices) plan.fillEdge = new Float64Array(2 * vertices);
  const fill = plan.fillEdge;
  let v = 0;
  for (let b = 0; b < cols + stride; b += stride) {
    const x = Math.min(b, cols);
    fill[2 * v] = x * columnWidth;
    fill[2 * v + 1] = yOf(edge[x]!);
    v++;
  }
  plan.fillCount = v;
  return plan;
}
