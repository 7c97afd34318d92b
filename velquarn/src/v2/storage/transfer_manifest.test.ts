/*
 * Checks the stored resume record from two sides: as text that ManifestStore reads back from an
 * in-memory file system, and as an object built directly by the constructor. One valid plain
 * object is the base, and a rejected case spreads a single change over it, so the expected message
 * belongs to that change. Bad stored text must end in a FormatError, while bad constructor
 * arguments are reported by argument name.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../support/general_errors.ts';
import { ByteRange } from '../transfers/byte_range.ts';
import { TransferKey } from '../transfers/transfer_key.ts';
import { ManifestStore } from './manifest_store.ts';
import { MemoryTransferFs } from './memory_transfer_fs.ts';
import { TransferManifest, TransferRangeCheckpoint } from './transfer_manifest.ts';

const key = new TransferKey('k1');
/**
 * The member order counts here: the write test compares this object's JSON text with the stored
 * text, so moving a member breaks that test. The two ranges cover bytes 0 to 19, exactly the 20 of
 * totalBytes.
 */
const valid = {
  version: 3,
  key: 'k1',
  sourceUri: 'https://updates.example.com/a.apk',
  outputFileName: 'a.apk',
  totalBytes: 20,
  restorationId: null,
  expectedSha256: null,
  entityTag: '"v1"',
  lastModified: null,
  ranges: [
    { start: 0, end: 9, receivedBytes: 4 },
    { start: 10, end: 19, receivedBytes: 0 },
  ],
};

/**
 * Puts the text straight into the file the store reads for k1, past ManifestStore.write, so that
 * records a TransferManifest could never produce can be read too.
 */
async function readText(text: string) {
  const fs = new MemoryTransferFs();
  await fs.makeFolder('r/.velquarn_v2');
  fs.putFile('r/.velquarn_v2/k1.json', new TextEncoder().encode(text));
  return new ManifestStore(fs, 'r').read(key);
}

/**
 * Gives a plain object and no TransferRangeCheckpoint, whose constructor would already throw here
 * for a count such as 11 on 0–9.
 */
const range = (start: number, end: number, receivedBytes: number) => ({
  start,
  end,
  receivedBytes,
});

