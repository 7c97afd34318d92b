import { ByteQueue } from './byte_queue.ts';
import { Cc2340EmgData } from './hand_data_model.ts';

/** AA 02 L d[L] BB: the EMG frame's header bytes, trailer and overhead. */
export const EMG_HEAD = 0xaa;
export const EMG_KIND = 0x02;
const TAIL = 0xbb;
const FRAME_OVERHEAD = 4;
/** Header, kind and length must be present before a frame can be judged. */
const MIN_JUDGEABLE = 5;

/** What `judgeEmgFrame` found at the front: a positive value is the whole frame's length. */
export const EmgVerdict = {
  wait: 0,
  badLength: -1,
  badTail: -2,
} as const;

const NO_FRAMES: readonly Cc2340EmgData[] = Object.freeze([]);

/**
 * The largest EMG data length accepted at an MTU, so a frame always fits one notification
 * (3 bytes of ATT overhead, 4 of frame overhead). An unknown MTU (0) counts as 247.
 */
export function maxEmgFrameDataLen(mtu: number): number {
  const r = (mtu > 0 ? mtu : 247) - 7;
  if (r <= 0) return 8;
  return r > 255 ? 255 : r;
}

/**
 * Judges the EMG frame whose AA 02 stands at the front of `q`: its length when it is whole and
 * ends in BB, `wait` while bytes are missing, or the fault that makes it no frame.
 */
export function judgeEmgFrame(q: ByteQueue, maxDataLength: number): number {
  if (q.length < MIN_JUDGEABLE) return EmgVerdict.wait;
  const length = q.at(2);
  if (length > maxDataLength) return EmgVerdict.badLength;
  const total = length + FRAME_OVERHEAD;
  if (q.length < total) return EmgVerdict.wait;
  return q.at(total - 1) === TAIL ? total : EmgVerdict.badTail;
}

/**
 * Samples of the `length` data bytes at `offset`: two bytes each, high first, the low 12 bits
 * less 2048. With two or more channels only whole time points count.
 */
function decodeEmgSamples(
  bytes: Uint8Array,
  offset: number,
  length: number,
  channelCount: number,
): number[] {
  const count =
    channelCount >= 2 ? Math.floor(length / (2 * channelCount)) * channelCount : length >> 1;
  const out = new Array<number>(count);
  for (let i = 0, at = offset; i < count; i++, at += 2) {
    out[i] = (((bytes[at]! << 8) | bytes[at + 1]!) & 0x0fff) - 2048;
  }
  return out;
}

/**
 * The EMG settings and counters of one stream, and the decoding of its frames. Nothing is
 * counted before the first good frame after a reset, so the tail of an earlier stream does not
 * show as loss.
 */
export class EmgFrameState {
  /** Channels per time point; below 2 every sample stands alone. */
  channelCount = 0;
  /** Longer frames are bad lengths (see maxEmgFrameDataLen). */
  maxDataLength = 240;
  frameCount = 0;
  sampleCount = 0;
  droppedBytes = 0;
  tailErrors = 0;
  badLengths = 0;

  resetCounters(): void {
    this.frameCount = 0;
    this.sampleCount = 0;
    this.droppedBytes = 0;
    this.tailErrors = 0;
    this.badLengths = 0;
  }

  /** Counts `n` bytes that belong to no frame. */
  countDropped(n: number): void {
    if (this.frameCount > 0) this.droppedBytes += n;
  }

  /** Counts a claimed frame that proved false (`verdict` below 0), costing `n` bytes. */
  countFault(verdict: number, n: number): void {
    if (this.frameCount === 0) return;
    if (verdict === EmgVerdict.badLength) this.badLengths++;
    else this.tailErrors++;
    this.droppedBytes += n;
  }

  /** The record of the whole frame of `total` bytes at the front of `q`; null without samples. */
  decodeFrame(q: ByteQueue, total: number, timeMs: number): Cc2340EmgData | null {
    const samples = decodeEmgSamples(
      q.raw,
      q.offset + 3,
      total - FRAME_OVERHEAD,
      this.channelCount,
    );
    if (samples.length === 0) return null;
    this.frameCount++;
    this.sampleCount += samples.length;
    return new Cc2340EmgData(samples, timeMs);
  }
}

/**
 * The push decoder of a stream of EMG frames alone: it keeps at most one incomplete frame
 * between chunks and counts what it had to skip.
 */
export class EmgFrameParser extends EmgFrameState {
  private readonly _queue = new ByteQueue(1024);

  /** Bytes waiting for the rest of their frame. */
  get pendingLength(): number {
    return this._queue.length;
  }

  pending(): Uint8Array {
    return this._queue.snapshot();
  }

  clearBuffer(): void {
    this._queue.clear();
  }

  /** Appends a chunk and returns the frames it completed, in order. */
  push(chunk: Uint8Array, timeMs: number): readonly Cc2340EmgData[] {
    const q = this._queue;
    q.append(chunk);
    let out: Cc2340EmgData[] | null = null;
    while (q.length >= MIN_JUDGEABLE) {
      const h = this._findHeader();
      if (h < 0) {
        // A trailing AA may be the first half of a header split over two chunks.
        this._drop(q.length - (q.at(q.length - 1) === EMG_HEAD ? 1 : 0));
        break;
      }
      if (h > 0) this._drop(h);
      const verdict = judgeEmgFrame(q, this.maxDataLength);
      if (verdict === EmgVerdict.wait) break;
      if (verdict < 0) {
        this.countFault(verdict, 1);
        q.discard(1);
        continue;
      }
      const frame = this.decodeFrame(q, verdict, timeMs);
      if (frame) (out ??= []).push(frame);
      q.discard(verdict);
    }
    return out ?? NO_FRAMES;
  }

  /** Position of the first AA followed by 02, or -1. */
  private _findHeader(): number {
    const q = this._queue;
    const last = q.length - 1;
    for (let i = q.indexOf(EMG_HEAD); i >= 0 && i < last; i = q.indexOf(EMG_HEAD, i + 1)) {
      if (q.at(i + 1) === EMG_KIND) return i;
    }
    return -1;
  }

  private _drop(n: number): void {
    this.countDropped(n);
    this._queue.discard(n);
  }
}
