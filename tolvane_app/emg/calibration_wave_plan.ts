/** Where the calibration screen's wave passes: raw samples, −2048 at the bottom, 2047 at the top. */
import type { ChartSize } from '../widgets/chart_values.ts';
import {
  emptyEmgWaveColumnPlan,
  planEmgWaveColumns,
  type EmgWaveColumnPlan,
} from './emg_wave_plan.ts';

const LINE_WIDTH = 1.5;

const RAW_MIN = -2048;
const RAW_MAX = 2047;
const RAW_SPAN = 4095;

// The values on the display scale, reused across draws.
let display = new Float64Array(0);

/**
 * The wave's line as columns (see `planEmgWaveColumns`), values bounded to the raw range and a
 * value that is not a number taken as 0. Fewer than two values draw no line, so there is nothing
 * to plan (one value alone would sit on a width of zero).
 */
export function calibrationWavePlan(
  size: ChartSize,
  values: ArrayLike<number>,
  plan: EmgWaveColumnPlan = emptyEmgWaveColumnPlan(),
): EmgWaveColumnPlan | null {
  const n = values.length;
  if (n < 2) return null;
  if (display.length < n) display = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const raw = values[i]!;
    const v = Number.isFinite(raw) ? Math.min(RAW_MAX, Math.max(RAW_MIN, raw)) : 0;
    display[i] = ((v - RAW_MIN) / RAW_SPAN) * 255;
  }
  return planEmgWaveColumns(size, display.subarray(0, n), LINE_WIDTH, plan);
}
