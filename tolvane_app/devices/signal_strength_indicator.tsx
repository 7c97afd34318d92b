import type { CSSProperties } from 'react';
import { argbToCss } from '../styles/colors.ts';
import css from './signal_strength_indicator.module.css';
import { signalBarHeights, signalBarsView } from './signal_strength_indicator_bars.ts';

/** Three bottom-aligned bars for an RSSI reading, with the reading beside them. */
export function SignalStrengthIndicator({ rssi }: { rssi: number }) {
  const view = signalBarsView(rssi);
  return (
    <span className={css.indicator} data-level={view.level}>
      {signalBarHeights.map((h, i) => (
        <span
          key={h}
          className={css.bar}
          // The reading picks each bar's colour from the theme's palette.
          style={
            { '--bar-height': h, '--bar-color': argbToCss(view.barColors[i]!) } as CSSProperties
          }
        />
      ))}
      <span className={css.text}>{view.text}</span>
    </span>
  );
}
