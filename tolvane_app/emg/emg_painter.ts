/**
 * The canvas side of the EMG waves: grid, middle line, and the channel's filled curve, drawn from
 * a column plan. One painter per look (the wave card's, the EMG tab's rows); all canvases of one
 * look share its paints and its one cached fill gradient, which is made again only when the size
 * or the colour changes.
 */
import type { ChartSize } from '../widgets/chart_values.ts';
import {
  emgWaveCardStyle,
  emgWaveGridYs,
  emptyEmgWaveColumnPlan,
  planEmgWaveColumns,
  type EmgWaveColumnPlan,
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

const lineColors = new Map<number, string>();
function lineColor(argb: number): string {
  let text = lineColors.get(argb);
  if (text === undefined) lineColors.set(argb, (text = argbToCss(argb)));
  return text;
}

/** Draws a planned wave's line in `paint`: each of its rectangles, filled. */
export function drawEmgWaveLine(
  ctx: CanvasRenderingContext2D,
  plan: EmgWaveColumnPlan,
  paint: string,
): void {
  const r = plan.rects;
  ctx.fillStyle = paint;
  for (let i = 0; i < 4 * plan.rectCount; i += 4)
    ctx.fillRect(r[i]!, r[i + 1]!, r[i + 2]!, r[i + 3]!);
}

// One plan for every wave: painting is synchronous and never nested.
const plan = emptyEmgWaveColumnPlan();

/** What a look draws under its curve, and the curve's fill paint, shared by its canvases. */
export interface EmgWaveBackdrop {
  /** The three grid lines and the middle line over `size`. */
  paintGrid(ctx: CanvasRenderingContext2D, size: ChartSize): void;
  /** The fill's gradient for `color` (ARGB) over `size`, kept while both stay. */
  fillGradient(ctx: CanvasRenderingContext2D, size: ChartSize, color: number): CanvasGradient;
}

export function createEmgWaveBackdrop(style: EmgWaveStyle): EmgWaveBackdrop {
  const gridPaint = argbToCss(emgWaveGridColor, style.gridOpacity);
  const midPaint = argbToCss(emgWaveGridColor, style.midOpacity);
  let cached: {
    width: number;
    height: number;
    color: number;
    gradient: CanvasGradient;
  } | null = null;
  return {
    paintGrid(ctx, { width: w, height: h }) {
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
    },
    fillGradient(ctx, { width: w, height: h }, argb) {
      const color = argb >>> 0;
      if (cached?.width === w && cached.height === h && cached.color === color) {
        return cached.gradient;
      }
      const gradient = ctx.createLinearGradient(0, 0, 0, h);
      gradient.addColorStop(0, argbToCss(color, style.fillTopOpacity));
      gradient.addColorStop(1, argbToCss(color, style.fillBottomOpacity));
      cached = { width: w, height: h, color, gradient };
      return gradient;
    },
  };
}

export function createEmgWavePainter(style: EmgWaveStyle): EmgWavePainter {
  const backdrop = createEmgWaveBackdrop(style);
  return {
    paint(ctx, size, points, color) {
      const { width: w, height: h } = size;
      backdrop.paintGrid(ctx, size);
      planEmgWaveColumns(size, points, style.lineWidth, plan);
      if (plan.rectCount === 0) return;

      const edge = plan.fillEdge;
      ctx.beginPath();
      ctx.moveTo(edge[0]!, edge[1]!);
      for (let i = 2; i < 2 * plan.fillCount; i += 2) ctx.lineTo(edge[i]!, edge[i + 1]!);
      ctx.lineTo(w, h);
      ctx.lineTo(0, h);
      ctx.closePath();
      ctx.fillStyle = backdrop.fillGradient(ctx, size, color);
      ctx.fill();

      drawEmgWaveLine(ctx, plan, lineColor(color));
    },
  };
}

/** The wave card's painter, shared by every card. */
export const EmgPainter = createEmgWavePainter(emgWaveCardStyle);
