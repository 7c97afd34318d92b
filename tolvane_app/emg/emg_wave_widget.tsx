import { memo, useCallback, type CSSProperties } from 'react';
import { argbToCss } from '../styles/colors.ts';
import { EmgPainter } from './emg_painter.ts';
import type { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { useEmgWaveCanvas, type EmgWaveDraw } from './emg_wave_canvas.ts';
import css from './emg_wave_widget.module.css';

export interface EmgWaveWidgetProps {
  /** 0-based; shown as "CH" and its number from 1. */
  readonly channel: number;
  /** ARGB of the channel: curve, fill and label. */
  readonly color: number;
  /** Short text beside the label ("RAW", "RMS"). */
  readonly tag: string;
  /**
   * The values on the display scale 0..255: each notification redraws the curve from the
   * channel as it is at the draw; React does not re-render.
   */
  readonly waves: EmgWaveBuffer;
}

/** One EMG channel's recent signal as a filled curve on a dark card. */
export const EmgWaveWidget = memo(function EmgWaveWidget({
  channel,
  color,
  tag,
  waves,
}: EmgWaveWidgetProps) {
  const paint = useCallback<EmgWaveDraw>(
    (ctx, size, values) => EmgPainter.paint(ctx, size, values, color),
    [color],
  );
  const ref = useEmgWaveCanvas(waves, channel, paint);
  // The channel's colour, which the stylesheet takes up for the label and its tint.
  const channelStyle = { '--channel-color': argbToCss(color) } as CSSProperties;
  return (
    <div className={css.card} style={channelStyle}>
      <canvas ref={ref} className={css.curve} />
      <div className={css.badges}>
        <span className={css.channel}>CH{channel + 1}</span>
        <span className={css.tag}>{tag}</span>
      </div>
    </div>
  );
});
