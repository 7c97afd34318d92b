/*
 * Checks endRecords by decoding its bytes at fixed offsets, and dosDateTime by unpacking its bit
 * fields, with rows for plain values and for those that overflow or are clamped.
 */
import { describe, expect, it } from 'vitest';
import { dosDateTime, endRecords } from './zip_records.ts';

describe('endRecords', () => {
  // The classic record is the last 22 bytes, so it is read from the end; with ZIP64, 56 + 20 bytes
  // precede it, 98 in all.
  const fields = (bytes: Uint8Array) => {
    const v = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    return {
      length: bytes.length,
      zip64Signature: bytes.length > 22 ? v.getUint32(0, true).toString(16) : null,
      zip64Count: bytes.length > 22 ? v.getUint32(32, true) : null,
      locatorOffset:
        bytes.length > 22 ? v.getUint32(64, true) + v.getUint32(68, true) * 2 ** 32 : null,
      count: v.getUint16(end + 10, true),
      cdSize: v.getUint32(end + 12, true),
      cdOffset: v.getUint32(end + 16, true),
    };
  };

  it.each([
    ['a small archive', 8, 1000, 400, { length: 22, count: 8, cdSize: 400, cdOffset: 1000 }],
    [
      'more entries than 16 bits hold',
      70_000,
      1000,
      400,
      {
        length: 98,
        zip64Signature: '6064b50',
        zip64Count: 70_000,
        locatorOffset: 1400,
        count: 0xffff,
      },
    ],
    [
      'a directory beyond 4 GiB',
      2,
      2 ** 32 + 5,
      100,
      { length: 98, zip64Signature: '6064b50', locatorOffset: 2 ** 32 + 105, cdOffset: 0xffffffff },
    ],
  ])('%s', (_, count, cdOffset, cdSize, expected) => {
    // Only the fields a row names are compared. The locator must point just past the directory:
    // 1000 + 400 = 1400.
    expect(fields(endRecords(count, cdOffset, cdSize))).toMatchObject(expected);
  });
});

describe('dosDateTime', () => {
  // Dates are built from local parts, as dosDateTime reads local time, so the rows do not depend
  // on the machine's time zone.
  it.each([
    ['a local time, seconds halved', new Date(2025, 0, 2, 9, 5, 3), [45, 1, 2, 9, 5, 1]],
    ['before 1980: its first day', new Date(1970, 0, 1, 8), [0, 1, 1, 0, 0, 0]],
    ['after 2107: its last second', new Date(2200, 0, 1), [127, 12, 31, 23, 59, 29]],
  ])('%s', (_, date, [years, month, day, hours, minutes, halfSeconds]) => {
    const v = dosDateTime(date.getTime());
    // The date half holds years since 1980, month and day in 7, 4 and 5 bits.
    const d = v >>> 16;
    const t = v & 0xffff;
    expect([d >> 9, (d >> 5) & 15, d & 31, t >> 11, (t >> 5) & 63, t & 31]).toEqual([
      years,
      month,
      day,
      hours,
      minutes,
      halfSeconds,
    ]);
  });
});
