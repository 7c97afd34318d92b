/*
 * Checks the text written into recording CSVs and the names and times derived from a recording's
 * start. Row tests compare whole lines, line break included, so column order and decimals are
 * fixed as well. Time tests build their expected values in the machine's own time zone and so hold
 * wherever they run.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionEmgCsvHeader,
  collectionEmgLines,
  imuCsvLine,
  parseLocalIsoTime,
  recordingStamp,
  stampTime,
} from './recording_format.ts';

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects.
 */
const local = (...parts: [number, number, number, number, number, number, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], parts[6] ?? 0).getTime();

describe('collection CSV rows', () => {
  // The third column is the distance from the base in milliseconds: 1005 µs is 1.005 and is
  // written 1.01. A distance of -3 µs rounds to zero but keeps its sign. The fraction of a
  // microsecond is cut from the second column.
  it.each([
    // Counted from the base; a half of a hundredth rounds away from zero either way.
    { us: 1_000_020_000, base: 1_000_000_000, want: 'acc,1000020000,20.00,' },
    { us: 1_000_001_005, base: 1_000_000_000, want: 'acc,1000001005,1.01,' },
    { us: 999_998_995, base: 1_000_000_000, want: 'acc,999998995,-1.01,' },
    { us: 999_999_997, base: 1_000_000_000, want: 'acc,999999997,-0.00,' },
    { us: 1_000_123_456.9, base: 1_000_000_000, want: 'acc,1000123456,123.46,' },
  ])('IMU row at $us µs from $base', ({ us, base, want }) => {
    // Readings get six decimals, so 1e-7 is written as zero.
    expect(imuCsvLine('acc', us, base, 0.125, -9.80665, 1e-7)).toBe(
      `${want}0.125000,-9.806650,0.000000\n`,
    );
  });

  it.each([
    // 9 samples on 2 channels: 4 time points 1 ms apart, the ninth sample dropped.
    {
      samples: [1, -2, 3, -4, 5, -6, 7, -8, 9],
      channels: 2,
      text: '100,1,-2\n101,3,-4\n102,5,-6\n103,7,-8\n',
      rows: 4,
    },
    { samples: [1], channels: 2, text: '', rows: 0 },
    { samples: [4, 5, 6, 7, 8, 9], channels: 3, text: '100,4,5,6\n101,7,8,9\n', rows: 2 },
  ])('EMG rows of $samples on $channels channels', ({ samples, channels, text, rows }) => {
    // The start of 100.7 ms is cut to 100 before rows are numbered.
    expect(collectionEmgLines(100.7, samples, channels)).toEqual({ text, rows });
  });

  it('has the EMG header of its channel count', () => {
    expect([collectionEmgCsvHeader(2), collectionEmgCsvHeader(3)]).toEqual([
      'timestamp_ms,ch1,ch2\n',
      'timestamp_ms,ch1,ch2,ch3\n',
    ]);
  });
});

describe('stamps', () => {
  it('names the local second of the start and reads back as that second', () => {
    // The 999 ms must be cut, since rounding would name the next second.
    const start = local(2025, 1, 2, 9, 5, 3, 999);
    expect(recordingStamp(start)).toBe('2025-01-02T09-05-03');
    expect(stampTime('2025-01-02T09-05-03')).toBe(local(2025, 1, 2, 9, 5, 3));
  });

  // Date would roll February 30 over into March, so such a stamp has to be refused explicitly.
  it.each(['X', 'T09-05-03', '2025-01-02', '2025-13-02T09-05-03', '2025-02-30T09-05-03'])(
    'reads no time from the stamp %j',
    (stamp) => {
      expect(stampTime(stamp)).toBeNull();
    },
  );

  // Digits past the millisecond are cut. A space separator or a trailing Z is refused, as only
  // zoneless local times with a T are read.
  it.each([
    ['2025-01-02T13:50:12.345', local(2025, 1, 2, 13, 50, 12, 345)],
    ['2025-01-02T13:50:12.345678', local(2025, 1, 2, 13, 50, 12, 345)],
    ['2025-01-02T13:50:12', local(2025, 1, 2, 13, 50, 12)],
    ['2025-01-02 13:50:12', null],
    ['2025-01-02T13:50:12Z', null],
    ['', null],
  ])('reads the local time %j', (text, want) => {
    expect(parseLocalIsoTime(text)).toBe(want);
  });
});
