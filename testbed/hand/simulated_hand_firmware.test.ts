/*
 * Drives the simulated hand firmware over a linked connection on a simulated clock and checks the
 * bytes that come back. Tests write commands or frames, advance the clock, then join the received
 * notifications and either run them through decodeTx or compare them as text or raw bytes. The
 * harness keeps separate records: what arrived on TX and AT, what the firmware handed to its
 * output before faults acted, and which writes it received. The fault tests depend on comparing
 * the first two. Notification lists grow across a test, so a step that wants only fresh output
 * empties the list first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../../tolvane_app/core/log.ts';
import type { BleDisconnectCause } from '../../tolvane_app/platform/ble/ble_central.ts';
import { concat, setupLinkedHand as setup } from '../support/linked_hand_firmware.ts';
import { SimulatedHandFirmware } from './simulated_hand_firmware.ts';
import type { HandFaults } from './tx_output.ts';

beforeEach(() => {
  logHub.output = null;
});

// --- a decoder of the module's TX stream, written from the frame formats ---

type Frame = { offset: number; bytes: number[] } & (
  | { kind: 'emg'; samples: number[] }
  | { kind: 'handData'; torques: number[]; angles: number[] }
  | { kind: 'family'; type: number; payload: number[] }
);

/**
 * Walks the stream frame by frame: every 0xAA starts a frame (the module keeps 0xAA out of
 * frame bodies and garbage), everything between frames is text or garbage.
 */
function decodeTx(stream: readonly number[]): { frames: Frame[]; between: number[]; tail: number } {
  const frames: Frame[] = [];
  const between: number[] = [];
  let i = 0;
  while (i < stream.length) {
    if (stream[i] !== 0xaa) {
      between.push(stream[i++]!);
      continue;
    }
    // The second byte alone selects the frame format, and each format finds its length in its own
    // way.
    const kind = stream[i + 1];
    let length: number;
    if (kind === 0x02) {
      // The length byte counts data bytes only; the other 4 are AA, 02, the length itself and the
      // BB trailer. Two channels of 10 time points give 40 data bytes, so 44 in all.
      length = stream[i + 2]! + 4;
    } else if (kind === 0x06) {
      // Hand data carries no length: 16 bytes of head, joints and marker, then five finger blocks
      // of 41 bytes, make 16 + 205 = 221.
      length = 221;
    } else if (kind === 0x55) {
      // Seven bytes come before the payload and one trailer follows it, hence 8. The short battery
      // frame has length bytes 00 03 and is 11 bytes long.
      length = ((stream[i + 5]! << 8) | stream[i + 6]!) + 8;
    } else {
      // An unknown second byte fails the test instead of being skipped, because resyncing here
      // would hide a damaged stream. A lone AA as the very last byte also ends up here.
      throw new Error(`no frame starts AA ${kind} at ${i}`);
    }
    // An incomplete last frame ends the walk and is reported as the tail. The NaN test is needed
    // when the stream stops before the EMG length byte: undefined + 4 is NaN, and a comparison
    // with NaN is false.
    if (i + length > stream.length || Number.isNaN(length)) break;
    const bytes = stream.slice(i, i + length);
    if (kind === 0x02) {
      expect(bytes.at(-1), `EMG trailer at ${i}`).toBe(0xbb);
      const samples: number[] = [];
      for (let k = 3; k < length - 1; k += 2) {
        // Samples are big-endian; the mask keeps the low 12 bits and 2048 is the zero level. Bytes
        // 08 00 give 0, and the range is -2048 to 2047.
        samples.push((((bytes[k]! << 8) | bytes[k + 1]!) & 0x0fff) - 2048);
      }
      frames.push({ kind: 'emg', samples, bytes, offset: i });
    } else if (kind === 0x06) {
      expect([bytes[14], bytes[15]], `pressure marker at ${i}`).toEqual([0xaa, 0xcd]);
      frames.push({
        kind: 'handData',
        torques: bytes.slice(2, 8),
        angles: bytes.slice(8, 14),
        bytes,
        offset: i,
      });
    } else {
      expect([bytes[2], bytes[3], bytes.at(-1)], `family frame at ${i}`).toEqual([
        0xaa, 0x55, 0xbb,
      ]);
      frames.push({
        kind: 'family',
        type: bytes[4]!,
        payload: bytes.slice(7, -1),
        bytes,
        offset: i,
      });
    }
    // Jumps over the whole frame, so an AA 02 that cross-talk planted among the pressure bytes is
    // not taken for a new frame.
    i += length;
  }
  return { frames, between, tail: stream.length - i };
}

