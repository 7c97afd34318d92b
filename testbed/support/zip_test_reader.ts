/*
 * Parses an archive from its end backwards. The end record, or the ZIP64 record when its locator
 * is there, tells where the central directory lies and how many entries it has; each central entry
 * then leads to its local header and data. All positioned reads go through one helper that throws
 * when fewer bytes come back than asked for. A bad signature or a truncated file therefore ends in
 * an exception, while a mismatch inside an entry is only reported in its fields for the caller to
 * judge.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';

/**
 * A ZIP reader of the tests' own, written from PKWARE's application note apart from the app's
 * writer: it walks the end records, the central directory and every local header of a file on
 * disk and reports each entry's fields as they stand, so a test can check them.
 */
export interface ReadZipEntry {
  name: string;
  /**
   * Taken from the central entry, as are all the fields down to the offset; the local header's
   * copies show only through localMatches.
   */
  flags: number;
  method: number;
  versionMadeBy: number;
  versionNeeded: number;
  internalAttributes: number;
  externalAttributes: number;
  /**
   * Time and date read as one 32-bit little-endian value: the DOS time is in the low 16 bits, the
   * date in the high 16.
   */
  dosDateTime: number;
  /**
   * The checksum the archive claims. It is not compared with dataCrc here, so a test has to do
   * that.
   */
  crc: number;
  /**
   * This and the next two hold the real values, already widened from the ZIP64 field where the
   * 32-bit slot was full.
   */
  compressedSize: number;
  size: number;
  offset: number;
  /** Whether the central entry carried a ZIP64 extra field. */
  zip64: boolean;
  /** Whether the local header's fields match the central entry's. */
  localMatches: boolean;
  /** The CRC of the entry's data as read back (inflated when deflated); null when not checked. */
  dataCrc: number | null;
  /** The data itself, when asked for and small. */
  data: Uint8Array | null;
}

export interface ReadZip {
  entries: ReadZipEntry[];
  /** Whether ZIP64 end records were present. */
  zip64End: boolean;
  commentLength: number;
}

/**
 * Signatures as little-endian reads give them: 0x06054b50 stands on disk as the bytes 50 4b 05 06.
 */
const sigEnd = 0x06054b50;
const sigEnd64 = 0x06064b50;
const sigLocator = 0x07064b50;
const sigCentral = 0x02014b50;
const sigLocal = 0x04034b50;

