import type { Clock } from '../../tolvane_app/core/clock.ts';
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import type { DeviceConnectionState } from '../../tolvane_app/hand_link/cc2340_link.ts';
import { ImageTransferLock } from '../../tolvane_app/hand_link/image_transfer_lock.ts';

/** One notification: text, or raw bytes. */
export type ScriptedChunk = string | readonly number[];

/**
 * A hand for the firmware procedures that answers each written frame from a script: the answer
 * function gets the frame and gives the notifications that follow it, 20 ms apart. For answers
 * the simulated MCU never gives (a bootloader naming another slot than it was asked for).
 */
export class ScriptedFirmwareHand {
  readonly macAddress = 'AA:BB:CC:00:11:22';
  linkState: DeviceConnectionState = 'connected';
  readonly negotiatedMtu = 247;
  readonly imageTransferLock = new ImageTransferLock();
  readonly frames: number[][] = [];
  private readonly _data = new Emitter<Uint8Array>('scriptedData');

  constructor(
    private readonly _clock: Clock,
    private readonly _answer: (frame: readonly number[]) => readonly ScriptedChunk[],
  ) {}

  readonly onDataReceived = {
    listen: (fn: (chunk: Uint8Array) => void): (() => void) => this._data.listen(fn),
  };

  get listenerCount(): number {
    return this._data.listenerCount;
  }

  /** Frame types in the order they were written (0x21, 0x13, 0x10 …). */
  get frameTypes(): number[] {
    return this.frames.map((f) => f[4]!);
  }

  async sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    const frame = [...bytes];
    this.frames.push(frame);
    this._answer(frame).forEach((chunk, i) => {
      const data =
        typeof chunk === 'string' ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk);
      this._clock.setTimer(() => this._data.emit(data), 20 * (i + 1));
    });
  }

  async stopEmgStream(): Promise<void> {}
  async stopHandDataStream(): Promise<void> {}
  async ensureTransparentMode(): Promise<void> {}
}

/** The 0x31 answer: A runs when `slotB` is false. */
export function versionAnswer(slotB: boolean, [major, minor, patch]: readonly number[]): number[] {
  return [
    0xaa,
    0x55,
    0xaa,
    0x55,
    0x31,
    0x00,
    0x04,
    slotB ? 1 : 0,
    major!,
    minor!,
    patch!,
    0xbb,
    0xbd,
  ];
}
