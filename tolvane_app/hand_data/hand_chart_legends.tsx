import type { CSSProperties } from 'react';
import {
  angleJointColors,
  pressureScaleColors,
  torqueJointColors,
} from '../styles/chart_colors.ts';
import { argbToCss } from '../styles/colors.ts';
import css from './hand_chart_legends.module.css';

/** The joints in page order, joint 1 first. */
export const jointLabels = [
  '关节1·大拇指弯曲',
  '关节2·大拇指横摆',
  '关节3·食指弯曲',
  '关节4·中指弯曲',
  '关节5·无名指弯曲',
  '关节6·小拇指弯曲',
] as const;

function JointLegend({ colors, swatch }: { colors: readonly number[]; swatch: string }) {
  return (
    <div className={css.legend}>
      {jointLabels.map((label, i) => (
        <span key={label} className={css.entry}>
          <span
            className={swatch}
            // The joint's chart colour, which the stylesheet takes up.
            style={{ '--swatch-color': argbToCss(colors[i]!) } as CSSProperties}
          />
          <span className={css.label}>{label}</span>
        </span>
      ))}
    </div>
  );
}

/** Short bars in the torque curves' colours. */
export function TorqueLegend() {
  return <JointLegend colors={torqueJointColors} swatch={css.bar!} />;
}

/** Small squares in the angle bars' colours. */
export function AngleLegend() {
  return <JointLegend colors={angleJointColors} swatch={css.square!} />;
}

const pressureScale = {
  '--scale-gradient': `linear-gradient(to right, ${pressureScaleColors.map((c) => argbToCss(c)).join(', ')})`,
} as CSSProperties;

/** "低", the heat map's scale from blue to red, "高". */
export function PressureLegend() {
  return (
    <div className={css.scaleLegend}>
      <span className={css.label}>低</span>
      <span className={css.scale} style={pressureScale} />
      <span className={css.label}>高</span>
    </div>
  );
}
