/** Named colours of the app, as 0xAARRGGBB. Pages use the theme's roles unless told a colour. */
export const AppColors = {
  primary: 0xff2563eb,
  secondary: 0xff06b6d4,
  error: 0xffef4444,
  surface: 0xffffffff,
  background: 0xfff1f5f9,
  textDark: 0xff1e293b,
  fieldFill: 0xfff8fafc,
  border: 0xffe2e8f0,
  white: 0xffffffff,
  black: 0xff000000,
  /** Dark chart and wave cards. */
  cardColorDark2: 0xff212c46,
  /** Finger names under the pressure heat maps. */
  heatmapCaption: 0xff00bcd4,
  /** Secondary lines, placeholders, the unlit signal level. */
  textGrey: 0xff94a3b8,
  /** Labels and sub-titles. */
  textMuted: 0xff64748b,
  /** Running text of long documents. */
  textBody: 0xff475569,
  textQuote: 0xff334155,
  success: 0xff22c55e,
  warning: 0xfff59e0b,
  /** Items of the bottom bar that are not selected. */
  navInactive: 0xff9e9e9e,
  /** The track of a switch that is off. */
  switchTrack: 0xffcbd5e1,
  /** Shadows that must read on white, such as a switch's thumb. */
  ink: 0xff0f172a,
  /** The consent dialog's emblem gradient, light to dark. */
  emblemLight: 0xff93c5fd,
  emblemDark: 0xff3b82f6,
  /** The nearly black box of the 3-D hand model, and the scene's background inside it. */
  modelBackground: 0xff0a0a0a,
} as const;

/**
 * CSS text of an ARGB colour. `opacity` (0..1), where given, replaces the colour's own alpha,
 * as the design states shadows ("0xFF1E293B at 6 %").
 */
export function argbToCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number(Math.max(0, a).toFixed(4))})`;
}
