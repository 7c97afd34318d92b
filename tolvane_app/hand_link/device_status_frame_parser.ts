import type { DeviceStatusReading } from './hand_data_model.ts';
import { indexOfPassthroughHeader, PassthroughFrameScanner } from './passthrough_frame.ts';

/** AA 55 AA 55 09 00 03 code vH vL BB. */
export const DEVICE_STATUS_FRAME_TYPE = 0x09;

const NO_READINGS: readonly DeviceStatusReading[] = Object.freeze([]);

/** The 3-byte payload: the status byte, then its value (uint16, big-endian). */
export function parseDeviceStatusPayload(p: Uint8Array): DeviceStatusReading {
  return { code: p[0]!, value: (p[1]! << 8) | p[2]! };
}

/** The push decoder of device status frames; the app keeps their values without meaning. */
export class DeviceStatusFrameParser {
  private readonly _scanner = new PassthroughFrameScanner(DEVICE_STATUS_FRAME_TYPE, [3]);

  get buffer(): Uint8Array {
    return this._scanner.snapshot();
  }

  clear(): void {
    this._scanner.clear();
  }

  /** `headerAt` as for PassthroughFrameScanner.push. */
  push(
    chunk: Uint8Array,
    headerAt = indexOfPassthroughHeader(chunk),
  ): readonly DeviceStatusReading[] {
    const payloads = this._scanner.push(chunk, headerAt);
    if (payloads.length === 0) return NO_READINGS;
    return payloads.map(parseDeviceStatusPayload);
  }
}