describe('SimulatedHandFirmware: streams', () => {
  // Each sample takes 2 bytes and the room for data is the MTU minus 7, with at most 10 time
  // points per frame. At MTU 23 there are 16 bytes of room: 2 channels fit 4 time points (16
  // bytes), 3 channels fit 2 (12 bytes), 8 channels fit 1 (16 bytes). At MTU 247 the limit of 10
  // applies, giving 40 and 160 bytes.
  it.each([
    { mtu: 23, channels: 2, dataBytes: 16 },
    { mtu: 247, channels: 2, dataBytes: 40 },
    { mtu: 23, channels: 3, dataBytes: 12 },
    { mtu: 247, channels: 8, dataBytes: 160 },
    { mtu: 23, channels: 8, dataBytes: 16 },
  ])(
    'EMG at MTU $mtu with $channels channels: 1000 time points/s per channel in frames of $dataBytes data bytes',
    async ({ mtu, channels, dataBytes }) => {
      const h = await setup({
        mtu: mtu === 23 ? undefined : mtu,
        firmware: { emgChannels: channels },
      });
      let started = 0;
      // The stream counts from the moment the command arrives, which may be earlier than the
      // moment the awaited write returns, so that moment is noted here.
      h.firmware.onReceived.listen(() => (started = h.clock.now()));
      await h.write('1022');
      // Advances only what is left of the second. The last tick falls exactly on 1000 ms because
      // 1, 2, 4 and 10 time points per frame all divide 1000.
      h.clock.advance(started + 1000 - h.clock.now());
      const { frames } = decodeTx(concat(h.txNotes));
      expect(frames.every((f) => f.kind === 'emg' && f.bytes.length === dataBytes + 4)).toBe(true);
      const samples = frames.flatMap((f) => (f.kind === 'emg' ? f.samples : []));
      // One second after the command: exactly 1000 time points.
      expect(samples.length).toBe(1000 * channels);
      expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(2048);
      // Many distinct values rule out a constant or trivially repeating signal, which the range
      // check alone would accept.
      expect(new Set(samples).size).toBeGreaterThan(100);

      await h.write('1023');
      const count = h.txNotes.length;
      h.clock.advance(1000);
      expect([h.txNotes.length, h.firmware.emgStreaming]).toEqual([count, false]);
    },
  );

  it('EMG offsets shift each channel as a held gesture does; the rate scale speeds the stream up', async () => {
    const h = await setup({ mtu: 247 });
    h.firmware.setEmgOffsets([600, -500]);
    // The scale multiplies the elapsed time, not the tick rate: ticks stay 10 ms apart, but each
    // finds 40 time points due and sends 4 frames of 10.
    h.firmware.emgRateScale = 4;
    let started = 0;
    h.firmware.onReceived.listen(() => (started = h.clock.now()));
    await h.write('1022');
    h.clock.advance(started + 500 - h.clock.now());
    const samples = decodeTx(concat(h.txNotes)).frames.flatMap((f) =>
      f.kind === 'emg' ? f.samples : [],
    );
    // Half a second at four times the rate: 2000 time points of two channels.
    expect(samples.length).toBe(2 * 2000);
    // Samples are interleaved by time point, so with two channels the even indices belong to
    // channel 0 and the odd ones to channel 1.
    const mean = (c: number) =>
      samples.filter((_, i) => i % 2 === c).reduce((a, b) => a + b, 0) / 2000;
    // A precision of -2 accepts a difference below 50, which leaves room for the signal's noise
    // around the offset.
    expect(mean(0)).toBeCloseTo(600, -2);
    expect(mean(1)).toBeCloseTo(-500, -2);
    expect(() => (h.firmware.emgRateScale = 0)).toThrow(RangeError);
  });

  it('hand data: 221-byte frames at the configured rate; poses move the joints while the motor is on', async () => {
    const h = await setup({ mtu: 247, firmware: { handDataRate: 20 } });
    await h.write([
      0xaa, 0x55, 0xaa, 0x55, 0x70, 0x00, 0x06, 0xff, 0xb4, 0xff, 0x80, 0x40, 0x00, 0xbb,
    ]);
    expect(h.firmware.lastPose).toEqual([255, 180, 255, 128, 64, 0]);
    await h.write('1020');
    // At 20 frames/s the first frame leaves after one 50 ms period, so 2000 ms yield 40 frames.
    h.clock.advance(2000);
    const frames = decodeTx(concat(h.txNotes)).frames;
    expect(frames).toHaveLength(40);
    const last = frames.at(-1)!;
    expect(last.kind === 'handData' && last.angles).toEqual([255, 180, 255, 128, 64, 0]);
    // Bent fingers press harder than the open little finger (cell k of finger f at 16 + 41f + 1 + k).
    const cell = (f: number, k: number) => last.bytes[16 + 41 * f + 1 + k]!;
    expect(cell(1, 20)).toBeGreaterThan(100);
    expect(cell(4, 20)).toBeLessThan(20);

    await h.write('1059');
    // The pose is still accepted with the motor off and becomes the new target, but the joints
    // must not move towards it.
    await h.write([0xaa, 0x55, 0xaa, 0x55, 0x70, 0x00, 0x06, 0, 0, 0, 0, 0, 0, 0xbb]);
    // Drops the earlier frames and the status frame that "1059" caused, so that the frames below
    // all date from after the motor stopped.
    h.txNotes.length = 0;
    h.clock.advance(1000);
    const held = decodeTx(concat(h.txNotes)).frames.filter((f) => f.kind === 'handData');
    expect(held.at(-1)!.kind === 'handData' && held.at(-1)!.angles).toEqual([
      255, 180, 255, 128, 64, 0,
    ]);

    await h.write('1021');
    h.txNotes.length = 0;
    h.clock.advance(1000);
    expect(h.txNotes).toEqual([]);
  });

  it.each([23, 247])(
    'at MTU %i with every fault on, each EMG and hand-data frame arrives exactly once, whole, in order',
    async (mtu) => {
      // The two MTUs also get different seeds, so the random cuts and garbage differ between the
      // runs.
      const h = await setup({
        mtu: mtu === 23 ? undefined : mtu,
        seed: mtu,
        firmware: {
          heartbeatIntervalMs: 250,
          faults: { reslice: true, merge: true, garbage: 0.3, crossTalk: true },
        },
      });
      await h.write('1022');
      await h.write('1020');
      await h.write('1050');
      await h.write('1060');
      h.clock.advance(3000);
      await h.write('1023');
      await h.write('1021');
      // Merged output waits a short while for more bytes (8 ms by default); without this pause the
      // last frame could still be held back and the tail would not be 0.
      h.clock.advance(100);

      // These are the frames as handed to the output, before reslicing, merging and garbage, with
      // the cross-talk bytes already in them. That makes them the reference for what must come out
      // of the decoder.
      const streamed = h.sent.filter((s) => s.kind === 'emg' || s.kind === 'handData');
      const { frames, between, tail } = decodeTx(concat(h.txNotes));
      expect(tail).toBe(0);
      const got = frames.filter((f) => f.kind !== 'family').map((f) => f.bytes);
      expect(got).toEqual(streamed.map((s) => [...s.bytes]));
      // 50 frames/s over 3 s give 150; the writes around that span may use clock time of their own
      // and add a few.
      expect(streamed.filter((s) => s.kind === 'handData').length).toBeGreaterThanOrEqual(150);
      expect(frames.filter((f) => f.kind === 'family').map((f) => f.type)).toEqual([0x07]);

      // The faults really ran: odd-sized notifications, garbage between frames, cross-talk.
      const sizes = new Set(h.txNotes.map((n) => n.length));
      // A notification can carry at most the MTU minus the 3 bytes of the ATT header: 20 bytes at
      // MTU 23, 244 at MTU 247.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(mtu - 3);
      expect(sizes.size).toBeGreaterThan(mtu === 23 ? 10 : 50);
      const texts = h.sent.filter((s) => s.kind === 'recognition' || s.kind === 'heartbeat');
      // Bytes between frames include the recognition and heartbeat texts, so only a surplus over
      // their total length proves that garbage was inserted.
      expect(between.length).toBeGreaterThan(texts.reduce((n, s) => n + s.bytes.length, 0));
      // The search starts at byte 16, behind the AA CD marker, where the pressure cells begin.
      const withCrossTalk = frames.filter(
        (f) =>
          f.kind === 'handData' &&
          f.bytes.slice(16).some((b, i, a) => b === 0xaa && a[i + 1] === 0x02),
      );
      expect(withCrossTalk.length).toBe(frames.filter((f) => f.kind === 'handData').length);
      // Merged: some notifications hold the last byte of one frame and the first of the next.
      const ends: number[] = [];
      let at = 0;
      // Collects the running end offset of each notification: sizes 20 and 15 give ends 20 and 35.
      // The byte at offset p lies in the first notification whose end exceeds p, so byte 19 is in
      // the first and byte 20 in the second.
      for (const n of h.txNotes) ends.push((at += n.length));
      // Because of slice(1), index k points at the frame before f. The two count as merged when
      // the last byte of one and the first byte of the other fall in the same notification.
      const spanning = frames.slice(1).filter((f, k) => {
        const prevLast = frames[k]!.offset + frames[k]!.bytes.length - 1;
        return ends.findIndex((e) => e > prevLast) === ends.findIndex((e) => e > f.offset);
      });
      expect(spanning.length).toBeGreaterThan(frames.length / 4);
    },
  );

  it('repeats exactly with the same seed, faults included', async () => {
    const run = async () => {
      const h = await setup({
        seed: 3,
        firmware: { faults: { reslice: true, merge: true, garbage: 0.5 } },
      });
      await h.write('1022');
      await h.write('1020');
      h.clock.advance(500);
      return h.txNotes.map((n) => [...n]);
    };
    const first = await run();
    // Guards the comparison below, since two empty runs would also be equal.
    expect(first.length).toBeGreaterThan(100);
    expect(await run()).toEqual(first);
  });
});

