/*
 * Feeds byte chunks to the battery and device status parsers and compares the decoded readings.
 * The frames come from shared fixture builders, so the tests can cut, join and damage them at
 * will. Beyond the payload values, they pin how a parser carries bytes between pushes, passes over
 * the other kind of frame and recovers after a bad one.
 */
import { describe, expect, it } from 'vitest';
import { BatteryFrameParser } from './battery_frame_parser.ts';
import { DeviceStatusFrameParser } from './device_status_frame_parser.ts';
import { batteryFrame, deviceStatusFrame } from '../../testbed/support/hand_stream_fixture.ts';

/**
 * 0xff38 is 65336 unsigned; sign extension makes it -200, hence -20.0. 0x0258 is 600, hence 60.0.
 */
const LONG = Uint8Array.from(batteryFrame([0x00, 0x64, 0x55, 0x01, 0xff, 0x38, 0x02, 0x58]));
const SHORT = Uint8Array.from(batteryFrame([0x01, 0x02, 0x50]));
const STATUS = Uint8Array.from(deviceStatusFrame(0x05, 0x1234));

describe('battery and device status frames', () => {
  it('reads the 8-byte example: raw 100, 85 %, charging, −20.0 °C, 60.0 %RH', () => {
    expect(new BatteryFrameParser().push(LONG)).toEqual([
      {
        batteryRaw: 100,
        batteryPercent: 85,
        isCharging: true,
        cavityTemperature: -20,
        cavityHumidity: 60,
      },
    ]);
  });

  it('reads the 3-byte form with the last three values null', () => {
    expect(new BatteryFrameParser().push(SHORT)).toEqual([
      {
        batteryRaw: 0x0102,
        batteryPercent: 0x50,
        isCharging: null,
        cavityTemperature: null,
        cavityHumidity: null,
      },
    ]);
  });

  it('finds a frame split at every point, also right behind a complete one', () => {
    // Starting at 1 and ending below the length leaves both pieces non-empty, so each cut truly
    // splits LONG.
    for (let cut = 1; cut < LONG.length; cut++) {
      const p = new BatteryFrameParser();
      const first = Uint8Array.from([...SHORT, ...LONG.subarray(0, cut)]);
      const got = [...p.push(first), ...p.push(LONG.subarray(cut))];
      expect(
        got.map((r) => r.batteryPercent),
        `cut ${cut}`,
      ).toEqual([0x50, 85]);
    }
  });

  it('lets each kind pass the other parser without effect', () => {
    const battery = new BatteryFrameParser();
    const status = new DeviceStatusFrameParser();
    const both = Uint8Array.from([...STATUS, ...LONG, ...STATUS]);
    expect(battery.push(both).map((r) => r.batteryRaw)).toEqual([100]);
    expect(status.push(both)).toEqual([
      { code: 5, value: 0x1234 },
      { code: 5, value: 0x1234 },
    ]);
  });

  it('a false header costs only its four bytes; a wrong trailer skips the frame', () => {
    // The length byte 9 is neither 3 nor 8, so this header cannot start a battery frame.
    const falseHeader = [0xaa, 0x55, 0xaa, 0x55, 0x07, 0x00, 0x09];
    // SHORT is eleven bytes long; the first ten are kept and 0xcc replaces the BB trailer.
    const wrongTail = [...SHORT.subarray(0, 10), 0xcc];
    const p = new BatteryFrameParser();
    expect(
      p.push(Uint8Array.from([...falseHeader, ...wrongTail, ...LONG])).map((r) => r.batteryRaw),
    ).toEqual([100]);
    expect(p.buffer.length).toBe(0);
  });

  it('keeps at most the last three bytes of text without a header', () => {
    const p = new DeviceStatusFrameParser();
    // A four-byte header split between chunks can leave at most three bytes behind, and these
    // three could begin one.
    p.push(Uint8Array.from([1, 2, 3, 4, 5, 0xaa, 0x55, 0xaa]));
    expect([...p.buffer]).toEqual([0xaa, 0x55, 0xaa]);
    // The limit goes by count alone: 7 cannot continue a header, yet it stays.
    p.push(Uint8Array.from([7]));
    expect([...p.buffer]).toEqual([0x55, 0xaa, 7]);
  });
});
