/**
 * Sizes in units of the 375 × 812 design frame, as CSS lengths. Widths follow the frame's width,
 * heights its height; fonts, radii and other sizes that must keep their shape follow the smaller
 * of the two factors. The factors live in app.css and follow every change of the screen size.
 */
export const designFrame = { width: 375, height: 812 } as const;

export const dw = (n: number): string => `calc(${n} * var(--dw))`;
export const dh = (n: number): string => `calc(${n} * var(--dh))`;
export const du = (n: number): string => `calc(${n} * var(--du))`;
