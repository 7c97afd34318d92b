/*
 * Checks the texts of sizes, speeds, durations and time left around the values where the unit or
 * shape changes, by calling the formatters directly with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDurationShort, formatEta, formatSpeed } from './imu_upload_format.ts';

describe('upload figures', () => {
  // The unit is chosen before rounding: 1_048_575 is still below 1 MiB, so it is divided by 1024
  // to 1023.999 and prints as "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_767_168, '5.50 MB'],
    [1_073_741_824, '1.00 GB'],
    // Past 4 GiB, where an archive needs ZIP64.
    [4_617_089_843, '4.30 GB'],
  ])('size %d B is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Speeds have no plain byte form, so 512 becomes 512 / 1024 = "0.5 KB/s".
  it.each([
    [0, '--'],
    [-5, '--'],
    [512, '0.5 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [2_621_440, '2.50 MB/s'],
  ])('speed %d B/s is %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });

  it.each([
    [0, '0.0s'],
    // Tenths are cut, not rounded.
    [5_340, '5.3s'],
    [59_999, '59.9s'],
    [60_000, '1:00'],
    [75_000, '1:15'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_125_000, '10:02:05'],
  ])('duration %d ms is %s', (ms, text) => {
    expect(formatDurationShort(ms)).toBe(text);
  });

  // Seconds are truncated first: 900 ms gives 0 and so "--", while 59_999 ms gives 59.
  it.each([
    [0, '--'],
    [900, '--'],
    [-3_000, '--'],
    [1_000, '1s'],
    [42_000, '42s'],
    [59_999, '59s'],
    [125_000, '2m05s'],
    [3_599_000, '59m59s'],
    // Minutes within the hour are not padded.
    [3_725_000, '1h2m'],
    [7_260_000, '2h1m'],
  ])('time left %d ms is %s', (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });
});
