/**
 * The fixed records of a ZIP archive (PKWARE's application note) as bytes: local header, central
 * directory entry, end records. UTF-8 names (flag bit 11) always; never a data descriptor (bit 3),
 * since sizes and CRC are patched into the local header once the entry is written.
 */

/** A size or offset at or above this needs its ZIP64 field (the 32-bit field holds the marker). */
export const zip64Limit = 0xffff_ffff;
/** An entry count at or above this needs the ZIP64 end records. */
export const zip64EntryLimit = 0xffff;

export const methodStored = 0;
export const methodDeflated = 8;

const utf8Flag = 0x0800;
const version20 = 20;
// ZIP64 fields are a 4.5 feature: an entry or end record that carries them says so.
const version45 = 45;
/** File mode 0644 in the high half; the low half (DOS attributes) stays 0. */
const externalAttributes = (0o644 << 16) >>> 0;

export interface ZipEntryRecord {
  /** The name as UTF-8 bytes. */
  readonly name: Uint8Array;
  readonly method: number;
  /** MS-DOS time in the low 16 bits, date in the high 16 bits. */
  readonly dosDateTime: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

/**
 * The local header. With `zip64` its size fields hold the marker and a ZIP64 extra field holds
 * both sizes; that choice must be made before the data is written, as the extra takes room.
 */
export function localHeader(e: Omit<ZipEntryRecord, 'offset'>, zip64: boolean): Uint8Array {
  const extra = zip64 ? 20 : 0;
  const out = new Uint8Array(30 + e.name.length + extra);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, zip64 ? version45 : version20, true);
  v.setUint16(6, utf8Flag, true);
  v.setUint16(8, e.method, true);
  v.setUint32(10, e.dosDateTime, true);
  v.setUint32(14, e.crc, true);
  v.setUint32(18, zip64 ? zip64Limit : e.compressedSize, true);
  v.setUint32(22, zip64 ? zip64Limit : e.size, true);
  v.setUint16(26, e.name.length, true);
  v.setUint16(28, extra, true);
  out.set(e.name, 30);
  if (zip64) {
    const at = 30 + e.name.length;
    v.setUint16(at, 0x0001, true);
    v.setUint16(at + 2, 16, true);
    setUint64(v, at + 4, e.size);
    setUint64(v, at + 12, e.compressedSize);
  }
  return out;
}

/** Length of the central directory entry of `e`. */
export function centralEntryLength(e: ZipEntryRecord): number {
  return 46 + e.name.length + central64Fields(e).length * 8 + (central64Fields(e).length ? 4 : 0);
}

/** Writes the central directory entry of `e` at `at` of `v`; returns the offset after it. */
export function writeCentralEntry(v: DataView, at: number, e: ZipEntryRecord): number {
  const fields = central64Fields(e);
  const extra = fields.length ? 4 + fields.length * 8 : 0;
  v.setUint32(at, 0x02014b50, true);
  v.setUint16(at + 4, version20, true); // made by: 2.0 on host 0
  v.setUint16(at + 6, fields.length ? version45 : version20, true);
  v.setUint16(at + 8, utf8Flag, true);
  v.setUint16(at + 10, e.method, true);
  v.setUint32(at + 12, e.dosDateTime, true);
  v.setUint32(at + 16, e.crc, true);
  v.setUint32(at + 20, Math.min(e.compressedSize, zip64Limit), true);
  v.setUint32(at + 24, Math.min(e.size, zip64Limit), true);
  v.setUint16(at + 28, e.name.length, true);
  v.setUint16(at + 30, extra, true);
  v.setUint16(at + 32, 0, true); // comment length
  v.setUint16(at + 34, 0, true); // disk number
  v.setUint16(at + 36, 0, true); // internal attributes
  v.setUint32(at + 38, externalAttributes, true);
  v.setUint32(at + 42, Math.min(e.offset, zip64Limit), true);
  new Uint8Array(v.buffer, v.byteOffset).set(e.name, at + 46);
  let p = at + 46 + e.name.length;
  if (fields.length) {
    v.setUint16(p, 0x0001, true);
    v.setUint16(p + 2, fields.length * 8, true);
    p += 4;
    for (const value of fields) {
      setUint64(v, p, value);
      p += 8;
    }
  }
  return p;
}

/**
 * The end of the archive: the ZIP64 end record and its locator only when the count, the size or
 * the offset of the central directory does not fit the classic record, then the classic record.
 */
export function endRecords(count: number, cdOffset: number, cdSize: number): Uint8Array {
  const zip64 = count >= zip64EntryLimit || cdOffset >= zip64Limit || cdSize >= zip64Limit;
  const out = new Uint8Array((zip64 ? 56 + 20 : 0) + 22);
  const v = new DataView(out.buffer);
  let p = 0;
  if (zip64) {
    const recordOffset = cdOffset + cdSize;
    v.setUint32(0, 0x06064b50, true);
    setUint64(v, 4, 44); // the record's length after this field
    v.setUint16(12, version45, true);
    v.setUint16(14, version45, true);
    // disk numbers at 16 and 20 stay 0
    setUint64(v, 24, count);
    setUint64(v, 32, count);
    setUint64(v, 40, cdSize);
    setUint64(v, 48, cdOffset);
    v.setUint32(56, 0x07064b50, true);
    // disk of the ZIP64 end record at 60 stays 0
    setUint64(v, 64, recordOffset);
    v.setUint32(72, 1, true); // number of disks
    p = 76;
  }
  v.setUint32(p, 0x06054b50, true);
  v.setUint16(p + 8, Math.min(count, zip64EntryLimit), true);
  v.setUint16(p + 10, Math.min(count, zip64EntryLimit), true);
  v.setUint32(p + 12, Math.min(cdSize, zip64Limit), true);
  v.setUint32(p + 16, Math.min(cdOffset, zip64Limit), true);
  return out;
}

/**
 * MS-DOS date and time (local time, 2 s steps) of `ms` since the epoch, date in the high half;
 * times outside what the form holds (1980–2107) are clamped to its ends.
 */
export function dosDateTime(ms: number): number {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (!(year >= 1980)) return (0 << 25) | (1 << 21) | (1 << 16);
  if (year > 2107)
    return ((127 << 25) | (12 << 21) | (31 << 16) | (23 << 11) | (59 << 5) | 29) >>> 0;
  const date = ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  return ((date << 16) | time) >>> 0;
}

/** The values of a central entry that overflow their 32-bit fields, in the note's order. */
function central64Fields(e: ZipEntryRecord): number[] {
  return [e.size, e.compressedSize, e.offset].filter((value) => value >= zip64Limit);
}

function setUint64(v: DataView, at: number, value: number): void {
  v.setUint32(at, value >>> 0, true);
  v.setUint32(at + 4, Math.floor(value / 0x1_0000_0000), true);
}
