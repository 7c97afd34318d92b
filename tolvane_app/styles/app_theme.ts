/*
 * Holds the look of the shared elements as typed numbers and turns it into CSS text. ThemeData
 * gives the shape, the light constant fills it from AppColors, and themeCssVariables flattens a
 * theme into one map of custom properties. Colours pass through argbToCss and shadows through
 * boxShadowCss, while sizes and weights leave as bare numbers. The keys of that map are also the
 * list the stylesheet test accepts as theme-defined, so a name changed here must change in the
 * stylesheets too.
 */
import { AppColors, argbToCss } from './colors.ts';
import { AppShadows, boxShadowCss } from './shadows.ts';

/** Insets are horizontal × vertical; sizes are in units of the 375 × 812 design frame. */
interface Inset {
  /**
   * Becomes the -padding-x property of its element, and vertical the -padding-y one: the elevated
   * button's 20 and 12 leave as '20' and '12'.
   */
  readonly horizontal: number;
  readonly vertical: number;
}

/**
 * The colours are 0xAARRGGBB numbers. A field added here must be given a value in the light theme
 * or the code does not compile, but nothing makes themeCssVariables publish it: without an entry
 * there, no stylesheet can read it.
 */
export interface ThemeData {
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly outline: number;
  };
  readonly scaffoldBackground: number;
  readonly appBar: {
    readonly background: number;
    readonly elevation: number;
    /**
     * Published without a unit, so 18 arrives in CSS as '18'. A stylesheet has to multiply it by a
     * length inside calc(), since a bare number is not a valid font size. The radii, paddings and
     * border widths follow the same rule.
     */
    readonly titleSize: number;
    /**
     * A CSS font weight, where the bare number is already the finished value and must not be
     * scaled.
     */
    readonly titleWeight: number;
    readonly foreground: number;
  };
  readonly card: { readonly color: number; readonly radius: number; readonly elevation: number };
  readonly elevatedButton: {
    readonly background: number;
    readonly foreground: number;
    readonly padding: Inset;
    readonly radius: number;
    readonly textSize: number;
    readonly textWeight: number;
  };
  readonly outlinedButton: {
    readonly foreground: number;
    readonly border: number;
    readonly borderWidth: number;
    readonly padding: Inset;
    readonly radius: number;
  };
  readonly textButton: { readonly foreground: number };
  readonly input: {
    readonly fill: number;
    readonly padding: Inset;
    readonly radius: number;
    /**
     * Separate from colorScheme.outline and divider.color, although the light theme gives the
     * three the same AppColors.border; changing one leaves the other two as they are.
     */
    readonly border: number;
    readonly borderWidth: number;
    readonly focusedBorder: number;
    /**
     * Thicker than borderWidth in the light theme, 1.4 against 1, so a border that takes part in
     * layout grows by 0.4 units on each side when the field gains focus.
     */
    readonly focusedBorderWidth: number;
  };
  readonly divider: { readonly color: number; readonly thickness: number; readonly space: number };
  readonly messageBar: {
    readonly background: number;
    readonly foreground: number;
    readonly radius: number;
  };
}

/**
 * The alpha byte matters in these values: the app bar's 0x00000000 is fully transparent and lets
 * what lies behind it show, whereas black would need 0xff000000. The type annotation makes a
 * forgotten role a compile error.
 */
const light: ThemeData = {
  colorScheme: {
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    secondary: AppColors.secondary,
    onSecondary: AppColors.white,
    error: AppColors.error,
    onError: AppColors.white,
    surface: AppColors.surface,
    onSurface: AppColors.textDark,
    outline: AppColors.border,
  },
  scaffoldBackground: AppColors.background,
  appBar: {
    background: 0x00000000,
    elevation: 0,
    titleSize: 18,
    titleWeight: 700,
    foreground: AppColors.textDark,
  },
  card: { color: AppColors.surface, radius: 16, elevation: 0 },
  elevatedButton: {
    background: AppColors.primary,
    foreground: AppColors.white,
    padding: { horizontal: 20, vertical: 12 },
    radius: 12,
    textSize: 15,
    textWeight: 600,
  },
  outlinedButton: {
    foreground: AppColors.primary,
    border: AppColors.primary,
    borderWidth: 1.2,
    padding: { horizontal: 18, vertical: 12 },
    radius: 12,
  },
  textButton: { foreground: AppColors.primary },
  input: {
    fill: AppColors.fieldFill,
    padding: { horizontal: 14, vertical: 12 },
    radius: 12,
    border: AppColors.border,
    borderWidth: 1,
    focusedBorder: AppColors.primary,
    focusedBorderWidth: 1.4,
  },
  divider: { color: AppColors.border, thickness: 1, space: 1 },
  messageBar: { background: AppColors.textDark, foreground: AppColors.white, radius: 12 },
};

export const AppTheme = { light } as const;

