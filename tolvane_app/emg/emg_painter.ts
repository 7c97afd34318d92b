/**
 * The canvas side of the EMG waves: grid, middle line, and the channel's filled curve. One painter
 * per look (the wave card's, the EMG tab's rows); all canvases of one look share its paints and its
 * one cached fill gradient, which is made again only when the size or the colour changes.
 */
import type { ChartSize } from '../widgets/chart_values.ts';
import {
  emgWaveCardStyle,
  emgWaveGridYs,
  emgWavePoints,
  type EmgWaveStyle,
} from './emg_wave_plan.ts';
import { emgWaveGridColor } from '../styles/chart_colors.ts';
import { argbToCss } from '../styles/colors.ts';

export interface EmgWavePainter {
  /** Draws `points` (display scale 0..255, oldest first) in `color` (ARGB) over `size`. */
  paint(
    ctx: CanvasRenderingContext2D,
    size: ChartSize,
    points: ArrayLike<number>,
    color: number,
  ): void;
}

export interface EmgWavePainterOptions {
  /**
   * Keep only what each pixel column can show of a long buffer (on unless told): 5000 points
   * over 300 columns then cost some 600 path points instead.
   */
  readonly decimate?: boolean;
}

const lineColors = new Map<number, string>();
function lineColor(argb: number): string {
  let text = lineColors.get(argb);
  if (text === undefined) lineColors.set(argb, (text = argbToCss(argb)));
  return text;
}

let scratch = new Float64Array(2 * 5000);

export function createEmgWavePainter(
  style: EmgWaveStyle,
  { decimate = true }: EmgWavePainterOptions = {},
): EmgWavePainter {
  const gridPaint = argbToCss(emgWaveGridColor, style.gridOpacity);
  const midPaint = argbToCss(emgWaveGridColor, style.midOpacity);
  let cached: {
    width: number;
    height: number;
    color: number;
    gradient: CanvasGradient;
  } | null = null;

  const fillGradient = (ctx: CanvasRenderingContext2D, w: number, h: number, color: number) => {
    if (cached?.width === w && cached.height === h && cached.color === color) {
      return cached.gradient;
    }
    const gradient = ctx.createLinearGradient(0, 0, 0, h);
    gradient.addColorStop(0, argbToCss(color, style.fillTopOpacity));
    gradient.addColorStop(1, argbToCss(color, style.fillBottomOpacity));
    cached = { width: w, height: h, color, gradient };
    return gradient;
  };

  return {
    paint(ctx, size, points, color) {
      const { width: w, height: h } = size;
      ctx.lineWidth = 1;
      ctx.strokeStyle = gridPaint;
      ctx.beginPath();
      for (const y of emgWaveGridYs(h)) {
        ctx.moveTo(0, y);
        ctx.lineTo(w, y);
      }
      ctx.stroke();
      ctx.strokeStyle = midPaint;
      ctx.beginPath();
      ctx.moveTo(0, h / 2);
      ctx.lineTo(w, h / 2);
      ctx.stroke();

      if (scratch.length < 2 * points.length) scratch = new Float64Array(2 * points.length);
      const xy = scratch;
      const count = emgWavePoints(size, points, xy, decimate ? Math.ceil(w) : 0);
      if (count === 0) return;

      ctx.beginPath();
      ctx.moveTo(xy[0]!, xy[1]!);
      for (let i = 1; i < count; i++) ctx.lineTo(xy[2 * i]!, xy[2 * i + 1]!);
      ctx.lineTo(w, h);
      ctx.lineTo(0, h);
      ctx.closePath();
      ctx.fillStyle = fillGradient(ctx, w, h, color >>> 0);
      ctx.fill();

      ctx.beginPath();
      ctx.moveTo(xy[0]!, xy[1]!);
      for (let i = 1; i < count; i++) ctx.lineTo(xy[2 * i]!, xy[2 * i + 1]!);
      ctx.strokeStyle = lineColor(color);
      ctx.lineWidth = style.lineWidth;
      ctx.lineJoin = 'round';
      ctx.stroke();
    },
  };
}

/** The wave card's painter, shared by every card. */
export const EmgPainter = createEmgWavePainter(emgWaveCardStyle);
