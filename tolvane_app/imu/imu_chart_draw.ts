/** The canvas side of the capture chart: applies the plan's grid, curves and labels. */
import { imuAxisColors, imuGridGrey, chartLabelGrey } from '../styles/chart_colors.ts';
import { argbToCss } from '../styles/colors.ts';
import type { ChartSize } from '../widgets/chart_values.ts';
import {
  imuChartFrame,
  imuChartStyle as style,
  imuCurvePoints,
  type ImuChartView,
} from './imu_chart_plan.ts';

// Made once and shared by every draw.
const paints = {
  grid: argbToCss(imuGridGrey),
  label: argbToCss(chartLabelGrey),
  font: `${style.labelSize}px sans-serif`,
  axes: imuAxisColors.map((c) => argbToCss(c)),
};

/**
 * Point buffer shared by all curves and draws. Each curve overwrites it from the start, so only
 * the first 2 * n entries are current.
 */
let scratch = new Float64Array(0);

export function drawImuChart(
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  view: ImuChartView,
): void {
  // The range is symmetric, so zero lies on the middle grid line. An empty area or a range not
  // above 0 gives null, and nothing is drawn.
  const frame = imuChartFrame(size, -view.range, view.range);
  if (!frame) return;
  ctx.lineWidth = style.gridWidth;
  ctx.strokeStyle = paints.grid;
  ctx.beginPath();
  for (const y of frame.gridYs) {
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.stroke();
  // Each point takes two slots, so a capacity of 1000 needs 2000. Writes past a typed array's end
  // are silently ignored, which would lose points.
  if (scratch.length < 2 * view.capacity) scratch = new Float64Array(2 * view.capacity);
  ctx.lineWidth = style.curveWidth;
  ctx.lineJoin = 'round';
  view.axes.forEach((values, a) => {
    const n = imuCurvePoints(scratch, values, size, -view.range, view.range, view.capacity);
    if (n === 0) return;
    ctx.strokeStyle = paints.axes[a]!;
    // Without a new path, the earlier axes' curves would be stroked again in this colour.
    ctx.beginPath();
    ctx.moveTo(scratch[0]!, scratch[1]!);
    for (let i = 1; i < n; i++) ctx.lineTo(scratch[2 * i]!, scratch[2 * i + 1]!);
    ctx.stroke();
  });
  ctx.fillStyle = paints.label;
  ctx.font = paints.font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const label of frame.labels) ctx.fillText(label.text, label.x, label.y);
}
