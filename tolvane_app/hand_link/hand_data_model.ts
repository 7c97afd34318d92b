/**
 * The typed values the hand link publishes and exchanges. Records are never changed after they
 * are built; the device and every listener share them. A time stamp is kept as milliseconds since
 * the epoch and handed out as a fresh Date, so no reader can move another reader's time.
 */

export type TimeInput = Date | number;

function timeOf(input: TimeInput | undefined): number {
  if (input === undefined) return Date.now();
  return typeof input === 'number' ? input : input.getTime();
}

/** One accepted EMG data frame. */
export class Cc2340EmgData {
  /** Signed samples −2048..2047, channel-interleaved (t0c0, t0c1, …) with two or more channels. */
  readonly samples: readonly number[];
  readonly timeMs: number;

  /** `stamp` is the time in ms since the epoch, or options holding it (now when left out). */
  constructor(samples: readonly number[], stamp: number | { timestamp?: TimeInput } = {}) {
    this.samples = samples;
    // The decoder passes its number: no options object per record at 1000 records a second.
    this.timeMs = typeof stamp === 'number' ? stamp : timeOf(stamp.timestamp);
  }

  get timestamp(): Date {
    return new Date(this.timeMs);
  }

  toString(): string {
    const shown = this.samples.slice(0, 8).join(', ');
    const more = this.samples.length > 8 ? `, ...+${this.samples.length - 8}` : '';
    return `EMG{pkg:? ch:${this.samples.length} [${shown}${more}]}`;
  }
}

/** Bytes `from` .. `to` (at most six) as numbers 0..255. */
export function jointValuesAt(bytes: ArrayLike<number>, from: number, to: number): number[] {
  const end = Math.min(to, from + 6);
  const out: number[] = [];
  for (let i = from; i < end; i++) out.push(bytes[i]!);
  return out;
}

/** The joint torques of one hand-data frame, joint 1 first. */
export class HandTorqueData {
  constructor(
    readonly torques: readonly number[],
    readonly timeMs: number,
  ) {}

  static parseFromBytes(bytes: ArrayLike<number>, timestamp?: TimeInput): HandTorqueData {
    return new HandTorqueData(jointValuesAt(bytes, 0, bytes.length), timeOf(timestamp));
  }

  get timestamp(): Date {
    return new Date(this.timeMs);
  }

  toJson(): { torques: number[]; timestamp: string } {
    return { torques: [...this.torques], timestamp: localIsoText(this.timeMs) };
  }
}

/** The joint angles of one hand-data frame, joint 1 first. */
export class HandAngleData {
  constructor(
    readonly angles: readonly number[],
    readonly timeMs: number,
  ) {}

  static parseFromBytes(bytes: ArrayLike<number>, timestamp?: TimeInput): HandAngleData {
    return new HandAngleData(jointValuesAt(bytes, 0, bytes.length), timeOf(timestamp));
  }

  get timestamp(): Date {
    return new Date(this.timeMs);
  }

  toJson(): { angles: number[]; timestamp: string } {
    return { angles: [...this.angles], timestamp: localIsoText(this.timeMs) };
  }
}

const FINGER_COUNT = 5;
const CELLS_PER_FINGER = 40;
/** Each finger's group in the pressure block: one unused byte, then its 40 cells. */
const FINGER_GROUP_BYTES = CELLS_PER_FINGER + 1;

/**
 * Five fingers (thumb, index, middle, ring, little) × 40 pressure cells, each 0..1. The record
 * keeps the frame's block and builds the values when first read: at 50 frames a second most
 * records are never drawn.
 */
export class HandPressureData {
  private _fingers: readonly (readonly number[])[] | null = null;

  /** `block` is owned by the record from now on (a block shorter than 205 bytes reads as 0s). */
  constructor(
    private readonly _block: Uint8Array,
    readonly timeMs: number,
  ) {}

