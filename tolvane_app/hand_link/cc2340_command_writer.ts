import type { Timers } from '../core/clock.ts';
import type { BleCharacteristic } from '../platform/ble/ble_central.ts';
import { Cc2340Error } from './cc2340_error.ts';
import type { ChunkStream } from './cc2340_inbound.ts';
import type { DeviceConnectionState } from './cc2340_link.ts';
import { decodeUtf8Lenient, encodeUtf8 } from './cc2340_utils.ts';
import {
  buildChipEmgFrame,
  buildGestureCentersFrame,
  buildGesturePoseFrame,
  HandCommand,
} from './device_commands.ts';
import {
  CENTERS_FAILED_TEXT,
  CENTERS_SAVED_TEXT,
  Cc2340CentersStatus,
  type GestureCenterEntry,
} from './hand_data_model.ts';

const AT_MODE_REFUSAL = '设备处于AT模式，请先退出AT模式';
const CENTERS_ANSWER_MS = 3_000;
/** The centres answer is looked for in this much of the newest text. */
const CENTERS_TEXT_CHARS = 256;

/** What the writer needs of its device. */
export interface CommandWriterHost {
  readonly timers: Timers;
  readonly chunks: ChunkStream;
  rx(): BleCharacteristic | null;
  linkState(): DeviceConnectionState;
  /** True while the module takes RX as AT lines ("+++" without an AT characteristic). */
  atMode(): boolean;
}

/** The app's writes to the module: raw bytes, text commands and the frames built for them. */
export class CommandWriter {
  constructor(private readonly _host: CommandWriterHost) {}

  /**
   * One write with response of the bytes, unchanged, to RX. Every command, frame and stream write
   * comes this way, so this one check keeps them all from a module in AT mode: it would take them
   * as AT lines and drop them while the app reported them sent. AT lines have their own path.
   */
  async sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    const rx = this._host.rx();
    if (!rx) throw new Cc2340Error('no-rx', 'RX characteristic not found');
    if (this._host.linkState() !== 'connected') {
      throw new Cc2340Error('not-connected', 'Device not connected');
    }
    if (this._host.atMode()) throw new Cc2340Error('at-mode', AT_MODE_REFUSAL);
    await rx.write(toBytes(bytes), { withResponse: true });
  }

  /** UTF-8, no terminator. */
  async sendString(text: string): Promise<void> {
    return this.sendData(encodeUtf8(text));
  }

  async sendGesturePose(angles: readonly number[]): Promise<void> {
    return this.sendData(buildGesturePoseFrame(angles));
  }

  /** Sends a chip EMG frame and returns its bytes. */
  async sendEmgFrameToChip(values: readonly number[]): Promise<number[]> {
    const frame = buildChipEmgFrame(values);
    await this.sendData(frame);
    return frame;
  }

  async requestBattery(): Promise<void> {
    return this.sendString(HandCommand.batteryQuery);
  }

  /**
   * Writes the centres and waits up to 3 s for the module's answer: "flash write FAILED" is a
   * failure, "centers saved" a success. The answer is read from the text gathered since the
   * write, so one split over notifications still counts.
   */
  async sendGestureCenters(
    entries: readonly GestureCenterEntry[],
    signal?: AbortSignal,
  ): Promise<Cc2340CentersStatus> {
    const frame = buildGestureCentersFrame(entries);
    let text = '';
    let decide: (status: Cc2340CentersStatus) => void = noop;
    let decided: Cc2340CentersStatus | null = null;
    const answer = new Promise<Cc2340CentersStatus>((resolve) => {
      decide = (status) => {
        decided ??= status;
        resolve(decided);
      };
    });
    const off = this._host.chunks.listenShared((chunk) => {
      if (decided) return;
      text = (text + decodeUtf8Lenient(chunk)).slice(-CENTERS_TEXT_CHARS);
      if (text.includes(CENTERS_FAILED_TEXT)) decide(Cc2340CentersStatus.failure);
      else if (text.includes(CENTERS_SAVED_TEXT)) decide(Cc2340CentersStatus.success);
    });
    try {
      await this.sendData(frame);
      return await this._host.timers.limit(
        answer,
        CENTERS_ANSWER_MS,
        () => Cc2340CentersStatus.timeout,
        signal,
      );
    } finally {
      off();
    }
  }
}

function noop(): void {}

/** Bytes to write: a Uint8Array as it is, a list only when every value is a byte. */
function toBytes(bytes: Uint8Array | readonly number[]): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (!Number.isInteger(b) || b < 0 || b > 255) {
      throw new Cc2340Error('invalid-input', `Not a byte at position ${i}: ${b}`);
    }
    out[i] = b;
  }
  return out;
}
