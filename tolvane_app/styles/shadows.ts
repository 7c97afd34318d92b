import { AppColors, argbToCss } from './colors.ts';

export interface ShadowStyle {
  readonly color: number;
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

export const AppShadows = {
  card: { color: AppColors.textDark, opacity: 0.06, offsetX: 0, offsetY: 4, blur: 16, spread: 0 },
  soft: { color: AppColors.textDark, opacity: 0.04, offsetX: 0, offsetY: 2, blur: 8, spread: 0 },
  messageBar: { color: AppColors.black, opacity: 0.25, offsetX: 0, offsetY: 3, blur: 8, spread: 0 },
  /** Cast upwards by the bottom bar. */
  bottomBar: {
    color: AppColors.textDark,
    opacity: 0.06,
    offsetX: 0,
    offsetY: -2,
    blur: 8,
    spread: 0,
  },
} as const satisfies Record<string, ShadowStyle>;

/** CSS `box-shadow` text; lengths are design units, scaled by the `--du` factor of the frame. */
export function boxShadowCss(s: ShadowStyle): string {
  const u = (n: number): string => (n === 0 ? '0' : `calc(${n} * var(--du))`);
  return `${u(s.offsetX)} ${u(s.offsetY)} ${u(s.blur)} ${u(s.spread)} ${argbToCss(s.color, s.opacity)}`;
}
