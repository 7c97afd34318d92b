/** Where the calibration screen's wave passes: raw samples, −2048 at the bottom, 2047 at the top. */
import type { ChartSize } from '../widgets/chart_values.ts';

export const calibrationWaveStyle = { lineWidth: 1.5 } as const;

const RAW_MIN = -2048;
const RAW_MAX = 2047;
const RAW_SPAN = 4095;

/**
 * x0, y0, x1, y1, …: one point per value, spread over the whole width. Fewer than two values
 * draw no line, so there is nothing to plan (one value alone would sit on a width of zero).
 */
export function calibrationWavePlan(
  size: ChartSize,
  values: ArrayLike<number>,
): Float64Array | null {
  const n = values.length;
  if (n < 2) return null;
  const { width: w, height: h } = size;
  const points = new Float64Array(n * 2);
  for (let i = 0; i < n; i++) {
    const raw = values[i]!;
    const v = Number.isFinite(raw) ? Math.min(RAW_MAX, Math.max(RAW_MIN, raw)) : 0;
    points[2 * i] = (i / (n - 1)) * w;
    points[2 * i + 1] = h / 2 - ((v + 2048) / RAW_SPAN - 0.5) * h;
  }
  return points;
}
