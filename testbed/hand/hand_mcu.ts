import type { Timers } from '../../tolvane_app/core/clock.ts';
import { createLogger } from '../../tolvane_app/core/log.ts';
import { BleError } from '../../tolvane_app/platform/ble/ble_error.ts';
import type { OtaWrite } from './app_writes.ts';
import { crc32Mpeg2 } from './crc32_mpeg2.ts';
import { buildVersionAnswer } from './hand_frames.ts';
import {
  HandFlash,
  type FirmwareSlot,
  type FirmwareVersion,
  type FlashTarget,
  type SlotViolation,
} from './hand_flash.ts';

const log = createLogger('SimHand');
const encoder = new TextEncoder();

/** What runs on the MCU: the application (streams, commands, the model transfer) or its bootloader. */
export type McuMode = 'app' | 'bootloader';

/** Switches for the trouble a transfer can meet; all off by default. They hold for every transfer. */
export interface OtaFaults {
  /** "Recv pkt" of packet `packet` (numbered from 1; a resend keeps its number) is withheld `times` times. */
  readonly dropAck: { readonly packet: number; readonly times: number } | null;
  /** "Recv pkt" of packet `packet` leaves `ms` late, on its first arrival only. */
  readonly delayAck: { readonly packet: number; readonly ms: number } | null;
  /** "OTA FAIL" answers the start frame, packet k (not written) or the end frame. */
  readonly failAt: 'start' | 'end' | number | null;
  /** The link drops when packet k first arrives; its write fails and nothing of it is kept. */
  readonly disconnectAtPacket: number | null;
  /** How long an erase takes before "Erase OK" (the app gives up after 30 s). */
  readonly eraseMs: number;
  /** The longest write the module takes (MTU − 3 for one without long writes); null: any. */
  readonly maxWriteLength: number | null;
}

const noOtaFaults: OtaFaults = {
  dropAck: null,
  delayAck: null,
  failAt: null,
  disconnectAtPacket: null,
  eraseMs: 200,
  maxWriteLength: null,
};

export type BootLogEntry =
  | {
      readonly at: number;
      readonly kind: 'bootCommand';
      readonly argument: number;
      readonly mode: McuMode;
    }
  | {
      readonly at: number;
      readonly kind: 'upgradeRequest';
      readonly target: number;
      readonly mode: McuMode;
    }
  /** The MCU came up again: the application from `slot`, or the bootloader aiming at `slot`. */
  | {
      readonly at: number;
      readonly kind: 'reset';
      readonly into: McuMode;
      readonly slot: FirmwareSlot | null;
    };

export interface HandMcuOptions {
  readonly runningSlot?: FirmwareSlot;
  /** The running build's version (default 1.0.3). */
  readonly appVersion?: FirmwareVersion;
  /** The MCU sits in its bootloader from the start (an earlier upgrade broke off). */
  readonly startInBootloader?: boolean;
  /** How long a reset into the bootloader or into a new build takes (default 200 ms). */
  readonly bootDelayMs?: number;
  /** What the application does with an OTA_A/OTA_B boot command: nothing, or reset into its bootloader. */
  readonly appBootCommand?: 'ignore' | 'jump';
  /** An erase of the running or last good slot is refused with "OTA FAIL" and recorded. */
  readonly strictSlots?: boolean;
  readonly otaFaults?: Partial<OtaFaults>;
}

/** What the MCU needs of the firmware around it. */
export interface McuHost {
  readonly timers: Timers;
  reply(kind: 'otaReply' | 'versionAnswer', bytes: Uint8Array): void;
  /** The module ends the link. */
  dropLink(): void;
  recognitionRunning(): boolean;
  /** The MCU reset; `mode` runs now. */
  modeChanged(mode: McuMode): void;
}

const BOOT_QUERY = 0x10;
const BOOT_OTA: Record<number, FirmwareSlot> = { 0x03: 'A', 0x04: 'B' };
const UPGRADE_TARGET: Record<number, FirmwareSlot> = { 0x02: 'A', 0x03: 'B' };

interface Transfer {
  readonly target: FlashTarget;
  readonly size: number;
  readonly crc: number;
  erased: boolean;
  packet: number;
  lastChunk: Uint8Array | null;
  /** A fault withheld the last packet's ack, so the same bytes next are its resend. */
  lastWithheld: boolean;
  dropped: number;
  delayed: boolean;
}

/**
 * The hand's MCU as the image transfers meet it: the application answers the version query and
 * the upgrade request and takes a model; the bootloader takes a firmware image into the slot it
 * was pointed at and reboots into it. Every transfer is erase, data frames written in order, and a
 * checksum over the announced size.
 */
