import { ByteQueue } from './byte_queue.ts';
import { Cc2340EmgData } from './hand_data_model.ts';

/** AA 02 L d[L] BB: the EMG frame's header bytes, trailer and overhead. */
const HEAD = 0xaa;
const KIND_EMG = 0x02;
const TAIL = 0xbb;
const FRAME_OVERHEAD = 4;
/** Header, kind and length must be present before a frame can be judged. */
const MIN_JUDGEABLE = 5;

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
 * The push decoder of EMG frames. It keeps at most one incomplete frame between chunks and
 * counts what it had to skip; nothing is counted before the first good frame after a reset, so
 * the tail of an earlier stream does not show as loss.
 */
export class EmgFrameParser {
  /** Channels per time point; below 2 every sample stands alone. */
  channelCount = 0;
  /** Longer frames are bad lengths (see maxEmgFrameDataLen). */
  maxDataLength = 240;
  frameCount = 0;
  sampleCount = 0;
  droppedBytes = 0;
  tailErrors = 0;
  badLengths = 0;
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

  resetCounters(): void {
    this.frameCount = 0;
    this.sampleCount = 0;
    this.droppedBytes = 0;
    this.tailErrors = 0;
    this.badLengths = 0;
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
        this._drop(q.length - (q.at(q.length - 1) === HEAD ? 1 : 0));
        break;
      }
      if (h > 0) this._drop(h);
      if (q.length < MIN_JUDGEABLE) break;
      const length = q.at(2);
      if (length > this.maxDataLength) {
        if (this.frameCount > 0) {
          this.badLengths++;
          this.droppedBytes++;
        }
        q.discard(1);
        continue;
      }
      const total = length + FRAME_OVERHEAD;
      if (q.length < total) break;
      if (q.at(total - 1) !== TAIL) {
        if (this.frameCount > 0) {
          this.tailErrors++;
          this.droppedBytes++;
        }
        q.discard(1);
        continue;
      }
      const samples = decodeEmgSamples(q.raw, q.offset + 3, length, this.channelCount);
      if (samples.length > 0) {
        this.frameCount++;
        this.sampleCount += samples.length;
        (out ??= []).push(new Cc2340EmgData(samples, { timestamp: timeMs }));
      }
      q.discard(total);
    }
    return out ?? NO_FRAMES;
  }

  /** Position of the first AA followed by 02, or -1. */
  private _findHeader(): number {
    const q = this._queue;
    const last = q.length - 1;
    for (let i = q.indexOf(HEAD); i >= 0 && i < last; i = q.indexOf(HEAD, i + 1)) {
      if (q.at(i + 1) === KIND_EMG) return i;
    }
    return -1;
  }

  private _drop(n: number): void {
    if (this.frameCount > 0) this.droppedBytes += n;
    this._queue.discard(n);
  }
}
