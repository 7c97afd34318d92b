import { BATTERY_FRAME_TYPE, parseBatteryPayload } from './battery_frame_parser.ts';
import { ByteQueue } from './byte_queue.ts';
import { ByteSlab } from './byte_slab.ts';
import {
  DEVICE_STATUS_FRAME_TYPE,
  parseDeviceStatusPayload,
} from './device_status_frame_parser.ts';
import { EMG_KIND, EmgFrameState, EmgVerdict, judgeEmgFrame } from './emg_frame_parser.ts';
import {
  HAND_DATA_KIND,
  handDataRecordsAt,
  handDataFrameLength,
  HandDataVerdict,
  type HandDataRecords,
} from './hand_data_frame_parser.ts';
import type { BatteryReading, Cc2340EmgData, DeviceStatusReading } from './hand_data_model.ts';
import { ModuleTextLines } from './module_text_lines.ts';
import { judgePassthroughFrame, PassthroughVerdict } from './passthrough_frame.ts';

const HEAD = 0xaa;
const PASSTHROUGH_SECOND = 0x55;
/** Payload lengths of the module's battery (3, 8) and device status (3) frames. */
const PASSTHROUGH_LENGTHS: readonly number[] = [3, 8];
const STATUS_LENGTH = 3;
const EMG_HEADER_BYTES = 2;
const HAND_DATA_HEADER_BYTES = 2;
const PASSTHROUGH_HEADER_BYTES = 4;

/** What the front of the queue holds. */
const Front = {
  text: 0,
  /** Too few bytes to tell whether a header begins here. */
  undecided: 1,
  emg: 2,
  handData: 3,
  passthrough: 4,
} as const;
type Front = (typeof Front)[keyof typeof Front];

/** The frame kinds whose waiting bytes can be read out or dropped. */
export type TxFrameKind = 'emg' | 'handData' | 'passthrough';

/** Where the dispatcher hands what it found; called synchronously, in stream order. */
export interface TxSink {
  emg(frame: Cc2340EmgData): void;
  handData(records: HandDataRecords): void;
  battery(reading: BatteryReading): void;
  deviceStatus(reading: DeviceStatusReading): void;
  /** Bytes outside every frame; a view that is valid only during the call. */
  text(bytes: Uint8Array): void;
}

/**
 * The router of the module's TX stream: one byte queue whose front decides where bytes go.
 * AA 02 starts an EMG frame (while EMG is on), AA 06 a hand-data frame (while hand data is on),
 * AA 55 AA 55 a battery or status frame; everything else is text. A claimed frame's bytes reach
 * no other consumer; a claim that proves false gives back every byte after its header, so a
 * frame of another kind behind a false header is still found. Decisions never depend on where
 * the stream was cut into chunks. The module's own text lines (heartbeat, recognition, link
 * words, centres answers) are no loss; stray bytes and the headers of false claims are.
 */
export class TxDispatcher {
  /** EMG settings and counters; bytes that nothing claims count as dropped while EMG is on. */
  readonly emg = new EmgFrameState();
  emgOn = false;
  handDataOn = false;
  private readonly _queue = new ByteQueue(1024);
  private readonly _slab = new ByteSlab();
  private readonly _lines = new ModuleTextLines();
  private _now: () => number = Date.now;
  /** The length of the hand-data frame at the front once its marker was found (0: not yet). */
  private _handDataLength = 0;
  private _stamp = NaN;

  /**
   * Appends a chunk and hands every frame and text run it completes to `sink`. The records of
   * one chunk share one time stamp, read from `now` only when the chunk completes a frame.
   */
  push(chunk: Uint8Array, now: () => number, sink: TxSink): void {
    const q = this._queue;
    q.append(chunk);
    this._now = now;
    this._stamp = NaN;
    while (q.length > 0) {
      const front = this._frontAt(0);
      if (front === Front.undecided) break;
      // A frame ends the text line before it, with or without its line end.
      if (front !== Front.text) this._unclaimed(this._lines.end());
      // Another front than a waiting hand-data frame: what was known of that frame is void.
      if (front !== Front.handData) this._handDataLength = 0;
      if (front === Front.text) {
        const end = this._textEnd();
        this._unclaimed(this._lines.take(q.view(0, end)));
        // Handed out before it leaves the queue: the view must still hold these bytes.
        sink.text(q.view(0, end));
        q.discard(end);
      } else if (front === Front.emg) {
        if (!this._emgFrame(sink)) break;
      } else if (front === Front.handData) {
        if (!this._handDataFrame(sink)) break;
      } else if (!this._passthroughFrame(sink)) {
        break;
      }
    }
  }

