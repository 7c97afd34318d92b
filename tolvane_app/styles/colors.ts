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
  /** Dark chart and wave cards. */
  cardColorDark2: 0xff212c46,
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
