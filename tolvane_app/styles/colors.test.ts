/*
 * Pins the two output forms of argbToCss: hex for opaque colours, rgba for the rest.
 */
import { expect, it } from 'vitest';
import { argbToCss } from './colors.ts';

// Alpha 0x80 is 128/255, rounded to four decimals and written 0.502; in the last row the opacity
// replaces 0xff.
it.each([
  [0xff2563eb, undefined, '#2563eb'],
  [0xff212c46, undefined, '#212c46'],
  [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
  [0x80ffffff, undefined, 'rgba(255, 255, 255, 0.502)'],
  [0xff1e293b, 0.06, 'rgba(30, 41, 59, 0.06)'],
])('argbToCss(%s, %s) = %s', (argb, opacity, css) => {
  expect(argbToCss(argb, opacity)).toBe(css);
});
