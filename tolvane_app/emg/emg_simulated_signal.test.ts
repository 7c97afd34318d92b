import { describe, expect, it } from 'vitest';
import { simulatedEmgValue } from './emg_simulated_signal.ts';

/** A random source answering the given values in turn. */
function draws(...values: number[]): () => number {
  return () => values.shift() ?? 0.5;
}

describe('simulatedEmgValue', () => {
  it.each([
    // cycle 2000 (first draw 0), noise 0 (second draw 0.5); t = 0 → ripple 0, no burst
    { name: 'rest at the start of a cycle', now: 0, rnd: [0, 0.5], value: 0 },
    // d = 1750 of 2000: the burst's top (600); ms 750 → ripple 25·sin(37.5)
    {
      name: 'the top of the burst',
      now: 1750,
      rnd: [0, 0.5],
      value: 600 + 25 * Math.sin(37.5),
    },
    // noise at its lower edge; d = 100 → no burst; ripple 25·sin(5)
    { name: 'noise and ripple', now: 100, rnd: [0, 0], value: -30 + 25 * Math.sin(5) },
    // cycle 3999: d = 3999 - 250 = 3749 lies in the burst, at its middle
    {
      name: 'a longer cycle',
      now: 3749,
      rnd: [0.9999999, 0.5],
      value: 600 + 25 * Math.sin(0.05 * 749),
    },
  ])('$name', ({ now, rnd, value }) => {
    expect(simulatedEmgValue(now, draws(...rnd))).toBeCloseTo(value, 6);
  });

  it('stays within the raw range', () => {
    let seed = 1;
    const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let t = 0; t < 20_000; t += 7) {
      const v = simulatedEmgValue(t, random);
      expect(v).toBeGreaterThanOrEqual(-2048);
      expect(v).toBeLessThanOrEqual(2047);
    }
  });
});
