/** What the angle chart draws: six bars on a baseline, each with its angle in degrees and its joint. */
import { angleJointColors } from '../styles/chart_colors.ts';
import { finiteOrZero, type ChartLabel, type ChartSize } from '../widgets/chart_values.ts';

export const angleBarStyle = {
  gridOpacity: 0.15,
  gridWidth: 0.5,
  axisOpacity: 0.4,
  axisWidth: 1,
  barRadius: 3,
  /** The bar's colour at its foot, as the opacity of its colour at the top. */
  barFootOpacity: 0.6,
  labelSize: 9,
} as const;

const left = 12;
const right = 12;
const top = 12;
const bottom = 24;

export interface AngleBar {
  /** ARGB of the joint's angle colour. */
  readonly color: number;
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Degrees 0..90, centred on the bar, `y` its bottom edge. */
  readonly valueLabel: ChartLabel;
  /** "关节1" …, centred on the bar, `y` its top edge. */
  readonly jointLabel: ChartLabel;
}

export interface AngleBarPlan {
  /** Horizontal grid lines from `gridX0` to `gridX1`, bottom (the baseline) first. */
  readonly gridYs: readonly number[];
  readonly gridX0: number;
  readonly gridX1: number;
  readonly bars: readonly AngleBar[];
  /** The vertical axis then the baseline, as x0, y0, x1, y1. */
  readonly axes: readonly (readonly [number, number, number, number])[];
}

/** `angles` are 0..255, joint 1 first; a joint without a value stands at 0. */
export function angleBarPlan(size: ChartSize, angles: readonly number[]): AngleBarPlan {
  const { width: w, height: h } = size;
  const plot = h - top - bottom;
  const baseline = plot + top;
  const slot = (w - left - right) / 6;
  const gridYs = [0, 1, 2, 3, 4].map((k) => top + plot * (1 - k / 4));
  const bars = angleJointColors.map((color, i): AngleBar => {
    const v = Math.min(255, Math.max(0, finiteOrZero(angles[i])));
    const width = 0.6 * slot;
    const x = left + i * slot + 0.2 * slot;
    const height = (plot * v) / 255;
    const centre = x + width / 2;
    return {
      color,
      x,
      top: baseline - height,
      width,
      height,
      valueLabel: { text: String(Math.round((v * 90) / 255)), x: centre, y: baseline - height - 2 },
      jointLabel: { text: `关节${i + 1}`, x: centre, y: baseline + 4 },
    };
  });
  return {
    gridYs,
    gridX0: left,
    gridX1: w - right,
    bars,
    axes: [
      [left, top, left, baseline],
      [left, baseline, w - right, baseline],
    ],
  };
}
