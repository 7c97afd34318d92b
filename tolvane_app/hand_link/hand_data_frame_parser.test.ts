/*
 * Checks how hand-data frames are cut out of a byte stream and turned into records. One regular
 * frame, built once, is fed in different chunkings and among stray or random bytes, and the queue
 * length left afterwards shows what the parser still holds. A second group calls the record
 * classes directly for short input, value limits and JSON.
 */
import { describe, expect, it } from 'vitest';
import { HandDataBuffer } from './hand_data_frame_parser.ts';
import { HandAngleData, HandPressureData, HandTorqueData } from './hand_data_model.ts';
import {
  handDataFrame,
  SeededBytes,
  sliceAtRandom,
} from '../../testbed/support/hand_stream_fixture.ts';

/**
 * No joint value is AA, so the marker search from position 2 first matches at the real marker,
 * position 14.
 */
const TORQUES = [1, 2, 3, 4, 5, 6];
const ANGLES = [10, 20, 30, 40, 50, 60];
/** Finger f, cell k holds f * 41 + k + 1 (so each cell's value names its position). */
const BLOCK = Array.from({ length: 205 }, (_, i) => i);
/**
 * 2 + 6 + 6 + 2 + 205 = 221 bytes. In the block AA (170) is followed by 171, so neither AA 06 nor
 * AA CD arises inside it.
 */
const FRAME = Uint8Array.from(handDataFrame(TORQUES, ANGLES, BLOCK));

/**
 * Extracts after each add, so a frame spread over chunks must survive several waiting calls.
 */
function drain(buffer: HandDataBuffer, chunks: readonly Uint8Array[]) {
  return chunks.flatMap((c) => {
    buffer.add(c);
    return buffer.extractCompleteRecords(7);
  });
}

