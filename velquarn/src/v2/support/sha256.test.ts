/*
 * Checks the digests of texts and files against a known value and Node's own hash, and counts the
 * reads to show that a file is taken slice by slice.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryTransferFs } from '../storage/memory_transfer_fs.ts';
import { digestReadBytes, sha256OfFile, sha256OfText } from './sha256.ts';

describe('sha256', () => {
  it('of a text is the digest of its UTF-8 bytes', async () => {
    // sha256sum of the UTF-8 bytes of "abc".
    expect(await sha256OfText('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // The lengths sit around the slice size, where an end test could go wrong.
  it.each([0, 1, digestReadBytes, digestReadBytes + 1, 2 * digestReadBytes + 12_345])(
    'of a file of %i bytes is read in slices of at most 1 MiB',
    async (length) => {
      const data = new Uint8Array(length).map((_, i) => (i * 2654435761) >>> 24);
      const fs = new MemoryTransferFs();
      fs.putFile('p', data);
      const reads: number[] = [];
      fs.beforeStep = (step) => {
        if (step === 'read') reads.push(reads.length);
      };
      expect(await sha256OfFile(fs, 'p')).toBe(createHash('sha256').update(data).digest('hex'));
      // A full slice does not show that the file has ended, so exactly 1 MiB takes two reads, the
      // second empty; 0 bytes take one.
      expect(reads).toHaveLength(Math.floor(length / digestReadBytes) + 1);
    },
  );
});