export class HandMcu {
  readonly flash: HandFlash;
  readonly strictSlots: boolean;
  private readonly _bootDelayMs: number;
  private readonly _appBootCommand: 'ignore' | 'jump';
  private _faults: OtaFaults = noOtaFaults;
  private _host: McuHost | null = null;
  private _mode: McuMode;
  private _pending: FirmwareSlot | null = null;
  private _resetting = false;
  private _transfer: Transfer | null = null;
  /** Answers that die with the link (erase done, a late ack). */
  private readonly _linkBound = new Set<() => void>();
  private _received = 0;
  private _acked = 0;
  private readonly _bootLog: BootLogEntry[] = [];
  private readonly _violations: SlotViolation[] = [];

  constructor(o: HandMcuOptions = {}) {
    this.flash = new HandFlash({ runningSlot: o.runningSlot, version: o.appVersion });
    this._mode = o.startInBootloader ? 'bootloader' : 'app';
    this._bootDelayMs = o.bootDelayMs ?? 200;
    if (!Number.isInteger(this._bootDelayMs) || this._bootDelayMs < 0) {
      throw new RangeError('bootDelayMs is a whole number >= 0');
    }
    this._appBootCommand = o.appBootCommand ?? 'ignore';
    this.strictSlots = o.strictSlots ?? false;
    this.setFaults(o.otaFaults ?? {});
  }

  bind(host: McuHost): void {
    this._host = host;
  }

  get mode(): McuMode {
    return this._mode;
  }

  /** Between a reset's start and its end the MCU hears nothing. */
  get resetting(): boolean {
    return this._resetting;
  }

  /** The slot the bootloader will write, once told. */
  get pendingSlot(): FirmwareSlot | null {
    return this._pending;
  }

  /** Data frames that arrived since the last start frame, resends included. */
  get packetsReceived(): number {
    return this._received;
  }

  /** "Recv pkt" answers sent since the last start frame. */
  get packetsAcked(): number {
    return this._acked;
  }

  get bootLog(): readonly BootLogEntry[] {
    return this._bootLog;
  }

  get slotViolations(): readonly SlotViolation[] {
    return this._violations;
  }

  get faults(): OtaFaults {
    return this._faults;
  }

  setFaults(change: Partial<OtaFaults>): void {
    const next = { ...this._faults, ...change };
    const whole = (v: number, min: number): boolean => Number.isInteger(v) && v >= min;
    const ok =
      (next.dropAck === null || (whole(next.dropAck.packet, 1) && whole(next.dropAck.times, 1))) &&
      (next.delayAck === null || (whole(next.delayAck.packet, 1) && whole(next.delayAck.ms, 0))) &&
      (next.failAt === null ||
        next.failAt === 'start' ||
        next.failAt === 'end' ||
        whole(next.failAt, 1)) &&
      (next.disconnectAtPacket === null || whole(next.disconnectAtPacket, 1)) &&
      whole(next.eraseMs, 0) &&
      (next.maxWriteLength === null || whole(next.maxWriteLength, 1));
    if (!ok) throw new RangeError(`OTA fault settings make no sense: ${JSON.stringify(change)}`);
    this._faults = next;
  }

  /** The module takes a write of this length, or refuses it as a stack without long writes does. */
  checkWriteLength(length: number): void {
    const max = this._faults.maxWriteLength;
    if (max !== null && length > max) {
      throw new BleError('gatt-refused', `A write takes at most ${max} bytes, not ${length}`);
    }
  }

  onFrame(w: OtaWrite): void {
    if (this._resetting) return;
    switch (w.kind) {
      case 'bootCommand':
        return this._bootCommand(w.argument);
      case 'upgradeRequest':
        return this._upgradeRequest(w.target);
      case 'otaStart':
        return this._start(w.size, w.crc);
      case 'otaData':
        return this._data(w.chunk);
      case 'otaEnd':
        return this._end();
    }
  }

  /** The link is gone: a transfer under way is abandoned where it stands. */
  onLinkLost(): void {
    this._cancelLinkBound();
    this._transfer = null;
  }

  private _bootCommand(argument: number): void {
    const host = this._requireHost();
    this._bootLog.push({ at: host.timers.now(), kind: 'bootCommand', argument, mode: this._mode });
    const slot = BOOT_OTA[argument];
    if (this._mode === 'app') {
      if (argument === BOOT_QUERY) {
        const version = this.flash.runningVersion;
        host.reply('versionAnswer', buildVersionAnswer(this.flash.runningSlot === 'B', version));
      } else if (slot && this._appBootCommand === 'jump') {
        this._text('jump to Bootloader\r\n');
        this._reset('bootloader', slot);
      }
      return;
    }
    // The bootloader does not answer the version query: only the application knows its build.
    if (!slot) return;
    this._pending = slot;
    this._text(`[BOOT] OTA to ${slot}, send OTA_START\r\n`);
  }

  private _upgradeRequest(target: number): void {
    const host = this._requireHost();
    this._bootLog.push({ at: host.timers.now(), kind: 'upgradeRequest', target, mode: this._mode });
    const slot = UPGRADE_TARGET[target];
    if (this._mode !== 'app' || !slot) return;
    this._text(`FW upgrade req target=${slot}, reset to Bootloader\r\n`);
    this._reset('bootloader', slot);
  }