/**
 * The theme as CSS custom properties on the document root; app.css draws every shared element
 * from them, so the TypeScript constants stay the one source of the colours.
 */
export function themeCssVariables(t: ThemeData): Record<`--${string}`, string> {
  // Called without an opacity, so the colour's own top byte decides the form: 0xff2563eb gives
  // '#2563eb', and the transparent app bar gives 'rgba(0, 0, 0, 0)'.
  const c = argbToCss;
  // Entries built from t follow the theme passed in; those built straight from AppColors or
  // AppShadows are the same for any theme, so a second theme would share them. The return type
  // rejects a key that lacks the leading dashes. Shadows are complete box-shadow values with their
  // lengths already scaled: card becomes '0 calc(4 * var(--du)) calc(16 * var(--du)) 0 rgba(30,
  // 41, 59, 0.06)', and must not be multiplied again.
  return {
    '--color-primary': c(t.colorScheme.primary),
    '--color-on-primary': c(t.colorScheme.onPrimary),
    '--color-secondary': c(t.colorScheme.secondary),
    '--color-on-secondary': c(t.colorScheme.onSecondary),
    '--color-error': c(t.colorScheme.error),
    '--color-on-error': c(t.colorScheme.onError),
    '--color-surface': c(t.colorScheme.surface),
    '--color-on-surface': c(t.colorScheme.onSurface),
    '--color-outline': c(t.colorScheme.outline),
    '--color-background': c(t.scaffoldBackground),
    '--color-card-dark-2': c(AppColors.cardColorDark2),
    '--color-heatmap-caption': c(AppColors.heatmapCaption),
    // Named colours the pages are told to use beside the roles; translucent shades of any of
    // these are mixed in CSS (color-mix with transparent), not written out.
    '--color-white': c(AppColors.white),
    '--color-black': c(AppColors.black),
    '--color-text-grey': c(AppColors.textGrey),
    '--color-text-muted': c(AppColors.textMuted),
    '--color-text-body': c(AppColors.textBody),
    '--color-text-quote': c(AppColors.textQuote),
    '--color-success': c(AppColors.success),
    '--color-warning': c(AppColors.warning),
    '--color-nav-inactive': c(AppColors.navInactive),
    '--color-switch-track': c(AppColors.switchTrack),
    '--color-ink': c(AppColors.ink),
    '--color-emblem-light': c(AppColors.emblemLight),
    '--color-emblem-dark': c(AppColors.emblemDark),
    '--color-model-background': c(AppColors.modelBackground),
    '--app-bar-background': c(t.appBar.background),
    '--app-bar-foreground': c(t.appBar.foreground),
    '--app-bar-title-size': String(t.appBar.titleSize),
    '--app-bar-title-weight': String(t.appBar.titleWeight),
    '--card-color': c(t.card.color),
    '--card-radius': String(t.card.radius),
    '--button-background': c(t.elevatedButton.background),
    '--button-foreground': c(t.elevatedButton.foreground),
    '--button-padding-x': String(t.elevatedButton.padding.horizontal),
    '--button-padding-y': String(t.elevatedButton.padding.vertical),
    '--button-radius': String(t.elevatedButton.radius),
    '--button-text-size': String(t.elevatedButton.textSize),
    '--button-text-weight': String(t.elevatedButton.textWeight),
    '--outlined-foreground': c(t.outlinedButton.foreground),
    '--outlined-border': c(t.outlinedButton.border),
    '--outlined-border-width': String(t.outlinedButton.borderWidth),
    '--outlined-padding-x': String(t.outlinedButton.padding.horizontal),
    '--outlined-padding-y': String(t.outlinedButton.padding.vertical),
    '--outlined-radius': String(t.outlinedButton.radius),
    '--text-button-foreground': c(t.textButton.foreground),
    '--input-fill': c(t.input.fill),
    '--input-padding-x': String(t.input.padding.horizontal),
    '--input-padding-y': String(t.input.padding.vertical),
    '--input-radius': String(t.input.radius),
    '--input-border': c(t.input.border),
    '--input-border-width': String(t.input.borderWidth),
    '--input-focused-border': c(t.input.focusedBorder),
    '--input-focused-border-width': String(t.input.focusedBorderWidth),
    '--divider-color': c(t.divider.color),
    '--divider-thickness': String(t.divider.thickness),
    '--divider-space': String(t.divider.space),
    '--message-bar-background': c(t.messageBar.background),
    '--message-bar-foreground': c(t.messageBar.foreground),
    '--message-bar-radius': String(t.messageBar.radius),
    '--shadow-card': boxShadowCss(AppShadows.card),
    '--shadow-soft': boxShadowCss(AppShadows.soft),
    '--shadow-message-bar': boxShadowCss(AppShadows.messageBar),
    '--shadow-bottom-bar': boxShadowCss(AppShadows.bottomBar),
  };
}
