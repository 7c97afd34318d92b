import { ByteQueue } from './byte_queue.ts';
import {
  fingerPressuresAt,
  HandAngleData,
  HandPressureData,
  HandTorqueData,
  jointValuesAt,
  type HandDataPacket,
} from './hand_data_model.ts';

const HEAD = 0xaa;
const KIND_HAND = 0x06;
const MARKER_SECOND = 0xcd;
/** The pressure marker AA CD is searched at positions 2..33 of a frame. */
const MARKER_FIRST_POS = 2;
const MARKER_LAST_POS = 33;
/** With this many bytes queued every marker position is present: no marker means no frame here. */
const MARKER_WINDOW_BYTES = MARKER_LAST_POS + 2;
const PRESSURE_BLOCK_BYTES = 205;
/** Marker (2) plus pressure block after the marker position. */
const AFTER_MARKER = 2 + PRESSURE_BLOCK_BYTES;
const TRIM_ABOVE = 2048;
const TRIM_TO = 1024;

const NOTHING: readonly never[] = Object.freeze([]);

/** Makes the output of one frame from the queue's bytes: `base` is the frame's first byte. */
type FrameBuilder<T> = (raw: Uint8Array, base: number, marker: number, timeMs: number) => T;

const toPacket: FrameBuilder<HandDataPacket> = (raw, base, i) => ({
  torqueBytes: raw.slice(base + 2, base + Math.max(2, Math.min(i, 8))),
  angleBytes: raw.slice(base + 8, base + Math.max(8, Math.min(i, 14))),
  pressureBytes: raw.slice(base + i + 2, base + i + AFTER_MARKER),
});

// Straight from the queue into the records, without an intermediate copy of the frame.
const toRecords: FrameBuilder<HandDataRecords> = (raw, base, i, timeMs) => ({
  torque: new HandTorqueData(jointValuesAt(raw, base + 2, base + Math.min(i, 8)), timeMs),
  angle: new HandAngleData(jointValuesAt(raw, base + 8, base + Math.min(i, 14)), timeMs),
  pressure: new HandPressureData(
    fingerPressuresAt(raw, base + i + 2, PRESSURE_BLOCK_BYTES),
    timeMs,
  ),
});

/**
 * The byte queue of the hand-data stream and the cutter of its frames: AA 06, joint bytes, the
 * pressure marker AA CD, a 205-byte pressure block; no trailer. A regular frame is 221 bytes.
 */
export class HandDataBuffer {
  private readonly _queue = new ByteQueue(1024);
  /** Marker position of the frame at the front, once found (the frame waits for its block). */
  private _markerAt = -1;

  get length(): number {
    return this._queue.length;
  }

  add(bytes: Uint8Array): void {
    this._queue.append(bytes);
  }

  clear(): void {
    this._queue.clear();
    this._markerAt = -1;
  }

  /** The queued bytes (a copy). */
  snapshot(): Uint8Array {
    return this._queue.snapshot();
  }

  /** Cuts every complete frame off the front, in order. */
  extractCompletePackets(): readonly HandDataPacket[] {
    return this._extract(toPacket, 0);
  }

  /** The same, as the three records of each frame stamped `timeMs`. */
  extractCompleteRecords(timeMs: number): readonly HandDataRecords[] {
    return this._extract(toRecords, timeMs);
  }

  private _extract<T>(build: FrameBuilder<T>, timeMs: number): readonly T[] {
    const q = this._queue;
    let out: T[] | null = null;
    while (q.length >= 2) {
      if (q.at(0) !== HEAD || q.at(1) !== KIND_HAND) {
        // Dropping one byte at a time up to the next AA, in one step.
        const next = q.indexOf(HEAD, 1);
        q.discard(next < 0 ? q.length - 1 : next);
        continue;
      }
      const i = this._markerAt >= 0 ? this._markerAt : (this._markerAt = this._findMarker());
      if (i < 0) {
        // The whole window is present and holds no marker: this AA 06 began no frame. Waiting
        // would stall good frames behind it until the queue overflows.
        if (q.length >= MARKER_WINDOW_BYTES) {
          q.discard(1);
          continue;
        }
        break;
      }
      if (q.length < i + AFTER_MARKER) break;
      (out ??= []).push(build(q.raw, q.offset, i, timeMs));
      q.discard(i + AFTER_MARKER);
      this._markerAt = -1;
    }
    if (q.length > TRIM_ABOVE) {
      q.keepLast(TRIM_TO);
      this._markerAt = -1;
    }
    return out ?? NOTHING;
  }

  /** First AA CD at positions 2..33 whose CD is already queued, or -1. */
  private _findMarker(): number {
    const q = this._queue;
    const last = Math.min(MARKER_LAST_POS, q.length - 2);
    for (let p = MARKER_FIRST_POS; p <= last; p++) {
      if (q.at(p) === HEAD && q.at(p + 1) === MARKER_SECOND) return p;
    }
    return -1;
  }
}

/** The three records of one hand-data frame. */
export interface HandDataRecords {
  readonly torque: HandTorqueData;
  readonly angle: HandAngleData;
  readonly pressure: HandPressureData;
}
