/** The canvas side of the hand data charts: each applies its kernel's plan to a 2-D context. */
import { angleBarPlan, angleBarStyle as bar } from './angle_bar_plan.ts';
import type { ChartSize } from '../widgets/chart_values.ts';
import {
  fillJetPixels,
  heatmapCellCount,
  heatmapCells,
  heatmapColumns,
  heatmapRows,
} from './finger_heatmap.ts';
import { torqueChartPlan, torqueChartStyle as torque } from './torque_chart_plan.ts';
import type { PixelTile } from '../platform/canvas/canvas_surface.ts';
import { chartAxisGrey, chartLabelGrey } from '../styles/chart_colors.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';

// Shared by every chart, made once.
const paints = {
  torqueGrid: argbToCss(AppColors.white, torque.gridOpacity),
  torqueMid: argbToCss(AppColors.white, torque.midOpacity),
  torqueLabel: argbToCss(AppColors.white, torque.labelOpacity),
  torqueFont: `${torque.labelSize}px sans-serif`,
  barGrid: argbToCss(chartAxisGrey, bar.gridOpacity),
  barAxis: argbToCss(chartAxisGrey, bar.axisOpacity),
  barJointLabel: argbToCss(chartLabelGrey),
  barValueFont: `bold ${bar.labelSize}px sans-serif`,
  barJointFont: `${bar.labelSize}px sans-serif`,
};

// The joint colours as CSS text and at the bars' foot opacity, worked out once per colour.
const cssTexts = new Map<number, string>();
function css(argb: number, opacity?: number): string {
  const key = opacity === undefined ? argb : argb + (opacity + 1) * 2 ** 32;
  let text = cssTexts.get(key);
  if (text === undefined) cssTexts.set(key, (text = argbToCss(argb, opacity)));
  return text;
}

function horizontal(ctx: CanvasRenderingContext2D, y: number, x0: number, x1: number): void {
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y);
}

/** The torque curves over their grid; `queues` are read as they are now (they change in place). */
export function drawTorqueChart(
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  queues: readonly ArrayLike<number>[],
): void {
  const plan = torqueChartPlan(size, queues);
  ctx.lineWidth = torque.lineWidth;
  ctx.strokeStyle = paints.torqueGrid;
  ctx.beginPath();
  for (const y of plan.gridYs) horizontal(ctx, y, 0, size.width);
  ctx.stroke();
  ctx.strokeStyle = paints.torqueMid;
  ctx.beginPath();
  horizontal(ctx, plan.midY, 0, size.width);
  ctx.stroke();
  ctx.lineWidth = torque.curveWidth;
  ctx.lineJoin = 'round';
  for (const curve of plan.curves) {
    const p = curve.points;
    ctx.strokeStyle = css(curve.color);
    ctx.beginPath();
    ctx.moveTo(p[0]!, p[1]!);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i]!, p[i + 1]!);
    ctx.stroke();
  }
  ctx.fillStyle = paints.torqueLabel;
  ctx.font = paints.torqueFont;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const label of plan.labels) ctx.fillText(label.text, label.x, label.y);
}

/** Six joint bars with their degrees and names; a joint without an angle stands at 0. */
export function drawAngleBars(
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  angles: readonly number[],
): void {
  const plan = angleBarPlan(size, angles);
  ctx.lineWidth = bar.gridWidth;
  ctx.strokeStyle = paints.barGrid;
  ctx.beginPath();
  for (const y of plan.gridYs) horizontal(ctx, y, plan.gridX0, plan.gridX1);
  ctx.stroke();
  ctx.textAlign = 'center';
  for (const b of plan.bars) {
    const fill = ctx.createLinearGradient(0, b.top, 0, b.top + b.height);
    fill.addColorStop(0, css(b.color));
    fill.addColorStop(1, css(b.color, bar.barFootOpacity));
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.roundRect(b.x, b.top, b.width, b.height, bar.barRadius);
    ctx.fill();
    ctx.fillStyle = css(b.color);
    ctx.font = paints.barValueFont;
    ctx.textBaseline = 'bottom';
    ctx.fillText(b.valueLabel.text, b.valueLabel.x, b.valueLabel.y);
    ctx.fillStyle = paints.barJointLabel;
    ctx.font = paints.barJointFont;
    ctx.textBaseline = 'top';
    ctx.fillText(b.jointLabel.text, b.jointLabel.x, b.jointLabel.y);
  }
  ctx.lineWidth = bar.axisWidth;
  ctx.strokeStyle = paints.barAxis;
  ctx.beginPath();
  for (const [x0, y0, x1, y1] of plan.axes) {
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  ctx.stroke();
}

const cells = new Uint8Array(heatmapCellCount);

/**
 * One finger's field, filled into `tile` (16 × 40) and drawn scaled over the whole size without
 * smoothing: each cell a sharp block, as 640 rectangles would be, in one image.
 */
export function drawHeatmap(
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  values: ArrayLike<number> | null | undefined,
  tile: PixelTile,
): void {
  if (!(size.width > 0 && size.height > 0)) return;
  fillJetPixels(heatmapCells(values, cells), tile.data);
  tile.flush();
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(tile.source, 0, 0, size.width, size.height);
}

export const heatmapTileSize = { width: heatmapColumns, height: heatmapRows } as const;