  /** Cell k of finger f is byte f·41 + k + 1 ÷ 255, or 0 when the block is too short. */
  static parseFromBytes(block: ArrayLike<number>, timestamp?: TimeInput): HandPressureData {
    return new HandPressureData(Uint8Array.from(block), timeOf(timestamp));
  }

  /** A record of values that came from no frame (the simulated hand): kept as given. */
  static fromFingers(fingers: readonly (readonly number[])[], timeMs: number): HandPressureData {
    const record = new HandPressureData(new Uint8Array(0), timeMs);
    record._fingers = fingers;
    return record;
  }

  get fingerPressures(): readonly (readonly number[])[] {
    return (this._fingers ??= fingerPressuresAt(this._block, 0, this._block.length));
  }

  get timestamp(): Date {
    return new Date(this.timeMs);
  }

  toJson(): { fingerPressures: number[][]; timestamp: string } {
    return {
      fingerPressures: this.fingerPressures.map((f) => [...f]),
      timestamp: localIsoText(this.timeMs),
    };
  }
}

/** The five fingers' cells of the block at `from` with `length` bytes (missing cells 0). */
function fingerPressuresAt(bytes: ArrayLike<number>, from: number, length: number): number[][] {
  const fingers: number[][] = [];
  for (let f = 0; f < FINGER_COUNT; f++) {
    const cells = new Array<number>(CELLS_PER_FINGER);
    const first = f * FINGER_GROUP_BYTES + 1;
    for (let k = 0; k < CELLS_PER_FINGER; k++) {
      const at = first + k;
      cells[k] = at < length ? bytes[from + at]! / 255 : 0;
    }
    fingers.push(cells);
  }
  return fingers;
}

/** One hand-data frame as cut by HandDataBuffer. */
export interface HandDataPacket {
  /** At most 6 bytes. */
  readonly torqueBytes: Uint8Array;
  /** At most 6 bytes. */
  readonly angleBytes: Uint8Array;
  /** 205 bytes. */
  readonly pressureBytes: Uint8Array;
}

/** One result of the hand's own recogniser. */
export class Cc2340InferenceResult {
  constructor(
    /** Gesture code; −1 when the text was not a number. */
    readonly classId: number,
    /** Confidence × 1000; 0 when absent. */
    readonly confidence: number,
  ) {}
}

/** One gesture centre to be written into the hand. */
export interface GestureCenterEntry {
  /** Gesture code 1..10. */
  readonly code: number;
  readonly x: number;
  readonly y: number;
}

/** Outcome of writing gesture centres, in this order. */
export const Cc2340CentersStatus = {
  success: 'success',
  failure: 'failure',
  timeout: 'timeout',
} as const;
export type Cc2340CentersStatus = (typeof Cc2340CentersStatus)[keyof typeof Cc2340CentersStatus];

/** The module's answers to a gesture-centres frame. */
export const CENTERS_SAVED_TEXT = 'centers saved';
export const CENTERS_FAILED_TEXT = 'flash write FAILED';

/** One diagnostic status event of a device. */
export interface Cc2340StatusEvent {
  readonly message: string;
}

/** The device's activation state; `unknown` is the only value the app sets. */
export const DeviceActivationStatus = { unknown: 'unknown' } as const;
export type DeviceActivationStatus =
  (typeof DeviceActivationStatus)[keyof typeof DeviceActivationStatus];

/** The values of one battery frame; the last three are null for the 3-byte form. */
export interface BatteryReading {
  readonly batteryRaw: number;
  readonly batteryPercent: number;
  readonly isCharging: boolean | null;
  readonly cavityTemperature: number | null;
  readonly cavityHumidity: number | null;
}

/** The values of one device status frame. */
export interface DeviceStatusReading {
  readonly code: number;
  readonly value: number;
}

/** "2026-01-02T03:04:05.006": local time, milliseconds, no zone (what the server reads). */
export function localIsoText(timeMs: number): string {
  const d = new Date(timeMs);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
