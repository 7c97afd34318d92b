/*
 * Pins both palettes at their ends and beyond: channel 9 wraps to entry 1, channel -1 to entry 7.
 */
import { expect, it } from 'vitest';
import { channelColor, emgChannelColor } from './chart_colors.ts';

it.each([
  ['the training wave cards', channelColor, [0xff60a5fa, 0xffa3e635, 0xfff472b6, 0xffa3e635]],
  ['the EMG tab rows', emgChannelColor, [0xffff5c5c, 0xfff472b6, 0xffff9f43, 0xfff472b6]],
] as const)('%s: colours repeat after eight channels', (_, color, expected) => {
  expect([0, 7, 9, -1].map(color)).toEqual(expected);
});
