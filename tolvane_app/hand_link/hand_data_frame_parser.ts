import { ByteQueue } from './byte_queue.ts';
import { ByteSlab } from './byte_slab.ts';
import {
  HandAngleData,
  HandPressureData,
  HandTorqueData,
  jointValuesAt,
  type HandDataPacket,
} from './hand_data_model.ts';

export const HAND_DATA_HEAD = 0xaa;
export const HAND_DATA_KIND = 0x06;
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

/** What `judgeHandDataFrame` found at the front: a positive value is the whole frame's length. */
export const HandDataVerdict = {
  wait: 0,
  noMarker: -1,
} as const;

const NOTHING: readonly never[] = Object.freeze([]);

/**
 * The length (marker position + 207) of the hand-data frame whose AA 06 stands at the front of
 * `q`, once its marker is queued, whether or not the rest is; `wait` before; `noMarker` when
 * every marker position is present and none holds AA CD (this AA 06 began no frame).
 */
export function handDataFrameLength(q: ByteQueue): number {
  const last = Math.min(MARKER_LAST_POS, q.length - 2);
  for (let p = MARKER_FIRST_POS; p <= last; p++) {
    if (q.at(p) === HAND_DATA_HEAD && q.at(p + 1) === MARKER_SECOND) return p + AFTER_MARKER;
  }
  return q.length >= MARKER_WINDOW_BYTES ? HandDataVerdict.noMarker : HandDataVerdict.wait;
}

/**
 * Judges the hand-data frame whose AA 06 stands at the front of `q`: its length once whole,
 * `wait` while bytes are missing, `noMarker` as for handDataFrameLength.
 */
export function judgeHandDataFrame(q: ByteQueue): number {
  const total = handDataFrameLength(q);
  return total > 0 && q.length < total ? HandDataVerdict.wait : total;
}

/** The three records of one hand-data frame. */
export interface HandDataRecords {
  readonly torque: HandTorqueData;
  readonly angle: HandAngleData;
  readonly pressure: HandPressureData;
}

/**
 * The records of the whole frame of `total` bytes at the front of `q`, stamped `timeMs`; the
 * pressure block is copied into `slab`.
 */
export function handDataRecordsAt(
  q: ByteQueue,
  total: number,
  timeMs: number,
  slab: ByteSlab,
): HandDataRecords {
  const raw = q.raw;
  const base = q.offset;
  const i = total - AFTER_MARKER;
  // Straight from the queue into the records; only the pressure block is copied, and read later.
  return {
    torque: new HandTorqueData(jointValuesAt(raw, base + 2, base + Math.min(i, 8)), timeMs),
    angle: new HandAngleData(jointValuesAt(raw, base + 8, base + Math.min(i, 14)), timeMs),
    pressure: new HandPressureData(slab.copy(raw, base + i + 2, base + total), timeMs),
  };
}

function packetAt(q: ByteQueue, total: number): HandDataPacket {
  const i = total - AFTER_MARKER;
  return {
    torqueBytes: q.copy(2, Math.max(2, Math.min(i, 8))),
    angleBytes: q.copy(8, Math.max(8, Math.min(i, 14))),
    pressureBytes: q.copy(i + 2, total),
  };
}

/**
 * The byte queue of a stream of hand-data frames alone and the cutter of its frames: AA 06,
 * joint bytes, the pressure marker AA CD, a 205-byte pressure block; no trailer. A regular frame
 * is 221 bytes.
 */
export class HandDataBuffer {
  private readonly _queue = new ByteQueue(1024);
  private readonly _slab = new ByteSlab();

  get length(): number {
    return this._queue.length;
  }

  add(bytes: Uint8Array): void {
    this._queue.append(bytes);
  }

  clear(): void {
    this._queue.clear();
  }

  /** The queued bytes (a copy). */
  snapshot(): Uint8Array {
    return this._queue.snapshot();
  }

  /** Cuts every complete frame off the front, in order. */
  extractCompletePackets(): readonly HandDataPacket[] {
    return this._extract((q, total) => packetAt(q, total));
  }

  /** The same, as the three records of each frame stamped `timeMs`. */
  extractCompleteRecords(timeMs: number): readonly HandDataRecords[] {
    return this._extract((q, total) => handDataRecordsAt(q, total, timeMs, this._slab));
  }

  private _extract<T>(build: (q: ByteQueue, total: number) => T): readonly T[] {
    const q = this._queue;
    let out: T[] | null = null;
    while (q.length >= 2) {
      if (q.at(0) !== HAND_DATA_HEAD || q.at(1) !== HAND_DATA_KIND) {
        // Dropping one byte at a time up to the next AA, in one step.
        const next = q.indexOf(HAND_DATA_HEAD, 1);
        q.discard(next < 0 ? q.length - 1 : next);
        continue;
      }
      const verdict = judgeHandDataFrame(q);
      if (verdict === HandDataVerdict.wait) break;
      if (verdict === HandDataVerdict.noMarker) {
        // Waiting would stall good frames behind it until the queue overflows.
        q.discard(1);
        continue;
      }
      (out ??= []).push(build(q, verdict));
      q.discard(verdict);
    }
    if (q.length > TRIM_ABOVE) q.keepLast(TRIM_TO);
    return out ?? NOTHING;
  }
}
