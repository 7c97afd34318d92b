/** The MCU's two firmware slots. */
export type FirmwareSlot = 'A' | 'B';

/** Major, minor, patch. */
export type FirmwareVersion = readonly [number, number, number];

/** One flash area as a test reads it. */
export interface FlashArea {
  /** What the area holds: after a good image exactly its bytes, meanwhile what was written so far. */
  readonly bytes: Uint8Array;
  /** Holds a whole image whose checksum matched. */
  readonly valid: boolean;
}

export interface FirmwareSlotState extends FlashArea {
  /** The build's version, while the slot is valid. */
  readonly version: FirmwareVersion | null;
}

/** An erase the strict switch refused: it would have destroyed the image the hand relies on. */
export interface SlotViolation {
  readonly at: number;
  readonly slot: FirmwareSlot;
  readonly reason: 'running' | 'lastGood';
}

export interface HandFlashOptions {
  readonly runningSlot?: FirmwareSlot;
  readonly version?: FirmwareVersion;
}

interface Area {
  bytes: Uint8Array;
  length: number;
  valid: boolean;
  version: FirmwareVersion | null;
}

export type FlashTarget = FirmwareSlot | 'model';

/**
 * The MCU's flash as the transfers touch it: slots A and B, the slot the application runs from,
 * the last slot that held a good image, and the recognition model's area. Areas are erased, then
 * written in order from their start, then checked as a whole.
 */
export class HandFlash {
  private readonly _areas: Record<FlashTarget, Area>;
  private _running: FirmwareSlot;
  private _lastGood: FirmwareSlot;

  constructor(o: HandFlashOptions = {}) {
    this._running = o.runningSlot ?? 'A';
    this._lastGood = this._running;
    const empty = (): Area => ({
      bytes: new Uint8Array(0),
      length: 0,
      valid: false,
      version: null,
    });
    this._areas = { A: empty(), B: empty(), model: empty() };
    // The factory build's bytes are nobody's concern: the running slot starts valid and empty.
    const running = this._areas[this._running];
    running.valid = true;
    running.version = o.version ?? [1, 0, 3];
  }

  get runningSlot(): FirmwareSlot {
    return this._running;
  }

  get lastGoodSlot(): FirmwareSlot {
    return this._lastGood;
  }

  get runningVersion(): FirmwareVersion {
    return this._areas[this._running].version ?? [0, 0, 0];
  }

  slot(slot: FirmwareSlot): FirmwareSlotState {
    const a = this._areas[slot];
    return {
      bytes: a.bytes.slice(0, a.length),
      valid: a.valid,
      version: a.valid ? a.version : null,
    };
  }

  get model(): FlashArea {
    const a = this._areas.model;
    return { bytes: a.bytes.slice(0, a.length), valid: a.valid };
  }

  /** Why erasing `slot` would lose the image the hand boots, or null. */
  guard(slot: FirmwareSlot): SlotViolation['reason'] | null {
    if (slot === this._running) return 'running';
    if (slot === this._lastGood) return 'lastGood';
    return null;
  }

  erase(target: FlashTarget): void {
    const a = this._areas[target];
    a.bytes = new Uint8Array(0);
    a.length = 0;
    a.valid = false;
    a.version = null;
  }

  /** Appends at the area's write pointer. */
  append(target: FlashTarget, chunk: Uint8Array): void {
    const a = this._areas[target];
    if (a.length + chunk.length > a.bytes.length) {
      const grown = new Uint8Array(Math.max(1024, 2 * (a.length + chunk.length)));
      grown.set(a.bytes.subarray(0, a.length));
      a.bytes = grown;
    }
    a.bytes.set(chunk, a.length);
    a.length += chunk.length;
  }

  /** The first `size` written bytes, or null when fewer arrived. */
  written(target: FlashTarget, size: number): Uint8Array | null {
    const a = this._areas[target];
    return a.length < size ? null : a.bytes.subarray(0, size);
  }

  /** The area keeps its first `size` bytes as a good image; a firmware slot becomes the last good one. */
  commit(target: FlashTarget, size: number, version: FirmwareVersion | null): void {
    const a = this._areas[target];
    a.length = Math.min(size, a.length);
    a.valid = true;
    a.version = version;
    if (target !== 'model') this._lastGood = target;
  }

  /** The application starts from `slot`. */
  bootFrom(slot: FirmwareSlot): void {
    this._running = slot;
  }
}
