import type { BatteryReading } from './hand_data_model.ts';
import { indexOfPassthroughHeader, PassthroughFrameScanner } from './passthrough_frame.ts';

/** AA 55 AA 55 07 00 03|08 payload BB: the module's answer to "1060". */
export const BATTERY_FRAME_TYPE = 0x07;

const NO_READINGS: readonly BatteryReading[] = Object.freeze([]);

/**
 * The battery values of a payload: raw (uint16), percent, and with 8 bytes also charging,
 * cavity temperature (int16 ÷ 10) and humidity (uint16 ÷ 10). Null below 3 bytes.
 */
export function parseBatteryPayload(p: Uint8Array): BatteryReading | null {
  if (p.length < 3) return null;
  const long = p.length >= 8;
  const temperature = long ? ((((p[4]! << 8) | p[5]!) << 16) >> 16) / 10 : null;
  return {
    batteryRaw: (p[0]! << 8) | p[1]!,
    batteryPercent: p[2]!,
    isCharging: long ? p[3] === 1 : null,
    cavityTemperature: temperature,
    cavityHumidity: long ? ((p[6]! << 8) | p[7]!) / 10 : null,
  };
}

/** The push decoder of battery frames. */
export class BatteryFrameParser {
  private readonly _scanner = new PassthroughFrameScanner(BATTERY_FRAME_TYPE, [3, 8]);

  get buffer(): Uint8Array {
    return this._scanner.snapshot();
  }

  clear(): void {
    this._scanner.clear();
  }

  /** The readings of the battery frames this chunk completed, in order. */
  /** `headerAt` as for PassthroughFrameScanner.push. */
  push(chunk: Uint8Array, headerAt = indexOfPassthroughHeader(chunk)): readonly BatteryReading[] {
    const payloads = this._scanner.push(chunk, headerAt);
    if (payloads.length === 0) return NO_READINGS;
    const out: BatteryReading[] = [];
    for (const p of payloads) {
      const r = parseBatteryPayload(p);
      if (r) out.push(r);
    }
    return out;
  }
}

/** Whether two readings hold the same five values. */
export function sameBatteryReading(a: BatteryReading, b: BatteryReading): boolean {
  return (
    a.batteryRaw === b.batteryRaw &&
    a.batteryPercent === b.batteryPercent &&
    a.isCharging === b.isCharging &&
    a.cavityTemperature === b.cavityTemperature &&
    a.cavityHumidity === b.cavityHumidity
  );
}
