/*
 * Runs a ring of numbers through filling, wrapping and reading, by copy and by index.
 */
import { describe, expect, it } from 'vitest';
import { Float64Ring } from './ring_buffer.ts';

describe('Float64Ring', () => {
  it('keeps the latest values, oldest first, across the wrap', () => {
    const ring = new Float64Ring(3);
    const out = new Float64Array(3);
    // The steps share one ring, so each expectation builds on the earlier pushes: after 4 and 5
    // the storage is [4, 5, 3] with its start at slot 2, which reads as 3, 4, 5.
    for (const [pushed, expected] of [
      [
        [1, 2],
        [1, 2],
      ],
      [[3], [1, 2, 3]],
      [
        [4, 5],
        [3, 4, 5],
      ],
      [
        [6, 7, 8, 9],
        [7, 8, 9],
      ],
    ] as const) {
      for (const v of pushed) ring.push(v);
      const n = ring.copyTo(out);
      expect([...out.subarray(0, n)]).toEqual(expected);
      expect(Array.from({ length: ring.length }, (_, i) => ring.at(i))).toEqual(expected);
    }
  });

  it('starts full of the fill value; a bad index reads NaN', () => {
    const ring = new Float64Ring(120, 0);
    expect(ring.length).toBe(120);
    ring.push(5);
    expect([ring.at(118), ring.at(119), ring.at(120)]).toEqual([0, 5, NaN]);
  });
});