describe('HandDataBuffer', () => {
  it('cuts a 221-byte frame sent in 20-byte chunks into exactly one set of records', () => {
    // Eleven chunks of 20 bytes and a last one of a single byte, as subarray stops at 221; only
    // that byte completes the frame.
    const chunks = Array.from({ length: 12 }, (_, i) => FRAME.subarray(i * 20, i * 20 + 20));
    const buffer = new HandDataBuffer();
    const records = drain(buffer, chunks);
    expect(records).toHaveLength(1);
    // The packet form carries the same bytes.
    const again = new HandDataBuffer();
    again.add(FRAME);
    const [packet] = again.extractCompletePackets();
    expect([
      [...packet!.torqueBytes],
      [...packet!.angleBytes],
      packet!.pressureBytes.length,
    ]).toEqual([TORQUES, ANGLES, 205]);
    const { torque, angle, pressure } = records[0]!;
    expect([torque.torques, angle.angles, torque.timeMs]).toEqual([TORQUES, ANGLES, 7]);
    // Cell k of finger f is byte f·41 + k + 1 of the block ÷ 255.
    expect(pressure.fingerPressures[0]![0]).toBe(1 / 255);
    expect(pressure.fingerPressures[2]![39]).toBe((2 * 41 + 40) / 255);
    expect(pressure.fingerPressures[4]![39]).toBe(204 / 255);
    expect(buffer.length).toBe(0);
  });

  it('takes AA CD among the torques as the marker: no joints, a shifted block', () => {
    // The marker at position 2 makes the frame 2 + 207 = 209 bytes long. Both joint ranges then
    // end at 2, which leaves them empty.
    const frame = [0xaa, 0x06, 0xaa, 0xcd, ...BLOCK];
    const packets = new HandDataBuffer();
    packets.add(Uint8Array.from(frame));
    const [packet] = packets.extractCompletePackets();
    expect([
      packet!.torqueBytes.length,
      packet!.angleBytes.length,
      packet!.pressureBytes[0],
    ]).toEqual([0, 0, 0]);
    const records = drain(new HandDataBuffer(), [Uint8Array.from(frame)]);
    expect(records).toHaveLength(1);
    expect([records[0]!.torque.torques, records[0]!.angle.angles]).toEqual([[], []]);
    expect(records[0]!.pressure.fingerPressures[0]![0]).toBe(1 / 255);
  });

  it('gives up a false AA 06 once the marker window is complete, so the next frame is not lost', () => {
    // A stray AA 06 followed by 40 bytes without a marker, then two real frames at once.
    const stray = [0xaa, 0x06, ...Array.from({ length: 40 }, () => 0x11)];
    const buffer = new HandDataBuffer();
    // The first real marker lies at 42 + 14 = 56, beyond position 33, so the stray head is judged
    // `noMarker` and the search moves on to the next AA.
    const records = drain(buffer, [Uint8Array.from([...stray, ...FRAME, ...FRAME])]);
    expect(records.map((r) => r.torque.torques)).toEqual([TORQUES, TORQUES]);
  });

  it('waits while the marker window is still incomplete', () => {
    const buffer = new HandDataBuffer();
    // The marker's AA at index 14 is queued but its CD is not, and 15 bytes are fewer than the 35
    // of the full window.
    expect(drain(buffer, [FRAME.subarray(0, 15)])).toEqual([]);
    expect(buffer.length).toBe(15);
    expect(drain(buffer, [FRAME.subarray(15)])).toHaveLength(1);
  });

  it('gives the same records whatever the chunking, noise included (seeded)', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const rng = new SeededBytes(seed);
      const stream: number[] = [];
      for (let i = 0; i < 20; i++) {
        stream.push(...rng.bytes(rng.int(0, 50)));
        stream.push(...FRAME);
      }
      const whole = Uint8Array.from(stream);
      const json = (rs: ReturnType<typeof drain>) =>
        rs.map((r) => [r.torque.torques, r.angle.angles, r.pressure.fingerPressures]);
      const expected = json(drain(new HandDataBuffer(), [whole]));
      const got = json(drain(new HandDataBuffer(), sliceAtRandom(rng, whole, 244)));
      expect(got, `seed ${seed}`).toEqual(expected);
      // Noise may hold an AA 06 and AA CD of its own and cut through a real frame, so a few losses
      // are accepted.
      expect(expected.length, `seed ${seed}`).toBeGreaterThanOrEqual(20 - 3);
    }
  });

  it('stays bounded on pure noise', () => {
    const rng = new SeededBytes(3);
    const buffer = new HandDataBuffer();
    for (let i = 0; i < 500; i++) {
      buffer.add(rng.bytes(244));
      buffer.extractCompletePackets();
      // The longest frame is 33 + 207 = 240 bytes, so a waiting one leaves at most 239 queued.
      expect(buffer.length).toBeLessThan(241);
    }
  });
});

describe('hand data records', () => {
  it('keeps at most six joint values, fewer when the frame carried fewer', () => {
    expect(HandTorqueData.parseFromBytes([9, 8, 7], 0).torques).toEqual([9, 8, 7]);
    expect(HandAngleData.parseFromBytes([1, 2, 3, 4, 5, 6, 7, 8], 0).angles).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('reads the cells beyond a short pressure block as 0', () => {
    const p = HandPressureData.parseFromBytes([0, 255, 51], 0);
    expect(p.fingerPressures).toHaveLength(5);
    // Byte 0 is the unused one of the group; 255 / 255 = 1, 51 / 255 = 0.2, and the next cell lies
    // past the end.
    expect(p.fingerPressures[0]!.slice(0, 3)).toEqual([1, 0.2, 0]);
    expect(p.fingerPressures[4]!.every((v) => v === 0)).toBe(true);
  });

  it('writes JSON with the local time in ISO-8601 without a zone', () => {
    // Local fields go in and local getters write them out, so the expected text does not depend on
    // the machine's zone. Month 2 is March.
    const t = new Date(2026, 2, 4, 5, 6, 7, 8).getTime();
    expect(HandTorqueData.parseFromBytes([1, 2], t).toJson()).toEqual({
      torques: [1, 2],
      timestamp: '2026-03-04T05:06:07.008',
    });
    expect(Object.keys(HandPressureData.parseFromBytes([], t).toJson())).toEqual([
      'fingerPressures',
      'timestamp',
    ]);
  });
});
