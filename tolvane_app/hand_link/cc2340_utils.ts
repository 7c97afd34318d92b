/** Byte and text helpers of the hand link. */
import { PassthroughFrame } from './passthrough_frame.ts';

// One decoder each, reused: decoding is per chunk, never streaming, so no state carries over.
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** UTF-8 with malformed sequences replaced by U+FFFD; never throws. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** UTF-8, or null when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The bytes of an ASCII word, for searching a byte stream without decoding it. */
export function asciiBytes(word: string): Uint8Array {
  const out = new Uint8Array(word.length);
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c > 0x7f) throw new RangeError(`not ASCII: ${word}`);
    out[i] = c;
  }
  return out;
}

/** Whether `word` occurs in `bytes` starting at `at` (false when it would run off either end). */
export function bytesMatchAt(bytes: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** "AA 55 0F": upper-case hex pairs joined by spaces. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// A malformed UTF-8 sequence is replaced without swallowing the ASCII byte that ends it, so an
// ASCII word occurs in the leniently decoded text of a chunk exactly when its bytes occur in the
// chunk. The searches below rely on that to skip decoding chunks that cannot match.

const CONNECTED = asciiBytes('CONNECTED');
const BONDING = asciiBytes('BONDING');
const PAIRING = asciiBytes('PAIRING');
const N = 0x4e;

/**
 * Whether the chunk's text contains "CONNECTED" (so also "DISCONNECTED"), "BONDING" or "PAIRING":
 * the module's link texts. Every word has an N at a fixed place, so one scan for N finds them.
 */
export function containsLinkStatusWord(chunk: Uint8Array): boolean {
  for (let q = chunk.indexOf(N); q >= 0; q = chunk.indexOf(N, q + 1)) {
    if (
      bytesMatchAt(chunk, q - 2, CONNECTED) ||
      bytesMatchAt(chunk, q - 2, BONDING) ||
      bytesMatchAt(chunk, q - 5, PAIRING)
    ) {
      return true;
    }
  }
  return false;
}

// --- image transfer frames, checksum and the version answer ---

export const OTA_START_CMD = 0x10;
export const OTA_DATA_CMD = 0x11;
export const OTA_END_CMD = 0x12;
const FW_UPGRADE_REQ_CMD = 0x13;
const BOOT_CMD = 0x21;
const APP_VER_RESPONSE = 0x31;

/** Arguments of the boot command. */
export const BootCmdArg = { versionQuery: 0x10, otaA: 0x03, otaB: 0x04 } as const;

/** Bytes of image per data frame; the zero fill rounds the image up to `OTA_ALIGN`. */
export const OTA_CHUNK_SIZE = 224;
export const OTA_ALIGN = 32;

export function int16BE(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

export function int32BE(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** Header, the command, the payload's length, the payload; no trailer. */
export function buildOtaFrame(command: number, payload: ArrayLike<number>): number[] {
  return PassthroughFrame.withLength(command, payload, PassthroughFrame.trailerNone);
}

export function buildFwUpgradeReqFrame(target: number): number[] {
  return PassthroughFrame.withLength(
    FW_UPGRADE_REQ_CMD,
    [target & 0xff],
    PassthroughFrame.trailerBBBD,
  );
}

export function buildBootCmdFrame(argument: number): number[] {
  return PassthroughFrame.withLength(BOOT_CMD, [argument & 0xff], PassthroughFrame.trailerBBBD);
}

export function buildAppVerQueryFrame(): number[] {
  return buildBootCmdFrame(BootCmdArg.versionQuery);
}

const CRC32_MPEG2_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** CRC-32/MPEG-2: poly 0x04C11DB7, init 0xFFFFFFFF, no reflection, no final XOR. */
export function crc32Calculate(bytes: ArrayLike<number>): number {
  let r = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    r = ((r << 8) ^ CRC32_MPEG2_TABLE[((r >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  }
  return r >>> 0;
}

/** The image as the hand receives it: zero-filled to a multiple of 32, with its checksum. */
export interface OtaImage {
  /** The file's size, before the fill; the start frame carries this. */
  readonly originalSize: number;
  readonly alignedSize: number;
  /** The file's bytes followed by the zero fill. */
  readonly padded: Uint8Array;
  /** Over the `originalSize` file bytes only. */
  readonly crc: number;
}

export function prepareOtaImage(bytes: Uint8Array): OtaImage {
  const n = bytes.length;
  const fill = n % OTA_ALIGN === 0 ? 0 : OTA_ALIGN - (n % OTA_ALIGN);
  const padded = new Uint8Array(n + fill);
  padded.set(bytes);
  return { originalSize: n, alignedSize: n + fill, padded, crc: crc32Calculate(bytes) };
}

/** [start, end) of each data frame's chunk, from offset 0 in steps of 224. */
export function otaChunkBounds(alignedSize: number): Array<readonly [number, number]> {
  const out: Array<readonly [number, number]> = [];
  for (let at = 0; at < alignedSize; at += OTA_CHUNK_SIZE) {
    out.push([at, Math.min(at + OTA_CHUNK_SIZE, alignedSize)]);
  }
  return out;
}

export function buildOtaStartFrame(image: OtaImage): number[] {
  return buildOtaFrame(OTA_START_CMD, [...int32BE(image.originalSize), ...int32BE(image.crc)]);
}

export function buildOtaDataFrame(chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(7 + chunk.length);
  out.set(PassthroughFrame.header);
  out[4] = OTA_DATA_CMD;
  out[5] = (chunk.length >> 8) & 0xff;
  out[6] = chunk.length & 0xff;
  out.set(chunk, 7);
  return out;
}

export function buildOtaEndFrame(): number[] {
  return buildOtaFrame(OTA_END_CMD, []);
}

/** The hand's running slot and application version, from its 0x31 answer. */
export class AppVersionInfo {
  constructor(
    /** 0 = slot "A", any other value = slot "B". */
    readonly runningSlot: number,
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  get runningSlotLetter(): 'A' | 'B' {
    return this.runningSlot === 0 ? 'A' : 'B';
  }

  get version(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }

  toString(): string {
    return `APP 运行区=${this.runningSlotLetter}, 版本=v${this.version}`;
  }
}

const APP_VER_FRAME_LEN = 13;

/** One whole 13-byte version answer, else null. */
export function parseAppVerResponseFrame(frame: ArrayLike<number>): AppVersionInfo | null {
  if (frame.length !== APP_VER_FRAME_LEN) return null;
  const f = (i: number): number => frame[i]!;
  if (f(0) !== 0xaa || f(1) !== 0x55 || f(2) !== 0xaa || f(3) !== 0x55) return null;
  if (f(4) !== APP_VER_RESPONSE || f(5) !== 0 || f(6) !== 4) return null;
  if (f(11) !== 0xbb || f(12) !== 0xbd) return null;
  return new AppVersionInfo(f(7), f(8), f(9), f(10));
}

const HEADER = PassthroughFrame.header;

/** How many bytes at the end of `buffer` are a proper prefix of the header (0..3). */
function trailingHeaderPrefix(buffer: readonly number[]): number {
  for (let k = Math.min(3, buffer.length); k > 0; k--) {
    let match = true;
    for (let j = 0; j < k && match; j++) match = buffer[buffer.length - k + j] === HEADER[j];
    if (match) return k;
  }
  return 0;
}

function headerAt(buffer: readonly number[], i: number): boolean {
  return (
    buffer[i] === 0xaa && buffer[i + 1] === 0x55 && buffer[i + 2] === 0xaa && buffer[i + 3] === 0x55
  );
}

/**
 * Appends `chunk` to the caller's `buffer` and takes the first whole version answer out of it.
 * What cannot begin an answer is dropped, except a trailing 1–3-byte start of the header, which
 * waits for the next chunk: an answer split inside its header is still found.
 */
export function parseAppVerResponseFromStream(
  chunk: ArrayLike<number>,
  buffer: number[],
): AppVersionInfo | null {
  for (let i = 0; i < chunk.length; i++) buffer.push(chunk[i]! & 0xff);
  for (;;) {
    if (buffer.length < 4) {
      buffer.splice(0, buffer.length - trailingHeaderPrefix(buffer));
      return null;
    }
    let at = -1;
    for (let i = 0; i + 4 <= buffer.length; i++) {
      if (headerAt(buffer, i)) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      buffer.splice(0, buffer.length - trailingHeaderPrefix(buffer));
      return null;
    }
    buffer.splice(0, at);
    if (buffer.length < 7) return null;
    const len = (buffer[5]! << 8) | buffer[6]!;
    if (buffer.length < len + 9) return null;
    if (buffer[4] === APP_VER_RESPONSE && len === 4 && buffer[11] === 0xbb && buffer[12] === 0xbd) {
      return parseAppVerResponseFrame(buffer.splice(0, APP_VER_FRAME_LEN));
    }
    buffer.shift();
  }
}

// --- the hand's text replies ---

export const OtaReplyText = {
  eraseOk: 'Erase OK',
  recvPkt: 'Recv pkt',
  success: 'OTA SUCCESS',
  fail: 'OTA FAIL',
  bootloaderReady: ['[BOOT]', 'send OTA_START', 'OTA to A', 'OTA to B'],
  fwUpgradeAccepted: ['FW upgrade req', 'Bootloader'],
  applicationAnswered: ['FW upgrade req', 'jump to'],
} as const;

const HEARTBEAT = /heartbeat\r?\n?/g;

/** The chunk's text without its heartbeat lines ("" when nothing else is in it). */
export function otaReplyChunkText(chunk: Uint8Array): string {
  return decodeUtf8Lenient(chunk).replace(HEARTBEAT, '');
}

/**
 * Where "OTA FAIL" stands before "OTA SUCCESS" in a reply, the device gave up first: a reply
 * holding both counts by the earlier one.
 */
export function otaFailedBeforeSuccess(text: string): boolean {
  const fail = text.indexOf(OtaReplyText.fail);
  if (fail < 0) return false;
  const success = text.indexOf(OtaReplyText.success);
  return success < 0 || fail < success;
}