describe('SimulatedHandFirmware: answers', () => {
  // Both frames start with the raw value 00 64 (100) and the percentage 55 (85). The long form
  // adds the charging flag and two signed tenths: FF 38 is -200 for -20 degrees, 02 58 is 600 for
  // 60 % humidity.
  it.each([
    {
      form: 'long' as const,
      frame: [
        0xaa, 0x55, 0xaa, 0x55, 0x07, 0x00, 0x08, 0x00, 0x64, 0x55, 0x01, 0xff, 0x38, 0x02, 0x58,
        0xbb,
      ],
    },
    {
      form: 'short' as const,
      frame: [0xaa, 0x55, 0xaa, 0x55, 0x07, 0x00, 0x03, 0x00, 0x64, 0x55, 0xbb],
    },
  ])('answers "1060" with the $form battery frame', async ({ form, frame }) => {
    const h = await setup({
      firmware: {
        batteryForm: form,
        battery: { raw: 100, percent: 85, charging: true, temperature: -20, humidity: 60 },
      },
    });
    await h.write('1060');
    expect(concat(h.txNotes)).toEqual(frame);
  });

  it('motor commands send a status frame and the heartbeat follows the motor', async () => {
    const h = await setup({ firmware: { heartbeatIntervalMs: 1000 } });
    h.clock.advance(1000);
    expect(h.txText()).toContain('shake_state1');
    h.txNotes.length = 0;
    await h.write('1059');
    expect(concat(h.txNotes)).toEqual([
      0xaa, 0x55, 0xaa, 0x55, 0x09, 0x00, 0x03, 0x01, 0x00, 0x00, 0xbb,
    ]);
    h.txNotes.length = 0;
    h.clock.advance(1000);
    expect(h.txText()).toBe('heartbeat shake_state0\r\n');
    expect(h.firmware.motorOn).toBe(false);
    h.firmware.sendStatus(0x22, 0x1234);
    // The last four bytes are the code, the value with its high byte first, and the trailer.
    expect(concat(h.txNotes).slice(-4)).toEqual([0x22, 0x12, 0x34, 0xbb]);
  });

  it('recognition lines while "1050" runs, naming the gestures whose centres were stored', async () => {
    const h = await setup({ firmware: { recognitionIntervalMs: 100 } });
    // Stores two centres, codes 1 and 10, at 5 bytes each: the code, then x and y as big-endian
    // pairs.
    await h.write([
      0xaa, 0x55, 0xaa, 0x55, 0xbd, 0x01, 0x08, 0x34, 0x07, 0xbc, 0x0a, 0x08, 0x00, 0x08, 0x00,
      0xbb, 0xbd,
    ]);
    // Lets the "centers saved" answer go out before the list is emptied; it would not match the
    // recognition pattern below.
    h.clock.advance(200);
    h.txNotes.length = 0;
    await h.write('1050');
    h.clock.advance(2000);
    const lines = h.txText().split('\r\n').filter(Boolean);
    expect(lines.length).toBeGreaterThanOrEqual(19);
    const classes = new Set<number>();
    for (const line of lines) {
      const m = /^\[Class\]: (0x[0-9A-F]{2}|\d+), Confidence\(x1000\): (\d+)$/.exec(line);
      expect(m, line).not.toBeNull();
      // Number reads both spellings, so "0x0A" and "10" count as the same class.
      classes.add(Number(m![1]));
      expect(Number(m![2])).toBeGreaterThanOrEqual(600);
    }
    // Without stored centres any class from 1 to 10 could appear; here the draw is limited to the
    // two stored codes.
    expect([...classes].sort((a, b) => a - b)).toEqual([1, 10]);
    // Both spellings of the class number occur.
    expect(lines.some((l) => /\[Class\]: 0x0[1A],/.test(l))).toBe(true);
    expect(lines.some((l) => /\[Class\]: (1|10),/.test(l))).toBe(true);
    await h.write('1051');
    h.txNotes.length = 0;
    h.clock.advance(1000);
    expect(h.txNotes).toEqual([]);
  });

  it('stores gesture centres and answers within 3 s; a failing flash answers so and keeps the old ones', async () => {
    const h = await setup({ firmware: { centresAnswerDelayMs: 2500 } });
    const frame = [
      0xaa, 0x55, 0xaa, 0x55, 0xbd, 0x01, 0x08, 0x34, 0x07, 0xbc, 0x06, 0x08, 0xfc, 0x08, 0x02,
      0xbb, 0xbd,
    ];
    await h.write(frame);
    // Stops just short of the 2500 ms delay to show that the answer is not early; the next 20 ms
    // complete it.
    h.clock.advance(2480);
    expect(h.txText()).toBe('');
    h.clock.advance(20);
    expect(h.txText()).toBe('centers saved\r\n');
    expect(h.firmware.centres).toEqual([
      { code: 1, x: 2100, y: 1980 },
      { code: 6, x: 2300, y: 2050 },
    ]);

    h.firmware.flashWriteFails = true;
    // A valid frame without entries. Had the write succeeded it would have emptied the list, so
    // the two centres found below prove that the old ones were kept.
    await h.write([0xaa, 0x55, 0xaa, 0x55, 0xbd, 0xbb, 0xbd]);
    h.clock.advance(2500);
    expect(h.txText()).toBe('centers saved\r\nflash write FAILED\r\n');
    expect(h.firmware.centres).toHaveLength(2);

    // A frame of the wrong length is dropped unanswered.
    await h.write([0xaa, 0x55, 0xaa, 0x55, 0xbd, 0x01, 0x02, 0xbb, 0xbd]);
    h.clock.advance(3000);
    expect(h.txText()).toBe('centers saved\r\nflash write FAILED\r\n');
    expect(h.received.at(-1)!.write.kind).toBe('malformed');
  });

  it('records every write of the app as it reads it', async () => {
    const h = await setup();
    await h.write([0xaa, 0x55, 0xaa, 0x55, 0x63, 0x01, 0x2c, 0xbb]);
    // Nine big-endian samples of 11 70 (4464) and one of 00 05 make 20 bytes, matching the length
    // byte 0x14 in the next write.
    const chipSamples = [...Array.from({ length: 9 }, () => [0x11, 0x70]).flat(), 0x00, 0x05];
    await h.write([0xaa, 0x02, 0x14, ...chipSamples, 0xbb]);
    await h.write([0xaa, 0x55, 0xaa, 0x55, 0x13, 0x00, 0x01, 0x01, 0xbb, 0xbd]);
    await h.write(new Array<number>(20).fill(0), { withResponse: false });
    await h.write('hello 907381');
    expect(h.firmware.stabilityThreshold).toBe(300);
    expect(h.received.map((r) => [r.write.kind, r.withResponse])).toEqual([
      ['threshold', true],
      ['chipEmg', true],
      ['frame', true],
      ['data', false],
      ['text', true],
    ]);
    const chip = h.received[1]!.write;
    expect(chip.kind === 'chipEmg' && chip.samples).toEqual([
      ...new Array<number>(9).fill(4464),
      5,
    ]);
    expect(h.txNotes).toEqual([]);
  });
});