  /** A copy of the bytes that wait for the rest of a frame of `kind` (empty when none do). */
  pending(kind: TxFrameKind): Uint8Array {
    return this._frontKind() === kind ? this._queue.snapshot() : new Uint8Array(0);
  }

  /** Drops the bytes that wait for the rest of a frame of `kind`, if that is what waits. */
  dropPending(kind: TxFrameKind): void {
    if (this._frontKind() === kind) this.clear();
  }

  clear(): void {
    this._queue.clear();
    this._lines.clear();
    this._handDataLength = 0;
  }

  private _frontKind(): TxFrameKind | null {
    if (this._queue.length === 0) return null;
    const front = this._frontAt(0);
    if (front === Front.emg) return 'emg';
    if (front === Front.handData) return 'handData';
    if (front === Front.passthrough) return 'passthrough';
    return null;
  }

  /** What begins at `i`: a header, text, or not yet known. */
  private _frontAt(i: number): Front {
    const q = this._queue;
    const n = q.length;
    if (q.at(i) !== HEAD) return Front.text;
    if (i + 1 >= n) return Front.undecided;
    const second = q.at(i + 1);
    if (second === EMG_KIND) return this.emgOn ? Front.emg : Front.text;
    if (second === HAND_DATA_KIND) return this.handDataOn ? Front.handData : Front.text;
    if (second !== PASSTHROUGH_SECOND) return Front.text;
    if (i + 2 >= n) return Front.undecided;
    if (q.at(i + 2) !== HEAD) return Front.text;
    if (i + 3 >= n) return Front.undecided;
    return q.at(i + 3) === PASSTHROUGH_SECOND ? Front.passthrough : Front.text;
  }

  /** Where the text at the front ends: at the next header, or the next byte that may begin one. */
  private _textEnd(): number {
    const q = this._queue;
    for (let i = q.indexOf(HEAD, 1); i >= 0; i = q.indexOf(HEAD, i + 1)) {
      if (this._frontAt(i) !== Front.text) return i;
    }
    return q.length;
  }

  /** False while the frame waits for bytes. */
  private _emgFrame(sink: TxSink): boolean {
    const q = this._queue;
    const emg = this.emg;
    const verdict = judgeEmgFrame(q, emg.maxDataLength);
    if (verdict === EmgVerdict.wait) return false;
    if (verdict < 0) {
      emg.countFault(verdict, EMG_HEADER_BYTES);
      q.discard(EMG_HEADER_BYTES);
      return true;
    }
    const frame = emg.decodeFrame(q, verdict, this._time());
    // Gone from the queue before anyone hears of it: a listener may stop the stream.
    q.discard(verdict);
    if (frame) sink.emg(frame);
    return true;
  }

  private _handDataFrame(sink: TxSink): boolean {
    const q = this._queue;
    // At 20 bytes a notification a frame takes eleven: its marker is searched for once.
    const length = this._handDataLength || handDataFrameLength(q);
    if (length === HandDataVerdict.wait) return false;
    if (length === HandDataVerdict.noMarker) {
      this._unclaimed(HAND_DATA_HEADER_BYTES);
      q.discard(HAND_DATA_HEADER_BYTES);
      return true;
    }
    if (q.length < length) {
      this._handDataLength = length;
      return false;
    }
    this._handDataLength = 0;
    const records = handDataRecordsAt(q, length, this._time(), this._slab);
    q.discard(length);
    sink.handData(records);
    return true;
  }

  private _passthroughFrame(sink: TxSink): boolean {
    const q = this._queue;
    const verdict = judgePassthroughFrame(q, PASSTHROUGH_LENGTHS);
    if (verdict === PassthroughVerdict.wait) return false;
    if (verdict < 0) {
      this._unclaimed(PASSTHROUGH_HEADER_BYTES);
      q.discard(PASSTHROUGH_HEADER_BYTES);
      return true;
    }
    // Frames of the family that are neither battery nor status are skipped whole.
    const type = q.at(4);
    const payload = q.view(7, verdict - 1);
    const battery = type === BATTERY_FRAME_TYPE ? parseBatteryPayload(payload) : null;
    const status =
      type === DEVICE_STATUS_FRAME_TYPE && payload.length === STATUS_LENGTH
        ? parseDeviceStatusPayload(payload)
        : null;
    q.discard(verdict);
    if (battery) sink.battery(battery);
    if (status) sink.deviceStatus(status);
    return true;
  }

  private _time(): number {
    if (Number.isNaN(this._stamp)) this._stamp = this._now();
    return this._stamp;
  }

  private _unclaimed(n: number): void {
    if (this.emgOn && n > 0) this.emg.countDropped(n);
  }
}