  private _start(size: number, crc: number): void {
    const host = this._requireHost();
    this._cancelLinkBound();
    this._transfer = null;
    this._received = 0;
    this._acked = 0;
    const target: FlashTarget | null = this._mode === 'app' ? 'model' : this._pending;
    if (this._mode === 'app' && host.recognitionRunning()) {
      // The application keeps inferring and never enters its update mode.
      this._text('Inference done\r\n');
      return;
    }
    if (target === null || this._faults.failAt === 'start') return this._fail();
    if (target !== 'model' && this.strictSlots) {
      const reason = this.flash.guard(target);
      if (reason) {
        this._violations.push({ at: host.timers.now(), slot: target, reason });
        log.error(`refused to erase slot ${target}: it is the ${reason} slot`);
        return this._fail();
      }
    }
    this.flash.erase(target);
    const transfer: Transfer = {
      target,
      size,
      crc,
      erased: false,
      packet: 0,
      lastChunk: null,
      lastWithheld: false,
      dropped: 0,
      delayed: false,
    };
    this._transfer = transfer;
    this._later(() => {
      transfer.erased = true;
      this._text('Erase OK\r\n');
    }, this._faults.eraseMs);
  }

  private _data(chunk: Uint8Array): void {
    const t = this._transfer;
    if (!t?.erased) {
      log.warn('a data frame outside a transfer was dropped');
      return;
    }
    this._received++;
    const resend = t.lastWithheld && t.lastChunk !== null && sameBytes(chunk, t.lastChunk);
    if (!resend) {
      t.packet++;
      t.dropped = 0;
      t.delayed = false;
    }
    const k = t.packet;
    t.lastChunk = chunk.slice();
    t.lastWithheld = false;
    const f = this._faults;
    if (f.disconnectAtPacket === k && !resend) {
      this._transfer = null;
      this._requireHost().dropLink();
      throw new BleError('disconnected', 'The hand dropped the link during the transfer');
    }
    if (f.failAt === k) {
      this._transfer = null;
      return this._fail();
    }
    // Without packet numbers a resend is written again, as the real MCU does.
    this.flash.append(t.target, chunk);
    if (f.dropAck?.packet === k && t.dropped < f.dropAck.times) {
      t.dropped++;
      t.lastWithheld = true;
      return;
    }
    if (f.delayAck?.packet === k && !t.delayed) {
      t.delayed = true;
      t.lastWithheld = true;
      this._later(() => this._ack(), f.delayAck.ms);
      return;
    }
    this._ack();
  }

  private _end(): void {
    const t = this._transfer;
    if (!t?.erased) {
      log.warn('an end frame outside a transfer was dropped');
      return;
    }
    this._transfer = null;
    const image = this.flash.written(t.target, t.size);
    if (this._faults.failAt === 'end' || image === null || crc32Mpeg2(image) !== t.crc) {
      return this._fail();
    }
    if (t.target === 'model') {
      this.flash.commit('model', t.size, null);
      this._text('OTA SUCCESS\r\n');
      return;
    }
    const [major, minor, patch] = this.flash.runningVersion;
    this.flash.commit(t.target, t.size, [major, minor, patch + 1]);
    this._text('OTA SUCCESS\r\n');
    this._reset('app', t.target);
  }

  private _ack(): void {
    this._acked++;
    this._text('Recv pkt\r\n');
  }

  private _fail(): void {
    this._text('OTA FAIL\r\n');
  }

  /** The MCU restarts into `mode`; it hears nothing meanwhile, and the link stays up. */
  private _reset(mode: McuMode, slot: FirmwareSlot): void {
    const host = this._requireHost();
    this._resetting = true;
    this._cancelLinkBound();
    this._transfer = null;
    host.timers.timeout(() => {
      this._resetting = false;
      this._mode = mode;
      if (mode === 'app') {
        this.flash.bootFrom(slot);
        this._pending = null;
      } else {
        this._pending = slot;
      }
      this._bootLog.push({ at: host.timers.now(), kind: 'reset', into: mode, slot });
      host.modeChanged(mode);
      if (mode === 'bootloader') this._text(`[BOOT] OTA to ${slot}, send OTA_START\r\n`);
    }, this._bootDelayMs);
  }

  private _later(fn: () => void, ms: number): void {
    const cancel = this._requireHost().timers.timeout(() => {
      this._linkBound.delete(cancel);
      fn();
    }, ms);
    this._linkBound.add(cancel);
  }

  private _cancelLinkBound(): void {
    for (const cancel of this._linkBound) cancel();
    this._linkBound.clear();
  }

  private _text(text: string): void {
    this._requireHost().reply('otaReply', encoder.encode(text));
  }

  private _requireHost(): McuHost {
    if (!this._host) throw new Error('the MCU is not on a module yet');
    return this._host;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
