/*
 * Checks that ByteSlab copies stay intact across buffer changes and a wiped source.
 */
import { describe, expect, it } from 'vitest';
import { ByteSlab } from './byte_slab.ts';

describe('ByteSlab', () => {
  it('hands out copies that keep their bytes when the source and later copies change', () => {
    const slab = new ByteSlab(8);
    const src = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    const a = slab.copy(src, 1, 4);
    const b = slab.copy(src, 0, 5); // no room left in the first buffer: a new one
    // Larger than the slab size, so it gets a buffer of exactly 20 bytes; the next copy needs a
    // new one.
    const big = slab.copy(
      Uint8Array.from({ length: 20 }, (_, i) => i),
      0,
      20,
    );
    src.fill(0);
    const c = slab.copy(Uint8Array.from([9, 9]), 0, 2);
    expect([[...a], [...b], big.length, big[19], [...c]]).toEqual([
      [2, 3, 4],
      [1, 2, 3, 4, 5],
      20,
      19,
      [9, 9],
    ]);
  });
});
