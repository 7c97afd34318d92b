/** What the torque chart draws: the grid, the mid line, one curve per joint and the scale labels. */
import { torqueJointColors } from '../styles/chart_colors.ts';
import { finiteOrZero, type ChartLabel, type ChartSize } from '../widgets/chart_values.ts';

export const torqueChartStyle = {
  gridOpacity: 0.06,
  midOpacity: 0.15,
  lineWidth: 1,
  curveWidth: 1.5,
  labelOpacity: 0.5,
  labelSize: 8,
} as const;

export interface TorqueCurve {
  /** ARGB of the joint's torque colour. */
  readonly color: number;
  /** x0, y0, x1, y1, …: one point per value of the joint's queue, oldest first. */
  readonly points: Float64Array;
}

export interface TorqueChartPlan {
  /** Horizontal grid lines from x = 0 to the width, top first. */
  readonly gridYs: readonly number[];
  readonly midY: number;
  readonly curves: readonly TorqueCurve[];
  /** "0", "128", "255", each centred vertically on its `y`. */
  readonly labels: readonly ChartLabel[];
}

const scaleLabels = ['0', '128', '255'] as const;

/**
 * `queues` are the joints' torque histories (0..255, joint 1 first, at most six drawn); the first
 * queue's length spaces the points across the width. With one value or none there is no curve to
 * draw, and the labels are left out with them.
 */
export function torqueChartPlan(
  size: ChartSize,
  queues: readonly ArrayLike<number>[],
): TorqueChartPlan {
  const { width: w, height: h } = size;
  const gridYs = [0, 1, 2, 3, 4].map((k) => (h * k) / 4);
  const n = queues[0]?.length ?? 0;
  if (n <= 1) return { gridYs, midY: h / 2, curves: [], labels: [] };
  const step = w / (n - 1);
  const curves: TorqueCurve[] = [];
  const joints = Math.min(queues.length, torqueJointColors.length);
  for (let i = 0; i < joints; i++) {
    const q = queues[i]!;
    if (q.length === 0) continue;
    const points = new Float64Array(q.length * 2);
    for (let j = 0; j < q.length; j++) {
      points[2 * j] = step * j;
      points[2 * j + 1] = h * (1 - finiteOrZero(q[j]) / 255);
    }
    curves.push({ color: torqueJointColors[i]!, points });
  }
  const labels = scaleLabels.map((text, k) => ({ text, x: 2, y: h * (1 - k / 2) }));
  return { gridYs, midY: h / 2, curves, labels };
}
