/**
 * Colours the chart canvases draw with, as 0xAARRGGBB like AppColors; a canvas takes them through
 * argbToCss. Index 0..5 of a joint table is joint 1..6.
 */

/** One colour per signal channel; the EMG views colour their channels from it. */
export const channelPalette = [
  0xff60a5fa, 0xfff472b6, 0xff34d399, 0xffa78bfa, 0xfffbbf24, 0xff22d3ee, 0xfffb7185, 0xffa3e635,
] as const;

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
