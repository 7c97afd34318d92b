import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import type { Observable } from '../core/observable.ts';
import type { ChartSize } from './chart_values.ts';
import {
  browserChartCanvas,
  type CanvasSurface,
  type ChartCanvasPort,
} from '../platform/canvas/canvas_surface.ts';
import { perfProbe } from '../platform/perf_probe.ts';
import { FrameDrawScheduler } from './frame_draw_scheduler.ts';

/** The frame clock and canvas access of the chart views; tests provide fakes. */
export const ChartCanvasContext = createContext<ChartCanvasPort>(browserChartCanvas);

export type ChartPaint<V> = (
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  value: V,
  surface: CanvasSurface,
) => void;

export interface ChartCanvasOptions<V> {
  /**
   * The chart's height in design units: the painter then works in design units (its height is
   * this, its width in proportion), so margins and text follow the screen scaling.
   */
  readonly designHeight?: number;
  /** Skips a notification whose value draws the same as the one drawn last. */
  readonly same?: (a: V, b: V) => boolean;
}

/**
 * Binds a canvas to an observable without React: each notification of `source` (and each change
 * of the canvas's size) asks for one draw of `read()` on the next animation frame, so a view fed
 * at 20 Hz never re-renders. `read` and `paint` should be stable (module functions or memoised).
 */
export function useChartCanvas<V>(
  source: Observable,
  read: () => V,
  paint: ChartPaint<V>,
  { designHeight, same }: ChartCanvasOptions<V> = {},
): RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const port = useContext(ChartCanvasContext);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const surface = port.attach(canvas);
    const scheduler = new FrameDrawScheduler(port.frames, (value: V) => {
      const target = surface.prepare();
      if (!target) return;
      const { ctx, pixelsWide: pixelColumns } = target;
      let size: ChartSize = { ...target.size, pixelColumns };
      if (designHeight) {
        const unit = size.height / designHeight;
        ctx.scale(unit, unit);
        size = { width: size.width / unit, height: designHeight, pixelColumns };
      }
      perfProbe.measure('chart-draw', () => paint(ctx, size, value, surface));
    });
    let last: { value: V } | null = null;
    const redraw = (force: boolean): void => {
      const value = read();
      if (!force && last && same?.(last.value, value)) return;
      last = { value };
      scheduler.schedule(value);
    };
    const stopSource = source.subscribe(() => redraw(false));
    const stopResize = surface.onResize(() => redraw(true));
    redraw(true);
    return () => {
      stopSource();
      stopResize();
      scheduler.dispose();
    };
  }, [port, source, read, paint, designHeight, same]);
  return ref;
}
