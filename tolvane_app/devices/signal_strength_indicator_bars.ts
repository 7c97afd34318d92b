/** RSSI bars: the level of a reading and how each of the three bars is drawn. */
import { AppColors } from '../styles/colors.ts';

export const signalLevelColors = [
  AppColors.textGrey,
  AppColors.error,
  AppColors.warning,
  AppColors.success,
] as const;
export const unlitBarColor = AppColors.border;
/** Design-unit heights of the three bars, left to right. */
export const signalBarHeights = [5, 9, 13] as const;

/** 0..3; a reading that is not negative (0 = none, or a bogus value) lights nothing. */
export function signalLevel(rssi: number): 0 | 1 | 2 | 3 {
  if (!Number.isFinite(rssi) || rssi >= 0) return 0;
  if (rssi >= -90) return 3;
  if (rssi >= -95) return 2;
  if (rssi >= -99) return 1;
  return 0;
}

export interface SignalBarsView {
  readonly level: 0 | 1 | 2 | 3;
  /** ARGB colour of each bar, left to right. */
  readonly barColors: readonly number[];
  /** The reading as a plain integer, or "--" without one. */
  readonly text: string;
}

export function signalBarsView(rssi: number): SignalBarsView {
  const level = signalLevel(rssi);
  const lit = signalLevelColors[level];
  return {
    level,
    barColors: signalBarHeights.map((_, i) => (i < level ? lit : unlitBarColor)),
    text: rssiText(rssi),
  };
}

/** A negative reading as an integer; 0, positive or unknown as "--". */
export function rssiText(rssi: number | null | undefined): string {
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi < 0
    ? String(Math.round(rssi))
    : '--';
}