/** Reads `file`; entry data larger than `checkDataUpTo` bytes is neither CRC-checked nor kept. */
export function readZip(file: string, checkDataUpTo = 64 << 20): ReadZip {
  const fd = openSync(file, 'r');
  try {
    const length = fstatSync(fd).size;
    // Bounds every later access: the view covers exactly n bytes, so a field read past them throws
    // a RangeError.
    const read = (at: number, n: number): DataView => {
      const buf = Buffer.alloc(n);
      const got = readSync(fd, buf, 0, n, at);
      if (got !== n) throw new Error(`short read at ${at}`);
      return new DataView(buf.buffer, buf.byteOffset, n);
    };
    // Low word first, so words 5 and 1 give 4294967301. A number holds the result exactly only up
    // to 2 ** 53.
    const u64 = (v: DataView, at: number): number =>
      v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32;

    // The end record is 22 bytes plus a comment of at most 65535, so the last 65557 bytes must
    // contain it.
    const tailLength = Math.min(length, 22 + 0xffff);
    const tail = read(length - tailLength, tailLength);
    let endAt = -1;
    // Runs backwards from the last place a whole record fits. A file under 22 bytes skips the loop
    // and ends in the error below.
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.getUint32(i, true) === sigEnd) {
        endAt = length - tailLength + i;
        break;
      }
    }
    if (endAt < 0) throw new Error('no end of central directory record');
    const end = read(endAt, 22);
    let count = end.getUint16(10, true);
    let cdSize = end.getUint32(12, true);
    let cdOffset = end.getUint32(16, true);
    const commentLength = end.getUint16(20, true);
    let zip64End = false;
    // The ZIP64 locator, when there is one, is the 20 bytes directly before the end record. The
    // endAt check keeps the read position from going negative.
    if (endAt >= 20 && read(endAt - 20, 4).getUint32(0, true) === sigLocator) {
      const locator = read(endAt - 20, 20);
      const record = read(u64(locator, 8), 56);
      if (record.getUint32(0, true) !== sigEnd64) throw new Error('bad ZIP64 end record');
      zip64End = true;
      count = u64(record, 32);
      cdSize = u64(record, 40);
      cdOffset = u64(record, 48);
    }

    const cd = read(cdOffset, cdSize);
    const entries: ReadZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (cd.getUint32(p, true) !== sigCentral) throw new Error(`bad central entry ${n}`);
      const nameLength = cd.getUint16(p + 28, true);
      const extraLength = cd.getUint16(p + 30, true);
      const fileCommentLength = cd.getUint16(p + 32, true);
      // With fatal set, a name that is not valid UTF-8 throws instead of coming back with
      // replacement characters.
      const name = new TextDecoder('utf-8', { fatal: true }).decode(
        new Uint8Array(cd.buffer, cd.byteOffset + p + 46, nameLength),
      );
      let size = cd.getUint32(p + 24, true);
      let compressedSize = cd.getUint32(p + 20, true);
      let offset = cd.getUint32(p + 42, true);
      let zip64 = false;
      for (let x = p + 46 + nameLength; x < p + 46 + nameLength + extraLength;) {
        const id = cd.getUint16(x, true);
        const len = cd.getUint16(x + 2, true);
        if (id === 0x0001) {
          zip64 = true;
          // The ZIP64 field holds only the values whose 32-bit slot is 0xffffffff, in this fixed
          // order, so f moves on only past those present. If just the offset is full it is read at
          // x + 4; if all three are, at x + 20.
          let f = x + 4;
          if (size === 0xffffffff) {
            size = u64(cd, f);
            f += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = u64(cd, f);
            f += 8;
          }
          if (offset === 0xffffffff) offset = u64(cd, f);
        }
        // Four bytes of id and length, then the payload; unknown fields are stepped over the same
        // way.
        x += 4 + len;
      }
      const entry: ReadZipEntry = {
        name,
        flags: cd.getUint16(p + 8, true),
        method: cd.getUint16(p + 10, true),
        versionMadeBy: cd.getUint16(p + 4, true),
        versionNeeded: cd.getUint16(p + 6, true),
        internalAttributes: cd.getUint16(p + 36, true),
        externalAttributes: cd.getUint32(p + 38, true),
        dosDateTime: cd.getUint32(p + 12, true),
        crc: cd.getUint32(p + 16, true),
        compressedSize,
        size,
        offset,
        zip64,
        localMatches: false,
        dataCrc: null,
        data: null,
      };
      p += 46 + nameLength + extraLength + fileCommentLength;

      const local = read(offset, 30);
      if (local.getUint32(0, true) !== sigLocal) throw new Error(`no local header for ${name}`);
      const localNameLength = local.getUint16(26, true);
      const localExtraLength = local.getUint16(28, true);
      // The local extra field has its own length, which may differ from the central one, so the
      // data position below is worked out from the local lengths.
      const localExtra = read(offset + 30 + localNameLength, localExtraLength);
      let localSize = local.getUint32(22, true);
      let localCompressed = local.getUint32(18, true);
      for (let x = 0; x < localExtraLength;) {
        const id = localExtra.getUint16(x, true);
        if (id === 0x0001) {
          // A local ZIP64 field carries both sizes, uncompressed first, so they are taken from
          // fixed places.
          localSize = u64(localExtra, x + 4);
          localCompressed = u64(localExtra, x + 12);
        }
        x += 4 + localExtra.getUint16(x + 2, true);
      }
      entry.localMatches =
        local.getUint16(6, true) === entry.flags &&
        local.getUint16(8, true) === entry.method &&
        local.getUint32(10, true) === entry.dosDateTime &&
        local.getUint32(14, true) === entry.crc &&
        localSize === entry.size &&
        localCompressed === entry.compressedSize &&
        localNameLength === nameLength;
      // The limit is on the uncompressed size, 67108864 bytes by default. Larger entries still get
      // their headers checked.
      if (entry.size <= checkDataUpTo) {
        const at = offset + 30 + localNameLength + localExtraLength;
        const view =
          compressedSize === 0 ? new DataView(new ArrayBuffer(0)) : read(at, compressedSize);
        const raw = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
        // Method 8 is raw deflate without a zlib wrapper; data of other methods is taken as
        // stored.
        const data = entry.method === 8 ? new Uint8Array(inflateRawSync(raw)) : raw;
        entry.dataCrc = crc32(data);
        entry.data = data;
      }
      entries.push(entry);
    }
    return { entries, zip64End, commentLength };
  } finally {
    // Runs on the error paths too, so a failed parse leaves no open descriptor.
    closeSync(fd);
  }
}
