import type { Timers } from '../../tolvane_app/core/clock.ts';
import { createLogger } from '../../tolvane_app/core/log.ts';
import type { SeededRandom } from './seeded_random.ts';

const log = createLogger('SimHand');

/** Switches for the faults a real link shows; all off by default. */
export interface HandFaults {
  /** Notifications are cut at random points (1 .. MTU − 3 bytes) instead of at MTU − 3. */
  readonly reslice: boolean;
  /**
   * Output is packed back to back into full notifications, as a module's UART bridge does, so one
   * notification holds the tail of one frame and the head of the next; the rest leaves after a
   * short quiet time.
   */
  readonly merge: boolean;
  /**
   * Chance (0..1) of a burst of 1..8 garbage bytes on TX before each frame or text. Garbage never
   * holds 0xAA, so it cannot forge a frame header (cross-talk is the fault that does).
   */
  readonly garbage: number;
  /** Hand-data pressure blocks carry bytes that look like an EMG header (AA 02 L). */
  readonly crossTalk: boolean;
  /** The next this many replies (battery, centres answer, AT replies) are swallowed. */
  readonly dropReplies: number;
  /** The module drops the link once this many more bytes have been notified; null: never. */
  readonly disconnectAfterBytes: number | null;
  /**
   * Every frame or text is also cut at these byte offsets (not with `merge`), so a test puts a
   * notification boundary exactly where it wants one, inside a header too.
   */
  readonly splitAt: readonly number[];
}

export const noFaults: HandFaults = {
  reslice: false,
  merge: false,
  garbage: 0,
  crossTalk: false,
  dropReplies: 0,
  disconnectAfterBytes: null,
  splitAt: [],
};

export type OutputChannel = 'tx' | 'at';

/** What the output needs of the module. */
export interface OutputPort {
  /** ATT MTU of the link. */
  readonly mtu: number;
  /** Sends one notification (the output never hands over more than MTU − 3 bytes). */
  notify(bytes: Uint8Array, channel: OutputChannel): number;
  disconnect(): void;
}

export interface TxOutputOptions {
  readonly port: OutputPort;
  readonly random: SeededRandom;
  readonly timers: Timers;
  /** How long merged output waits for more before a part-filled notification leaves. */
  readonly lingerMs: number;
}

interface Pending {
  bytes: number[];
  cancelFlush: (() => void) | null;
}

/**
 * The module's way out: cuts frames and texts into notifications and applies the fault switches.
 * Faults act between outputs, never inside one, so every frame sent arrives whole (unless the
 * link drops).
 */
export class TxOutput {
  private _faults: HandFaults = noFaults;
  private _bytesLeft: number | null = null;
  private readonly _pending: Record<OutputChannel, Pending> = {
    tx: { bytes: [], cancelFlush: null },
    at: { bytes: [], cancelFlush: null },
  };

  constructor(private readonly _o: TxOutputOptions) {}

  get faults(): HandFaults {
    return this._faults;
  }

  setFaults(change: Partial<HandFaults>): void {
    const next = { ...this._faults, ...change };
    if (!(next.garbage >= 0 && next.garbage <= 1)) throw new RangeError('garbage is a chance 0..1');
    if (!Number.isInteger(next.dropReplies) || next.dropReplies < 0) {
      throw new RangeError('dropReplies is a whole number >= 0');
    }
    const n = next.disconnectAfterBytes;
    if (n !== null && !(Number.isInteger(n) && n >= 0)) {
      throw new RangeError('disconnectAfterBytes is a whole number >= 0, or null');
    }
    if (!next.splitAt.every((k) => Number.isInteger(k) && k > 0)) {
      throw new RangeError('splitAt holds whole numbers > 0');
    }
    this._faults = next;
    if ('disconnectAfterBytes' in change) this._bytesLeft = n;
  }

  /** Sends `bytes` on `channel`; a reply is subject to the drop switch. */
  send(bytes: Uint8Array, channel: OutputChannel, reply = false): void {
    if (reply && this._faults.dropReplies > 0) {
      this._faults = { ...this._faults, dropReplies: this._faults.dropReplies - 1 };
      log.info(`dropped a reply of ${bytes.length} bytes`);
      return;
    }
    const out: number[] = [];
    if (
      channel === 'tx' &&
      this._faults.garbage > 0 &&
      this._o.random.next() < this._faults.garbage
    ) {
      out.push(...this._garbage());
    }
    for (const b of bytes) out.push(b);
    if (this._faults.merge) {
      this._merge(out, channel);
    } else {
      this._emit(out, channel);
    }
  }

  /** Drops what waits to be merged (the link went down). */
  reset(): void {
    for (const p of Object.values(this._pending)) {
      p.bytes = [];
      p.cancelFlush?.();
      p.cancelFlush = null;
    }
  }

  private _merge(bytes: number[], channel: OutputChannel): void {
    const p = this._pending[channel];
    p.bytes.push(...bytes);
    // Full notifications leave at once; the tail waits for more or for quiet.
    for (let size = this._size(); p.bytes.length >= size; size = this._size()) {
      if (!this._notify(p.bytes.splice(0, size), channel)) return;
    }
    if (p.bytes.length > 0 && !p.cancelFlush) {
      p.cancelFlush = this._o.timers.timeout(() => {
        p.cancelFlush = null;
        this._emit(p.bytes.splice(0), channel);
      }, this._o.lingerMs);
    }
  }

  private _emit(bytes: number[], channel: OutputChannel): void {
    const splits = this._faults.splitAt;
    for (let offset = 0; offset < bytes.length;) {
      let end = offset + this._size();
      for (const k of splits) if (k > offset && k < end) end = k;
      if (!this._notify(bytes.slice(offset, end), channel)) return;
      offset = end;
    }
  }

  /** One notification; false once the link is to drop. */
  private _notify(chunk: number[], channel: OutputChannel): boolean {
    const left = this._bytesLeft;
    if (left !== null && chunk.length >= left) {
      // Only bytes the app received count: nothing is spent while it does not listen.
      const spent =
        left === 0 || this._o.port.notify(Uint8Array.from(chunk.slice(0, left)), channel) > 0;
      if (!spent) return true;
      this._bytesLeft = null;
      this._faults = { ...this._faults, disconnectAfterBytes: null };
      log.info('dropping the link after its byte budget');
      this.reset();
      this._o.port.disconnect();
      return false;
    }
    if (this._o.port.notify(Uint8Array.from(chunk), channel) > 0 && left !== null) {
      this._bytesLeft = left - chunk.length;
    }
    return true;
  }

  private _size(): number {
    const max = Math.max(1, this._o.port.mtu - 3);
    return this._faults.reslice ? this._o.random.int(1, max) : max;
  }

  private _garbage(): number[] {
    const count = this._o.random.int(1, 8);
    return Array.from({ length: count }, () => {
      const b = this._o.random.int(0, 254);
      return b >= 0xaa ? b + 1 : b;
    });
  }
}
