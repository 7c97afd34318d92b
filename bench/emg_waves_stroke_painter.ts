// The EMG wave painter the app had before its column painter, kept only as the bench's baseline:
// the same grid and fill paint, then the fill and the line stroked through each pixel column's
// extremes.
import type { ChartSize } from '../tolvane_app/widgets/chart_values.ts';
import type { EmgWaveStyle } from '../tolvane_app/emg/emg_wave_plan.ts';
import { createEmgWaveBackdrop } from '../tolvane_app/emg/emg_painter.ts';
import { argbToCss } from '../tolvane_app/styles/colors.ts';

/**
 * Writes the curve's points into `out` as x0, y0, x1, y1, … and returns how many points it wrote.
 * Fewer than two values give no curve (0). Where more values fall into one column of `columns`
 * than it can show, only each column's lowest and highest values (and the curve's two ends) are
 * kept, in their order and at their own places: the drawn envelope is the same at a fraction of
 * the points, and the canvas strokes a few hundred segments instead of thousands.
 * `out` must hold 2 × values.length numbers. `columns` ≤ 0 keeps every value.
 */
function strokePoints(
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

let scratch = new Float64Array(2 * 5000);

export function createStrokeWavePainter(style: EmgWaveStyle) {
  const backdrop = createEmgWaveBackdrop(style);
  return {
    paint(
      ctx: CanvasRenderingContext2D,
      size: ChartSize,
      points: ArrayLike<number>,
      color: number,
    ) {
      const { width: w, height: h } = size;
      backdrop.paintGrid(ctx, size);
      if (scratch.length < 2 * points.length) scratch = new Float64Array(2 * points.length);
      const xy = scratch;
      const count = strokePoints(size, points, xy, Math.ceil(w));
      if (count === 0) return;

      ctx.beginPath();
      ctx.moveTo(xy[0]!, xy[1]!);
      for (let i = 1; i < count; i++) ctx.lineTo(xy[2 * i]!, xy[2 * i + 1]!);
      ctx.lineTo(w, h);
      ctx.lineTo(0, h);
      ctx.closePath();
      ctx.fillStyle = backdrop.fillGradient(ctx, size, color);
      ctx.fill();

      ctx.beginPath();
      ctx.moveTo(xy[0]!, xy[1]!);
      for (let i = 1; i < count; i++) ctx.lineTo(xy[2 * i]!, xy[2 * i + 1]!);
      ctx.strokeStyle = argbToCss(color);
      ctx.lineWidth = style.lineWidth;
      ctx.lineJoin = 'round';
      ctx.stroke();
    },
  };
}
