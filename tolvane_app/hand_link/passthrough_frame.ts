import { ByteQueue } from './byte_queue.ts';
import { Cc2340Error } from './cc2340_error.ts';

const H0 = 0xaa;
const H1 = 0x55;

/**
 * The framed binary family of the hand link: AA 55 AA 55, a type byte, as a rule a 16-bit
 * big-endian payload length, the payload, and by type a trailer BB, BB BD or none (never counted
 * in the length).
 */
export const PassthroughFrame = {
  header: [H0, H1, H0, H1] as readonly number[],
  trailerNone: [] as readonly number[],
  trailerBB: [0xbb] as readonly number[],
  trailerBBBD: [0xbb, 0xbd] as readonly number[],

  /** Header, type, length of `payload`, the payload, the trailer. */
  withLength(type: number, payload: ArrayLike<number>, trailer: readonly number[]): number[] {
    if (payload.length > 0xffff) {
      throw new Cc2340Error('invalid-input', `A frame payload takes at most 65535 bytes`);
    }
    const out = [
      ...PassthroughFrame.header,
      type & 0xff,
      payload.length >> 8,
      payload.length & 0xff,
    ];
    pushBytes(out, payload);
    out.push(...trailer);
    return out;
  },

  /** Header, type, the body, the trailer: the forms without a length field. */
  withoutLength(type: number, body: ArrayLike<number>, trailer: readonly number[]): number[] {
    const out = [...PassthroughFrame.header, type & 0xff];
    pushBytes(out, body);
    out.push(...trailer);
    return out;
  },
};

function pushBytes(out: number[], bytes: ArrayLike<number>): void {
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]! & 0xff);
}

/** Where the first whole AA 55 AA 55 in `bytes` begins, or -1. */
export function indexOfPassthroughHeader(bytes: Uint8Array): number {
  const last = bytes.length - 4;
  for (let i = bytes.indexOf(H0); i >= 0 && i <= last; i = bytes.indexOf(H0, i + 1)) {
    if (bytes[i + 1] === H1 && bytes[i + 2] === H0 && bytes[i + 3] === H1) return i;
  }
  return -1;
}

const NO_PAYLOADS: readonly Uint8Array[] = Object.freeze([]);
/** A header split over chunks leaves at most its first three bytes behind. */
const HEADER_CARRY = 3;
const TRIM_ABOVE = 2048;
const TRIM_TO = 1024;
/** Header, type and the two length bytes. */
const PREFIX_BYTES = 7;
/** Header, type, length and the trailer BB around the payload. */
const FRAME_OVERHEAD = 8;
const TRAILER = 0xbb;

/** What `judgePassthroughFrame` found at the front: a positive value is the frame's length. */
export const PassthroughVerdict = {
  wait: 0,
  badLength: -1,
  badTail: -2,
} as const;

/**
 * Judges the frame whose AA 55 AA 55 stands at the front of `q`, for payload lengths in
 * `lengths` and the trailer BB: its length once whole, `wait` while bytes are missing, or why it
 * is no such frame. The type byte is the caller's to read.
 */
export function judgePassthroughFrame(q: ByteQueue, lengths: readonly number[]): number {
  if (q.length < PREFIX_BYTES) return PassthroughVerdict.wait;
  const length = payloadLength(q);
  if (!lengths.includes(length)) return PassthroughVerdict.badLength;
  const total = length + FRAME_OVERHEAD;
  if (q.length < total) return PassthroughVerdict.wait;
  return q.at(total - 1) === TRAILER ? total : PassthroughVerdict.badTail;
}

/** The length field of the frame at the front of `q` (7 bytes must be queued). */
export function payloadLength(q: ByteQueue): number {
  return (q.at(5) << 8) | q.at(6);
}

/**
 * The push decoder of one frame type of the family that carries a length field and the trailer
 * BB. Frames of other types or lengths pass through it without effect; a length it does not
 * accept costs only the four header bytes, so a frame hidden behind a false header is found.
 */
export class PassthroughFrameScanner {
  private readonly _queue = new ByteQueue(64);

  constructor(
    private readonly _type: number,
    private readonly _lengths: readonly number[],
  ) {}

  get length(): number {
    return this._queue.length;
  }

  snapshot(): Uint8Array {
    return this._queue.snapshot();
  }

  clear(): void {
    this._queue.clear();
  }

  /**
   * Appends a chunk and returns the payloads of the complete frames of this type, in order.
   * `headerAt` is where the chunk's first whole header begins (-1: none), when the caller
   * already searched it for another scanner.
   */
  push(chunk: Uint8Array, headerAt = indexOfPassthroughHeader(chunk)): readonly Uint8Array[] {
    const q = this._queue;
    // Most chunks of a data stream hold no header: then only the last bytes need keeping, which
    // is what the full search below would end with, without copying the whole chunk first.
    if (q.length <= HEADER_CARRY && headerAt < 0 && !this._headerSpansInto(chunk)) {
      q.appendKeepingLast(chunk, HEADER_CARRY);
      return NO_PAYLOADS;
    }
    q.append(chunk);
    let out: Uint8Array[] | null = null;
    for (;;) {
      const h = this._findHeader();
      if (h < 0) {
        q.keepLast(HEADER_CARRY);
        break;
      }
      q.discard(h);
      const verdict = judgePassthroughFrame(q, this._lengths);
      if (verdict === PassthroughVerdict.wait) break;
      if (verdict === PassthroughVerdict.badLength) {
        q.discard(4);
        continue;
      }
      // A frame of another type, or with another last byte, is skipped whole.
      if (verdict > 0 && q.at(4) === this._type) {
        (out ??= []).push(q.copy(PREFIX_BYTES, verdict - 1));
      }
      q.discard(payloadLength(q) + FRAME_OVERHEAD);
    }
    if (q.length > TRIM_ABOVE) q.keepLast(TRIM_TO);
    return out ?? NO_PAYLOADS;
  }

  /** Whether a header begins in the kept bytes and ends in `chunk`. */
  private _headerSpansInto(chunk: Uint8Array): boolean {
    const q = this._queue;
    const kept = q.length;
    // A header that begins in the kept bytes and ends in the chunk.
    for (let start = 0; start < kept; start++) {
      let k = 0;
      for (; k < 4; k++) {
        const at = start + k;
        const b = at < kept ? q.at(at) : chunk[at - kept];
        if (b !== (k % 2 === 0 ? H0 : H1)) break;
      }
      if (k === 4) return true;
    }
    return false;
  }

  /** Position of the first complete AA 55 AA 55, or -1. */
  private _findHeader(): number {
    const q = this._queue;
    const last = q.length - 4;
    for (let i = q.indexOf(H0); i >= 0 && i <= last; i = q.indexOf(H0, i + 1)) {
      if (q.at(i + 1) === H1 && q.at(i + 2) === H0 && q.at(i + 3) === H1) return i;
    }
    return -1;
  }
}