describe('reading a manifest', () => {
  // JSON.stringify drops a member whose value is undefined, so the "no ranges" case stores a
  // record without that member. The long messages carry the text of the inner ArgumentError, value
  // included. Key "k2" is well formed and differs only from the key asked for, so it passes every
  // check of TransferManifest.fromJson.
  it.each<[string, Record<string, unknown>, string]>([
    ['version 2', { version: 2 }, 'Invalid V2 transfer manifest'],
    ['a key that is no text', { key: 7 }, 'Invalid V2 transfer manifest'],
    ['no ranges', { ranges: undefined }, 'Invalid V2 transfer manifest'],
    ['an entity tag that is no text', { entityTag: 5 }, 'Invalid V2 transfer manifest'],
    ['total 0', { totalBytes: 0 }, 'Invalid V2 transfer manifest length'],
    [
      'a source without a scheme',
      { sourceUri: 'updates.example.com/a.apk' },
      'Invalid V2 transfer manifest source URI',
    ],
    ['a range that is no object', { ranges: [5] }, 'Invalid V2 transfer manifest range'],
    [
      'a count that is no integer',
      { ranges: [range(0, 9, 1.5)] },
      'Invalid V2 transfer range checkpoint',
    ],
    [
      'receivedBytes 11 on 0–9',
      { ranges: [range(0, 9, 11)] },
      'Invalid V2 transfer range checkpoint: ArgumentError: Invalid argument (receivedBytes): must be within the assigned range: 11',
    ],
    [
      'a range ending at totalBytes',
      { ranges: [range(10, 20, 0)] },
      'Out-of-bounds V2 transfer manifest range',
    ],
    [
      'two equal ranges',
      { ranges: [range(0, 9, 0), range(0, 9, 1)] },
      'Invalid V2 transfer manifest: ArgumentError: Invalid argument (ranges): must be unique and in bounds: TransferRangeCheckpoint(ByteRange(0, 9), 0),TransferRangeCheckpoint(ByteRange(0, 9), 1)',
    ],
    [
      'an unsafe key',
      { key: 'k.1' },
      'Invalid V2 transfer manifest: ArgumentError: Invalid argument (value): must be filesystem-safe: "k.1"',
    ],
    [
      'an output name ".."',
      { outputFileName: '..' },
      'Invalid V2 transfer manifest: ArgumentError: Invalid argument (outputFileName): must be a file name: ".."',
    ],
    ['another key', { key: 'k2' }, 'V2 transfer manifest key mismatch'],
  ])('rejects %s', async (_, change, message) => {
    // The catch turns a rejection into a value. If the read succeeded, the manifest itself would
    // land here and fail the instance check.
    const error = await readText(JSON.stringify({ ...valid, ...change })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // An array and null are valid JSON but not objects, so they get the fixed message; for broken
  // JSON only the word "JSON" is required.
  it.each([
    ['text that is not JSON', '{"version":3', /JSON/],
    ['an array', '[1]', /^Invalid V2 transfer manifest JSON$/],
    ['null', 'null', /^Invalid V2 transfer manifest JSON$/],
  ])('rejects %s with a format error', async (_, text, message) => {
    const error = await readText(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
  });

  it('reads a valid manifest, and missing optional members as absent', async () => {
    // Leaves out the two members that are null in the valid record; undefined from the missing
    // member must come out as null.
    const { restorationId: _r, lastModified: _l, ...rest } = valid;
    const manifest = await readText(JSON.stringify(rest));
    expect(manifest?.entityTag).toBe('"v1"');
    expect(manifest?.restorationId).toBeNull();
    expect(manifest?.ranges.map((r) => r.receivedBytes)).toEqual([4, 0]);
  });
});

describe('TransferManifest', () => {
  const manifest = new TransferManifest({
    key,
    sourceUri: new URL('https://updates.example.com/a.apk'),
    outputFileName: 'a.apk',
    totalBytes: 20,
    entityTag: '"v1"',
    ranges: [
      new TransferRangeCheckpoint(new ByteRange(0, 9), 4),
      new TransferRangeCheckpoint(new ByteRange(10, 19), 0),
    ],
  });

  it('writes compact JSON in its fixed member order and reads it back equal', async () => {
    // Comparing texts rather than objects is what pins the member order and the explicit nulls.
    expect(JSON.stringify(manifest.toJson())).toBe(JSON.stringify(valid));
    const fs = new MemoryTransferFs();
    const store = new ManifestStore(fs, 'r');
    await store.write(manifest);
    expect(await fs.readText('r/.velquarn_v2/k1.json')).toBe(JSON.stringify(valid));
    expect((await store.read(key))?.equals(manifest)).toBe(true);
  });

  it.each<[string, Partial<ConstructorParameters<typeof TransferManifest>[0]>, string]>([
    ['total 0', { totalBytes: 0 }, 'Invalid argument (totalBytes): must be positive: 0'],
    [
      'a name with a slash',
      { outputFileName: 'a/b' },
      'Invalid argument (outputFileName): must be a file name: "a/b"',
    ],
    [
      'a range past the end',
      { ranges: [new TransferRangeCheckpoint(new ByteRange(0, 20), 0)] },
      'Invalid argument (ranges): must be unique and in bounds',
    ],
  ])('construction refuses %s', (_, change, message) => {
    // The spread copies the manifest's own fields, which fit the constructor's argument, and the
    // change then replaces one. A string given to toThrow needs to be only part of the message, so
    // the ranges case can leave out the printed value.
    expect(() => new TransferManifest({ ...manifest, ...change })).toThrow(message);
  });

  it('keeps its own frozen copy of the ranges', () => {
    const ranges = [new TransferRangeCheckpoint(new ByteRange(0, 19), 0)];
    const m = new TransferManifest({ ...manifest, ranges });
    // Empties the caller's array after construction; the manifest must still hold its one range.
    ranges.pop();
    expect(m.ranges).toHaveLength(1);
    expect(Object.isFrozen(m.ranges)).toBe(true);
  });
});