describe('SimulatedHandFirmware: AT mode', () => {
  it('without the AT characteristic: "+++" enters AT mode, replies come on TX with echo, "AT+EXIT" leaves', async () => {
    const h = await setup();
    await h.write('+++', { withResponse: false });
    expect([h.firmware.atMode, h.txText()]).toEqual([true, '']);
    await h.write('AT+MAC?\r\n');
    await h.write('AT+NAME?\r\n');
    // The command is split over two writes: the interpreter has to keep the partial line until its
    // line end arrives.
    await h.write('AT+VER');
    await h.write('SION\r\n');
    await h.write('AT+FOO\r\n');
    // In AT mode this is the start of a command line, not the EMG command, so it is answered with
    // ERROR once the line end comes and no stream starts.
    await h.write('1022');
    await h.write('\r\n');
    expect(h.txText()).toBe(
      `AT+MAC?\r\n${h.module.mac}\r\nOK\r\n` +
        `AT+NAME?\r\n${h.module.name}\r\nOK\r\n` +
        'AT+VERSION\r\nV1.0.3\r\nOK\r\n' +
        'AT+FOO\r\nERROR\r\n' +
        '1022\r\nERROR\r\n',
    );
    expect(h.firmware.emgStreaming).toBe(false);

    // Two lines in one write get two replies in order, and the second already shows the new name.
    await h.write('AT+NAME=0,Vokrin-07\r\nAT+NAME?\r\n');
    expect(h.txText()).toContain('AT+NAME=0,Vokrin-07\r\nOK\r\nAT+NAME?\r\nVokrin-07\r\nOK\r\n');
    await h.write('AT+EXIT\r\n');
    expect([h.firmware.atMode, h.txText().endsWith('AT+EXIT\r\nOK\r\n')]).toEqual([false, true]);
    await h.write('1022');
    h.clock.advance(100);
    expect(h.firmware.emgStreaming).toBe(true);
  });

  it('with the AT characteristic: AT lines and replies travel on it, and "+++" on RX changes nothing', async () => {
    const h = await setup({ at: true });
    // When the module has an AT characteristic the firmware ignores "+++", so RX stays transparent
    // and the battery command below is still answered.
    await h.write('+++', { withResponse: false });
    expect(h.firmware.atMode).toBe(false);
    await h.write('AT+MAC?\r\n', { on: 'at' });
    await h.write('AT+VERSION\r\n', { on: 'at' });
    expect(h.atText()).toBe(`AT+MAC?\r\n${h.module.mac}\r\nOK\r\nAT+VERSION\r\nV1.0.3\r\nOK\r\n`);
    expect(h.txText()).toBe('');
    await h.write('1060');
    expect(h.txNotes.length).toBeGreaterThan(0);
  });

  it('a new link starts in transparent mode', async () => {
    const h = await setup();
    await h.write('+++', { withResponse: false });
    h.module.disconnect();
    const again = await h.done(h.central.connect(h.module.id, { timeoutMs: 1000 }), 100);
    expect([again.connected, h.firmware.atMode]).toEqual([true, false]);
  });
});

