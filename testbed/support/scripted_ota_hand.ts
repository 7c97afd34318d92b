import { Timers, type Clock } from '../../tolvane_app/core/clock.ts';
import { crc32Calculate } from '../../tolvane_app/hand_link/cc2340_utils.ts';
import type { HandWrite, SimulatedHandModule } from '../hand/simulated_hand_module.ts';
import { handSetup, ScriptedHand, type HandSetupOptions } from './cc2340_device_test_support.ts';

/** A reply the scripted hand gives instead of its own: at the start, at packet k, at the end. */
export type OtaStep = 'start' | number | 'end';

/**
 * A scripted hand that takes a model image: the start frame erases its model area, data frames
 * are stored in order, the end frame checks the CRC over the announced size. Replies go out
 * `answerDelayMs` after the write; the switches put one fault in at one step.
 */
export class ScriptedOtaHand extends ScriptedHand {
  /** The stored model, or null until a start frame erased the area. */
  model: Uint8Array | null = new Uint8Array([1, 2, 3]);
  /** The OTA frame types in the order they arrived (0x10, 0x11, 0x12), with the time. */
  readonly otaFrames: { readonly type: number; readonly at: number }[] = [];
  /** Sends of each data packet number. */
  readonly packetSends = new Map<number, number>();
  /** Replies in place of the hand's own, per step. */
  readonly replyAt = new Map<OtaStep, string>();
  /** Packet numbers whose acknowledgements are dropped: how many sends go unanswered. */
  readonly dropAcks = new Map<number, number>();
  /** Packet numbers whose first acknowledgement comes this late (ms); `dropAcks` then counts the sends after it. */
  readonly lateAcks = new Map<number, number>();
  /** The module drops the link when this packet arrives. */
  disconnectAt: number | null = null;
  eraseMs = 50;

  private _size = 0;
  private _crc = 0;
  private _received: number[] = [];
  private _packet = 0;
  private _lastData: Uint8Array | null = null;
  private _answerLost = false;
  private readonly _stored = new Set<number>();

  private _stopRecognising: (() => void) | null = null;
  private readonly _ticks: Timers;

  constructor(private readonly _now: Clock) {
    super(_now);
    this._ticks = new Timers(_now);
  }

  override onWrite(write: HandWrite, module: SimulatedHandModule): void {
    const b = write.bytes;
    const isOta =
      write.channel === 'rx' &&
      b.length >= 7 &&
      b[0] === 0xaa &&
      b[1] === 0x55 &&
      b[2] === 0xaa &&
      b[3] === 0x55 &&
      b[4]! >= 0x10 &&
      b[4]! <= 0x12;
    if (!isOta) {
      this._recognition(write, module);
      return super.onWrite(write, module);
    }
    this.writes.push({ ...write, text: '', at: this._now.now() });
    const type = b[4]!;
    this.otaFrames.push({ type, at: this._now.now() });
    if (type === 0x10) {
      this._size = readU32(b, 7);
      this._crc = readU32(b, 11);
      this._received = [];
      this._packet = 0;
      this._lastData = null;
      this._stored.clear();
      this.model = null;
      this._answer(module, this.replyAt.get('start') ?? 'Erase OK\r\n', this.eraseMs);
    } else if (type === 0x11) {
      // A frame the app sends again after a lost or late answer keeps its number and is stored once.
      const resend = this._lastData !== null && sameBytes(this._lastData, b) && this._answerLost;
      const k = resend ? this._packet : ++this._packet;
      this._lastData = b;
      this._answerLost = false;
      this.packetSends.set(k, (this.packetSends.get(k) ?? 0) + 1);
      if (this.disconnectAt === k) return module.disconnect();
      const late = this.lateAcks.get(k);
      this.lateAcks.delete(k);
      const dropped = late === undefined ? (this.dropAcks.get(k) ?? 0) : 0;
      if (dropped > 0) {
        this.dropAcks.set(k, dropped - 1);
        this._answerLost = true;
        return;
      }
      if (!this._stored.has(k)) {
        this._stored.add(k);
        for (let i = 7; i < b.length; i++) this._received.push(b[i]!);
      }
      if (late !== undefined) this._answerLost = true;
      this._answer(module, this.replyAt.get(k) ?? 'Recv pkt\r\n', late);
    } else {
      const image = Uint8Array.from(this._received.slice(0, this._size));
      const ok = image.length === this._size && crc32Calculate(image) === this._crc;
      if (ok) this.model = image;
      this._answer(module, this.replyAt.get('end') ?? (ok ? 'OTA SUCCESS\r\n' : 'OTA FAIL\r\n'));
    }
  }

  /** While recognising ("1050" to "1051") the hand prints a result line every 200 ms. */
  private _recognition(write: HandWrite, module: SimulatedHandModule): void {
    const text = new TextDecoder().decode(write.bytes);
    if (text === '1050') {
      this._stopRecognising ??= this._ticks.interval(
        () => module.notify(new TextEncoder().encode('Inference done\r\n'), 'tx'),
        200,
      );
    } else if (text === '1051') {
      this._stopRecognising?.();
      this._stopRecognising = null;
    }
  }

  private _answer(module: SimulatedHandModule, text: string, delayMs = this.answerDelayMs): void {
    super.later(module, text, delayMs);
  }
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** A connected device over a simulated central whose module runs a `ScriptedOtaHand`. */
export function otaHandSetup(options: Omit<HandSetupOptions, 'firmware'> = {}) {
  const made: ScriptedOtaHand[] = [];
  const setup = handSetup({
    ...options,
    firmware: (clock) => {
      made.push(new ScriptedOtaHand(clock));
      return made[0]!;
    },
  });
  return { ...setup, hand: made[0]! };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
