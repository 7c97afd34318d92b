import { useCallback, type RefObject } from 'react';
import type { ChartSize } from '../widgets/chart_values.ts';
import { useChartCanvas } from '../widgets/chart_canvas.ts';
import type { EmgWaveBuffer } from './emg_wave_buffer.ts';

/** Draws one channel's values (oldest first) over `size`. Keep it stable (memoised). */
export type EmgWaveDraw = (
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  values: Float64Array,
) => void;

/**
 * Binds a canvas to channel `channel` of `waves`: each notification draws once on the next
 * animation frame, and the channel is read then, in place. Taken at the draw rather than at the
 * notification, the values cannot move under the painter when pushes come in between.
 */
export function useEmgWaveCanvas(
  waves: EmgWaveBuffer,
  channel: number,
  draw: EmgWaveDraw,
  options: { readonly designHeight?: number } = {},
): RefObject<HTMLCanvasElement | null> {
  const read = useCallback(() => waves, [waves]);
  const paint = useCallback(
    (ctx: CanvasRenderingContext2D, size: ChartSize, w: EmgWaveBuffer) =>
      draw(ctx, size, w.values(channel)),
    [draw, channel],
  );
  return useChartCanvas(waves, read, paint, options);
}
