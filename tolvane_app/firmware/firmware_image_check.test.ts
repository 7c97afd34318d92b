/*
 * Checks which downloaded bodies pass as a firmware image and which are refused, and that each
 * refusal names its own reason.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkFirmwareImage, type FirmwareImageExpectation } from './firmware_image_check.ts';

/**
 * Begins with the bytes 11 and 48, white space and then "0", so it resembles neither HTML nor
 * JSON.
 */
const image = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 0xff);
/**
 * Computed with Node's own hash, independently of the library the checked code uses.
 */
const digest = createHash('sha256').update(image).digest('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('checkFirmwareImage', () => {
  // The last case starts with "{", but 0xff is not valid UTF-8, so strict decoding fails and the
  // bytes count as binary.
  it.each<[string, Uint8Array, FirmwareImageExpectation]>([
    ['no expectation', image, {}],
    ['digest in upper case with blanks', image, { sha256: ` ${digest.toUpperCase()} ` }],
    ['size and digest', image, { sha256: digest, fileSize: 600 }],
    ['a binary that starts like JSON', Uint8Array.of(0x7b, 0xff, 0x00, 0x20), {}],
  ])('takes %s', async (_, bytes, expected) => {
    await expect(checkFirmwareImage(bytes, expected)).resolves.toBeUndefined();
  });

  // The length is compared before the digest: the cut body reports its size when `fileSize` is
  // given, and its digest only when it is not.
  it.each<[string, Uint8Array, FirmwareImageExpectation, RegExp]>([
    ['an empty body', new Uint8Array(0), {}, /为空/],
    ['a JSON envelope', text('{"code":500,"msg":"oops","data":null}'), {}, /JSON/],
    ['an HTML page', text('\n<!DOCTYPE html><html><body>login</body></html>'), {}, /网页/],
    ['a cut body', image.subarray(0, 300), { fileSize: 600 }, /大小不符/],
    ['a cut body with only a digest', image.subarray(0, 300), { sha256: digest }, /SHA-256/],
    ['a wrong digest', image, { sha256: 'ab'.repeat(32), fileSize: 600 }, /SHA-256/],
  ])('refuses %s', async (_, bytes, expected, reason) => {
    await expect(checkFirmwareImage(bytes, expected)).rejects.toThrow(reason);
  });
});
