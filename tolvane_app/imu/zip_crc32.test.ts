/*
 * Checks the table-driven crc32 against zlib's on seeded random bytes, in one call and continued
 * over two.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../core/seeded_random.ts';
import { crc32 } from './zip_crc32.ts';

describe('crc32', () => {
  it('matches zlib for every length around its 8-byte steps, whole and split', () => {
    for (const seed of [1, 2, 3]) {
      const random = new SeededRandom(seed);
      const bytes = Uint8Array.from({ length: 300 }, () => random.int(0, 255));
      for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 255, 300]) {
        const part = bytes.subarray(0, length);
        const split = random.int(0, length);
        // The first part's CRC feeds the second call; splitting 17 bytes at 3 leaves a tail of 3,
        // then one 8-byte step and a tail of 6.
        const continued = crc32(part.subarray(split), crc32(part.subarray(0, split)));
        expect([crc32(part), continued], `seed ${seed}, length ${length}, split ${split}`).toEqual([
          zlibCrc32(part),
          zlibCrc32(part),
        ]);
      }
    }
  });
});
