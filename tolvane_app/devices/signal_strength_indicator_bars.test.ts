/*
 * Checks the level, bar colours and text derived from an RSSI reading, with cases on both sides of
 * each threshold, and the text helper alone for null and undefined, which the view's parameter
 * type does not admit.
 */
import { describe, expect, it } from 'vitest';
import { rssiText, signalBarsView } from './signal_strength_indicator_bars.ts';

/**
 * Written out as ARGB instead of taken from AppColors, so changing one of these palette colours
 * fails the cases.
 */
const green = 0xff22c55e;
const amber = 0xfff59e0b;
const red = 0xffef4444;
const off = 0xffe2e8f0;

describe('signalBarsView', () => {
  it.each([
    [-40, 3, [green, green, green], '-40'],
    [-90, 3, [green, green, green], '-90'],
    [-91, 2, [amber, amber, off], '-91'],
    [-95, 2, [amber, amber, off], '-95'],
    [-96, 1, [red, off, off], '-96'],
    [-99, 1, [red, off, off], '-99'],
    [-100, 0, [off, off, off], '-100'],
    [0, 0, [off, off, off], '--'],
    [12, 0, [off, off, off], '--'],
    [Number.NaN, 0, [off, off, off], '--'],
  ])('rssi %s → level %s', (rssi, level, bars, text) => {
    expect(signalBarsView(rssi)).toEqual({ level, barColors: bars, text });
  });

  it('shows "--" for an unknown reading, never a bare 0', () => {
    expect([rssiText(null), rssiText(undefined), rssiText(0), rssiText(-67)]).toEqual([
      '--',
      '--',
      '--',
      '-67',
    ]);
  });
});
