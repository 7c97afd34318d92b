/**
 * Colours the chart canvases draw with, as 0xAARRGGBB like AppColors; a canvas takes them through
 * argbToCss. Index 0..5 of a joint table is joint 1..6.
 */
import { AppColors } from './colors.ts';

/** One colour per signal channel; the EMG training's wave cards colour their channels from it. */
export const channelPalette = [
  0xff60a5fa, 0xfff472b6, 0xff34d399, 0xffa78bfa, 0xfffbbf24, 0xff22d3ee, 0xfffb7185, 0xffa3e635,
] as const;

/** The EMG tab's channel rows, red to pink. */
export const emgChannelColors = [
  0xffff5c5c, 0xffff9f43, 0xffffd93d, 0xff4ade80, 0xff22d3ee, 0xff60a5fa, 0xffc084fc, 0xfff472b6,
] as const;

/** Channel `channel` (0-based) of `palette`: past its last entry the colours start over. */
function repeating(palette: readonly number[], channel: number): number {
  const n = palette.length;
  return palette[((channel % n) + n) % n]!;
}

/** A channel's colour in `channelPalette`. */
export function channelColor(channel: number): number {
  return repeating(channelPalette, channel);
}

/** A channel's colour on the EMG tab. */
export function emgChannelColor(channel: number): number {
  return repeating(emgChannelColors, channel);
}

/**
 * The calibration's CH1 and CH2 curves: the theme's primary and secondary, the colours its
 * stylesheet gives the two panes' names.
 */
export const calibrationWaveColors = [AppColors.primary, AppColors.secondary] as const;

/** The grid and middle line under every EMG wave, at the wave style's opacities. */
export const emgWaveGridColor = AppColors.white;

/** The torque curves and their legend: the first six channel colours. */
export const torqueJointColors: readonly number[] = channelPalette.slice(0, 6);

/** The angle bars and their legend. */
export const angleJointColors: readonly number[] = [
  0xffef4444, 0xfff59e0b, 0xff10b981, 0xff3b82f6, 0xff8b5cf6, 0xffec4899,
];

/** The pressure legend's scale, low to high. */
export const pressureScaleColors: readonly number[] = [
  0xff2196f3, 0xff00bcd4, 0xff4caf50, 0xffffeb3b, 0xffff9800, 0xfff44336,
];

/** Grid and axes of the angle bars. */
export const chartAxisGrey = 0xff9e9e9e;
/** Joint names under the angle bars. */
export const chartLabelGrey = 0xff616161;

/** The capture page's sensor curves X, Y, Z: red accent, green, blue accent. */
export const imuAxisColors: readonly number[] = [0xffff5252, 0xff4caf50, 0xff448aff];
/** The capture chart's grid (very light grey) and scale labels (grey). */
export const imuGridGrey = 0xffe0e0e0;
