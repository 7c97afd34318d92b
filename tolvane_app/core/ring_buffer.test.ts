/*
 * Checks `Float64Ring` through tables of steps, each pairing an action with the window it must
 * leave behind. After a step the contents are read by `view`, `copyTo` and `at`, and the three
 * must agree. The rows cover the wrap, a capacity of one, and clearing with and without a fill
 * value.
 */
import { describe, expect, it } from 'vitest';
import { Float64Ring } from './ring_buffer.ts';

/**
 * An empty push list checks the ring as constructed, before anything is written.
 */
type Step = readonly [pushed: readonly number[] | 'clear', expected: readonly number[]];

describe('Float64Ring', () => {
  it.each<[string, number, number | undefined, readonly Step[]]>([
    [
      'keeps the latest values, oldest first, across the wrap',
      3,
      undefined,
      [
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
      ],
    ],
    [
      'with room for one, each push replaces it',
      1,
      undefined,
      [
        [[1], [1]],
        [[2, 3], [3]],
      ],
    ],
    [
      'cleared without a fill value it is empty and fills again from the start',
      3,
      undefined,
      [
        [
          [1, 2, 3, 4, 5],
          [3, 4, 5],
        ],
        ['clear', []],
        [[6], [6]],
      ],
    ],
    [
      'cleared with a fill value it is the flat line again, whatever the wrap',
      3,
      0,
      [
        [[], [0, 0, 0]],
        [[5], [0, 0, 5]],
        [
          [6, 7, 8, 9],
          [7, 8, 9],
        ],
        ['clear', [0, 0, 0]],
        [[1], [0, 0, 1]],
      ],
    ],
  ])('%s', (_, capacity, fill, steps) => {
    const ring = new Float64Ring(capacity, fill);
    // Taken before the first step, so the identity check below holds across wraps and clears.
    const storage = ring.view().buffer;
    const out = new Float64Array(capacity);
    for (const [pushed, expected] of steps) {
      if (pushed === 'clear') ring.clear();
      else for (const v of pushed) ring.push(v);
      // `out` has room for the full capacity; only its first `n` values belong to the ring, and
      // the rest may be left from an earlier step.
      const n = ring.copyTo(out);
      expect([...ring.view()]).toEqual(expected);
      expect([...out.subarray(0, n)]).toEqual(expected);
      expect(Array.from({ length: ring.length }, (_, i) => ring.at(i))).toEqual(expected);
      // The view is the ring's own storage: reading the window copies nothing.
      expect(ring.view().buffer).toBe(storage);
    }
  });

  it('starts full of the fill value; a bad index reads NaN', () => {
    const ring = new Float64Ring(120, 0);
    expect(ring.length).toBe(120);
    ring.push(5);
    // The push overwrites slot 0 and its twin at 120 and moves the start to 1, so `at(119)` reads
    // slot 120, which holds 5. Index 120 equals the length and is out of range.
    expect([ring.at(118), ring.at(119), ring.at(120)]).toEqual([0, 5, NaN]);
  });

  it.each([0, -1, 2.5])('refuses a capacity of %d', (capacity) => {
    expect(() => new Float64Ring(capacity)).toThrow(RangeError);
  });
});
