/*
 * Runs isManifestCompatible over small deviations from one agreeing pair. `stored` and `attempt`
 * share their common fields, and a row overrides some of them on either side before the verdict is
 * compared. A false row shows that its override is enough to refuse a resume; a true row marks a
 * difference that is tolerated.
 */
import { describe, expect, it } from 'vitest';
import { ByteRange } from '../transfers/byte_range.ts';
import { TransferKey } from '../transfers/transfer_key.ts';
import { isManifestCompatible, type TransferAttempt } from './manifest_compatibility.ts';
import {
  TransferManifest,
  TransferRangeCheckpoint,
  type TransferManifestFields,
} from './transfer_manifest.ts';

/**
 * Both ends are inclusive: 0–9 and 10–19 are ten bytes each and together fill the 20 of
 * `totalBytes`.
 */
const first = new ByteRange(0, 9);
const second = new ByteRange(10, 19);
// What the stored manifest and the new attempt agree on when nothing changed.
const shared = {
  outputFileName: 'a.apk',
  totalBytes: 20,
  restorationId: 'r',
  expectedSha256: 'ab',
  entityTag: '"v1"',
  lastModified: 'Mon, 01 Jan 2027 00:00:00 GMT',
};
/**
 * The received counts, 3 and 0, take no part in the verdict; only a checkpoint's range is
 * compared.
 */
const stored: TransferManifestFields = {
  ...shared,
  key: new TransferKey('k'),
  sourceUri: new URL('https://h.example/a.apk'),
  ranges: [new TransferRangeCheckpoint(first, 3), new TransferRangeCheckpoint(second, 0)],
};
/**
 * The plan lists the ranges in reverse, so the first row passes only if they are matched by value,
 * not by position.
 */
const attempt: TransferAttempt = {
  ...shared,
  url: 'https://h.example/a.apk',
  planRanges: [second, first],
};

describe('isManifestCompatible', () => {
  it.each<[string, Partial<TransferManifestFields>, Partial<TransferAttempt>, boolean]>([
    ['everything agrees (plan order aside)', {}, {}, true],
    ['another URL', {}, { url: 'https://h.example/b.apk' }, false],
    ['another output name', {}, { outputFileName: 'b.apk' }, false],
    ['another size', {}, { totalBytes: 21, planRanges: [first, new ByteRange(10, 20)] }, false],
    ['another restoration id', {}, { restorationId: null }, false],
    ['another digest', {}, { expectedSha256: 'cd' }, false],
    [
      'both without restoration id and digest',
      { restorationId: null, expectedSha256: null },
      { restorationId: undefined, expectedSha256: undefined },
      true,
    ],
    ['fewer planned ranges', {}, { planRanges: [new ByteRange(0, 19)] }, false],
    ['a stored range the plan lacks', {}, { planRanges: [first, new ByteRange(11, 19)] }, false],
    ['a changed entity tag', {}, { entityTag: '"v2"' }, false],
    ['a probe without the stored entity tag', {}, { entityTag: null }, false],
    ['a changed last-modified value', {}, { lastModified: 'Tue, 02 Jan 2027 00:00:00 GMT' }, false],
    ['a probe without the stored last-modified value', {}, { lastModified: undefined }, false],
    [
      'no stored validators, whatever the server says now',
      { entityTag: null, lastModified: null },
      { entityTag: '"v9"', lastModified: 'x' },
      true,
    ],
  ])('%s → %s', (_, manifestChange, attemptChange, expected) => {
    const manifest = new TransferManifest({ ...stored, ...manifestChange });
    // An explicit `undefined` in a row still overwrites the shared value in this spread, which is
    // how a row expresses a value the probe did not see.
    expect(isManifestCompatible(manifest, { ...attempt, ...attemptChange })).toBe(expected);
  });
});