describe('SimulatedHandFirmware: reply and link faults', () => {
  it('drops the next replies it is told to, then answers again', async () => {
    const h = await setup({ at: true, firmware: { faults: { dropReplies: 2 } } });
    // Replies on TX and on the AT characteristic draw on the same counter: this battery frame uses
    // up the first drop and the AT reply the second.
    await h.write('1060');
    await h.write('AT+MAC?\r\n', { on: 'at' });
    expect([h.txNotes, h.atNotes, h.firmware.faults.dropReplies]).toEqual([[], [], 0]);
    await h.write('AT+MAC?\r\n', { on: 'at' });
    expect(h.atText()).toContain('OK\r\n');
    // Dropped replies are still recorded as sent, with the flag set, which tells a swallowed
    // answer from a command that was ignored.
    expect(h.sent.map((s) => [s.kind, s.dropped])).toEqual([
      ['battery', true],
      ['at', true],
      ['at', false],
    ]);
  });

  it('drops the link after exactly the byte budget, and stops everything it ran', async () => {
    const h = await setup({ mtu: 247, firmware: { heartbeatIntervalMs: 500 } });
    const causes: BleDisconnectCause[] = [];
    h.connection.onDisconnected.listen((c) => causes.push(c));
    await h.write('1022');
    await h.write('1020');
    h.clock.advance(200);
    const before = concat(h.txNotes).length;
    // The budget counts from this call, not from the start of the link. With 44 EMG bytes per 10
    // ms and 221 hand-data bytes per 20 ms, 1000 bytes are gone after roughly 65 ms, well inside
    // the second that follows.
    h.firmware.setFaults({ disconnectAfterBytes: 1000 });
    h.clock.advance(1000);
    expect(concat(h.txNotes).length - before).toBe(1000);
    expect([
      causes,
      h.module.connected,
      h.firmware.emgStreaming,
      h.firmware.handDataStreaming,
    ]).toEqual([['remote'], false, false, false]);
    // No timer may survive the link: a stream that rescheduled itself after the cut would show up
    // here.
    expect(h.clock.pendingCount).toBe(0);
  });

  it('refuses fault settings that make no sense', async () => {
    const h = await setup();
    // One value outside each setting's domain: a garbage share above 1, a negative count and a
    // fraction of a byte.
    const bad: Partial<HandFaults>[] = [
      { garbage: 2 },
      { dropReplies: -1 },
      { disconnectAfterBytes: 1.5 },
    ];
    for (const change of bad) expect(() => h.firmware.setFaults(change)).toThrow(RangeError);
    expect(() => new SimulatedHandFirmware({ emgChannels: 9 })).toThrow(RangeError);
    // The longest delay accepted is 2999 ms, so 3000 is the first value refused.
    expect(() => new SimulatedHandFirmware({ centresAnswerDelayMs: 3000 })).toThrow(RangeError);
  });
});
