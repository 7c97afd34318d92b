/*
 * Checks how TransferPlan.create splits a total into byte ranges around the limits where the
 * number of parts changes.
 */
import { describe, expect, it } from 'vitest';
import { DownloadConfiguration } from '../download_configuration.ts';
import { TransferPlan } from './transfer_plan.ts';

/**
 * Two parts need at least 16,777,216 bytes with this minimum, so the first two rows sit on either
 * side of that limit.
 */
const mib8 = new DownloadConfiguration(8 * 1024 * 1024);

describe('TransferPlan.create', () => {
  // Range ends are inclusive, so a total of 1000 ends at 999. With a minimum of 10 that total
  // would allow 100 parts, and the connection limit brings it down to two.
  it.each<[string, DownloadConfiguration, boolean, number, [number, number][]]>([
    ['just below two parts', mib8, true, 16_777_215, [[0, 16_777_214]]],
    [
      'exactly two parts',
      mib8,
      true,
      16_777_216,
      [
        [0, 8_388_607],
        [8_388_608, 16_777_215],
      ],
    ],
    [
      'odd total: the first part one byte longer',
      mib8,
      true,
      16_777_217,
      [
        [0, 8_388_608],
        [8_388_609, 16_777_216],
      ],
    ],
    ['no range support', mib8, false, 16_777_217, [[0, 16_777_216]]],
    [
      'never more parts than connections',
      new DownloadConfiguration(10),
      true,
      1000,
      [
        [0, 499],
        [500, 999],
      ],
    ],
    ['one byte', new DownloadConfiguration(1), true, 1, [[0, 0]]],
  ])('%s', (_name, configuration, supportsRanges, total, ranges) => {
    const plan = TransferPlan.create(configuration, { supportsRanges }, total);
    expect(plan.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
    expect(plan.isMultipart).toBe(ranges.length > 1);
    expect(Object.isFrozen(plan.ranges)).toBe(true);
  });
});
