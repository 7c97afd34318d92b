import { memo, useCallback } from 'react';
import type { Observable, ValueNotifier } from '../core/observable.ts';
import { sameChartValues } from '../widgets/chart_values.ts';
import { useChartCanvas, type ChartPaint } from '../widgets/chart_canvas.ts';
import css from './hand_charts.module.css';
import { drawAngleBars, drawHeatmap, drawTorqueChart, heatmapTileSize } from './hand_chart_draw.ts';

/** What the pressure map reads of a pressure frame (HandPressureData has it). */
export interface FingerPressureSource {
  readonly fingerPressures: readonly (readonly number[])[];
}

const paintFinger: ChartPaint<readonly number[]> = (ctx, size, values, surface) =>
  drawHeatmap(ctx, size, values, surface.pixelTile(heatmapTileSize.width, heatmapTileSize.height));

/**
 * The six torque curves on the dark card. Each notification of `ticks` redraws `curves()` as
 * they are then (oldest value first).
 */
export const TorqueChart = memo(function TorqueChart({
  ticks,
  curves,
}: {
  ticks: Observable;
  curves: () => readonly ArrayLike<number>[];
}) {
  const ref = useChartCanvas(ticks, curves, drawTorqueChart, { designHeight: 200 });
  return <canvas ref={ref} className={css.torqueChart} />;
});

/** The six joint angle bars (values 0..255, joint 1 first). */
export const AngleBarChart = memo(function AngleBarChart({
  angles,
}: {
  angles: ValueNotifier<readonly number[]>;
}) {
  const read = useCallback(() => angles.value, [angles]);
  const ref = useChartCanvas(angles, read, drawAngleBars, {
    designHeight: 180,
    same: sameChartValues,
  });
  return <canvas ref={ref} className={css.angleChart} />;
});

const fingerCaptions = ['拇指', '食指', '中指', '无名指', '小指'] as const;
const noPressure: readonly number[] = Array<number>(40).fill(0);

/**
 * One finger's heat map over its caption; `finger` picks its list from each frame, and a missing or
 * empty list shows all zeros.
 */
export const FingerHeatmap = memo(function FingerHeatmap({
  caption,
  pressure,
  finger,
}: {
  caption: string;
  pressure: ValueNotifier<FingerPressureSource | null>;
  finger: number;
}) {
  const read = useCallback(() => {
    const values = pressure.value?.fingerPressures[finger];
    return values?.length ? values : noPressure;
  }, [pressure, finger]);
  const ref = useChartCanvas(pressure, read, paintFinger, { same: sameChartValues });
  return (
    <div className={css.finger}>
      <canvas ref={ref} className={css.heatmap} />
      <span className={css.caption}>{caption}</span>
    </div>
  );
});

/** The five fingers' heat maps side by side, thumb first; no frame shows all zeros. */
export const PressureCloudView = memo(function PressureCloudView({
  pressure,
}: {
  pressure: ValueNotifier<FingerPressureSource | null>;
}) {
  return (
    <div className={css.pressureCloud}>
      {fingerCaptions.map((caption, f) => (
        <FingerHeatmap key={caption} caption={caption} pressure={pressure} finger={f} />
      ))}
    </div>
  );
});
