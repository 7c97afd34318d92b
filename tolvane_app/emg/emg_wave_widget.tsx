import { memo, useCallback, type CSSProperties } from 'react';
import type { Observable } from '../core/observable.ts';
import { argbToCss } from '../styles/colors.ts';
import { useChartCanvas, type ChartPaint } from '../widgets/chart_canvas.ts';
import { EmgPainter } from './emg_painter.ts';
import css from './emg_wave_widget.module.css';

export interface EmgWaveWidgetProps {
  /** 1-based, shown as "CH" and the number. */
  readonly channelNumber: number;
  /** ARGB of the channel: curve, fill and label. */
  readonly color: number;
  /** Short text beside the label ("RAW", "RMS"). */
  readonly tag: string;
  /** Each notification redraws the curve from `points()`; React does not re-render. */
  readonly source: Observable;
  /**
   * The values on the display scale 0..255, oldest first, as they are at the redraw (they may
   * change in place). Keep it stable (memoised), or the canvas is bound afresh on every render.
   */
  readonly points: () => ArrayLike<number>;
}

/** One EMG channel's recent signal as a filled curve on a dark card. */
export const EmgWaveWidget = memo(function EmgWaveWidget({
  channelNumber,
  color,
  tag,
  source,
  points,
}: EmgWaveWidgetProps) {
  const paint = useCallback<ChartPaint<ArrayLike<number>>>(
    (ctx, size, values) => EmgPainter.paint(ctx, size, values, color),
    [color],
  );
  const ref = useChartCanvas(source, points, paint);
  // The channel's colour, which the stylesheet takes up for the label and its tint.
  const channelStyle = { '--channel-color': argbToCss(color) } as CSSProperties;
  return (
    <div className={css.card} style={channelStyle}>
      <canvas ref={ref} className={css.curve} />
      <div className={css.badges}>
        <span className={css.channel}>CH{channelNumber}</span>
        <span className={css.tag}>{tag}</span>
      </div>
    </div>
  );
});
