/*
 * Feeds TransferSpeedTracker byte counts with made-up times and checks the rate it returns after
 * each sample.
 */
import { describe, expect, it } from 'vitest';
import { TransferSpeedTracker } from './transfer_speed_tracker.ts';

describe('TransferSpeedTracker', () => {
  // Each call gives the received bytes per range and the elapsed milliseconds. In the second row
  // 300 + 700 bytes in 500 ms make 2000 bytes per second.
  it.each<[string, [number[], number][], (number | undefined)[]]>([
    [
      'keeps the newest sample at least a second old',
      [
        [[0], 0],
        [[500_000], 500],
        [[1_000_000], 1000],
        [[1_500_000], 1500],
      ],
      [undefined, 1_000_000, 1_000_000, 1_000_000],
    ],
    [
      'adds the ranges up',
      [
        [[0, 0], 0],
        [[300, 700], 500],
      ],
      [undefined, 2000],
    ],
    [
      'drops a sample that is not newer',
      [
        [[0], 0],
        [[100], 0],
        [[200], 100],
      ],
      [undefined, undefined, 2000],
    ],
    [
      'never reports a negative rate',
      [
        [[500], 0],
        [[100], 500],
      ],
      [undefined, 0],
    ],
  ])('%s', (_name, calls, rates) => {
    const tracker = new TransferSpeedTracker();
    // All calls go to one tracker in order, since each rate depends on the samples before it.
    expect(calls.map(([counts, ms]) => tracker.record(counts, ms))).toEqual(rates);
  });

  it('measures over the window once older samples fall out', () => {
    const tracker = new TransferSpeedTracker();
    // 1 MB/s for two seconds, then 4 MB/s: the rate follows within the window.
    const samples: [number, number][] = [
      [0, 0],
      [1_000_000, 1000],
      [2_000_000, 2000],
      [4_000_000, 2500],
      [6_000_000, 3000],
    ];
    const rates = samples.map(([bytes, ms]) => tracker.record([bytes], ms));
    // At 3000 ms the oldest sample kept is the one from 2000 ms, so the rate is 6,000,000 -
    // 2,000,000 bytes over one second.
    expect(rates.at(-1)).toBe(4_000_000);
  });
});
