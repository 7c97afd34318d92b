import { argbToCss } from '../styles/colors.ts';
import { du } from '../styles/design_units.ts';
import { signalBarHeights, signalBarsView } from './signal_strength_indicator_bars.ts';

/** Three bottom-aligned bars for an RSSI reading, with the reading beside them. */
export function SignalStrengthIndicator({ rssi }: { rssi: number }) {
  const view = signalBarsView(rssi);
  return (
    <span
      className="signal-strength"
      data-level={view.level}
      style={{ display: 'inline-flex', alignItems: 'flex-end', gap: du(2) }}
    >
      {signalBarHeights.map((h, i) => (
        <span
          key={h}
          className="signal-bar"
          style={{
            width: du(4),
            height: du(h),
            borderRadius: du(1),
            background: argbToCss(view.barColors[i]!),
          }}
        />
      ))}
      <span
        className="signal-text"
        style={{ marginLeft: du(4), fontSize: du(12), color: argbToCss(0xff64748b) }}
      >
        {view.text}
      </span>
    </span>
  );
}
