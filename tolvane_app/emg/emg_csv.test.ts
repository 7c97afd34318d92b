/*
 * Pins the exact text of the EMG CSV output: header, rows, file names and the prefix derived from
 * a hand's name. The functions under test only turn arguments into strings or arrays, so each
 * table row gives an input and its full expected result, line ending included.
 */
import { describe, expect, it } from 'vitest';
import { GestureType } from '../hand_link/gesture_type.ts';
import {
  emgCsvHeader,
  emgCsvRow,
  emgFileName,
  emgFilePrefixForHand,
  emgPointValues,
} from './emg_csv.ts';

describe('EMG CSV format', () => {
  it.each([
    [1, 'gesture_code,gesture_label,timestamp,ch1,rms1\n'],
    [2, 'gesture_code,gesture_label,timestamp,ch1,ch2,rms1,rms2\n'],
    [3, 'gesture_code,gesture_label,timestamp,ch1,ch2,ch3,rms1,rms2,rms3\n'],
  ])('header with %i channels', (channels, want) => {
    expect(emgCsvHeader(channels)).toBe(want);
  });

  it.each([
    { samples: [-2048, 2047], channels: 2, want: [-2048, 2047] },
    // A short time point is padded with 0, a long one cut to the channel count.
    { samples: [7], channels: 3, want: [7, 0, 0] },
    { samples: [1, -2, 3, 4], channels: 2, want: [1, -2] },
    { samples: [], channels: 1, want: [0] },
  ])('values of $samples on $channels channels', ({ samples, channels, want }) => {
    expect(emgPointValues(samples, channels)).toEqual(want);
  });

  // Times are rounded down, so 123.999 ms ends as 123. Each RMS is rounded to four decimals, as
  // 0.81649658 becomes 0.8165. The number of values, not of RMS entries, sets how many RMS columns
  // a row gets.
  it.each([
    {
      gesture: GestureType.c06,
      timeMs: 1_767_225_600_123.999,
      values: [-12, 340],
      rms: [12.5, 0.81649658],
      want: '6,点赞,1767225600123,-12,340,12.5000,0.8165\n',
    },
    {
      gesture: GestureType.c10,
      timeMs: 5,
      values: [0, 0, 1],
      rms: [0, 34.548155],
      // A missing RMS reads "0".
      want: '10,休息,5,0,0,1,0.0000,34.5482,0\n',
    },
  ])('row $want', ({ gesture, timeMs, values, rms, want }) => {
    expect(emgCsvRow(gesture, timeMs, values, rms)).toBe(want);
  });

  // Both optional parts are trimmed first, and a blank one disappears together with its
  // underscore. Dots and slashes each become an underscore, so "../../a/b" turns into "______a_b".
  it.each([
    { filePrefix: 'Vokrin-07', handSide: '', want: 'Vokrin-07_emg_6_1700000000123.csv' },
    { filePrefix: '', handSide: 'left', want: 'emg_left_6_1700000000123.csv' },
    { filePrefix: '  ', handSide: ' right ', want: 'emg_right_6_1700000000123.csv' },
    { filePrefix: ' KX510R ', handSide: 'left', want: 'KX510R_emg_left_6_1700000000123.csv' },
    // A prefix set from outside cannot climb out of the folder or break the name.
    { filePrefix: '../../a/b', handSide: '', want: '______a_b_emg_6_1700000000123.csv' },
  ])('file name $want', ({ filePrefix, handSide, want }) => {
    expect(emgFileName({ filePrefix, handSide, gestureCode: 6, timeMs: 1_700_000_000_123.7 })).toBe(
      want,
    );
  });

  // White space is removed throughout, not just at the ends. The fallback applies only when
  // nothing remains; a name of other disallowed characters becomes underscores instead. The emoji
  // is two UTF-16 units but one code point, hence one underscore.
  it.each([
    ['Vokrin-07', 'Vokrin-07'],
    ['  My Hand 1 ', 'MyHand1'],
    ['KX510R-1122', 'KX510R-1122'],
    ['手/../x?*', '_____x__'],
    ['a😀b', 'a_b'],
    ['A'.repeat(40), 'A'.repeat(32)],
    ['', 'Vokrin'],
    [' \t\n ', 'Vokrin'],
  ])('file prefix of the hand named %j is %j', (name, want) => {
    expect(emgFilePrefixForHand(name)).toBe(want);
  });
});
