/*
 * Feeds byte streams to a device through the test module's notifications and checks what its
 * listeners and counters end up holding. One test sends known records mixed with garbage and
 * expects exactly those records back. The other sends random bytes and takes as its reference a
 * single decode of the same bytes by separate parsers. Each seed gets a new device, whose
 * listeners must be attached before the first chunk and whose clock is advanced before anything is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { handSetup } from '../../testbed/support/cc2340_device_test_support.ts';
import { EmgFrameParser, maxEmgFrameDataLen } from './emg_frame_parser.ts';
import { GestureConfig } from './gesture_config.ts';
import { HandDataBuffer } from './hand_data_frame_parser.ts';
import {
  mixedHandStream,
  SeededBytes,
  sliceAtRandom,
} from '../../testbed/support/hand_stream_fixture.ts';

// The log ring is shared by the tests, and failuresLogged reads all of it, so lines left by an
// earlier test would count against the next one.
beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

afterEach(() => {
  GestureConfig.clearCache();
});

/** A device at `mtu` with every stream on, and everything it publishes. */
async function streamingHand(mtu: number, channelCount: number) {
  const h = handSetup({ maxMtu: mtu });
  await h.connect();
  const d = h.device;
  d.setEmgChannelCount(channelCount);
  await h.done(Promise.all([d.startEmgStream(), d.startHandDataStream(), d.startInference()]), 100);
  const out = {
    emg: [] as number[][],
    torques: [] as number[][],
    angles: [] as number[][],
    pressures: [] as number[][][],
    recognitions: [] as [number, number][],
    shakes: [] as boolean[],
  };
  // The spread copies each event into a plain array, so toEqual compares values whatever array
  // type the event carries.
  d.onEmgData.listen((f) => out.emg.push([...f.samples]));
  d.onTorqueData.listen((t) => out.torques.push([...t.torques]));
  d.onAngleData.listen((a) => out.angles.push([...a.angles]));
  d.onPressureData.listen((p) => out.pressures.push(p.fingerPressures.map((f) => [...f])));
  d.onInferenceResult.listen((r) => out.recognitions.push([r.classId, r.confidence]));
  let shake: boolean | null = null;
  // This listener gets no argument, so the state is compared with the last one seen. Null, true,
  // true, false records [true, false]. A null is not recorded but is remembered, so the same state
  // after it counts again.
  d.addListener(() => {
    if (d.shakeState !== null && d.shakeState !== shake) out.shakes.push(d.shakeState);
    shake = d.shakeState;
  });
  return { ...h, out };
}

/** Handler failures are caught and logged by the stream they came through. */
function failuresLogged(): string[] {
  return logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((line) => line.includes('failed'));
}

// The two MTUs allow 16 and 240 EMG data bytes. With 4 bytes of overhead, the largest frames are
// 20 and 244 bytes.
describe.each([23, 247])('Cc2340Device at MTU %i, faults on', (mtu) => {
  it('real frame streams re-sliced at random points, merged and mixed with garbage give exactly the records sent', async () => {
    for (let seed = 1; seed <= 10; seed++) {
      const why = `MTU ${mtu}, seed ${seed}`;
      const h = await streamingHand(mtu, 2);
      // One generator builds the stream and then slices it, so a seed repeats a run only while the
      // order of these calls stays the same.
      const rng = new SeededBytes(seed);
      const { bytes, expected } = mixedHandStream(rng, {
        items: 300,
        channelCount: 2,
        maxEmgData: maxEmgFrameDataLen(mtu),
        garbage: true,
      });
      // Chunks of up to 244 bytes: merged notifications at 247; the module cuts them to 20 at 23.
      for (const chunk of sliceAtRandom(rng, bytes, 244)) h.module.notify(chunk);
      // A quiet spell lets a recognition line at the very end be taken.
      await h.clock.advanceAsync(100);

      const { out, device: d } = h;
      expect(out.emg, why).toEqual(expected.emg);
      expect(out.torques, why).toEqual(expected.hand.map((x) => x.torques));
      expect(out.angles, why).toEqual(expected.hand.map((x) => x.angles));
      expect(out.pressures, why).toEqual(expected.hand.map((x) => x.pressures));
      expect(out.recognitions, why).toEqual(expected.recognitions);
      // The motor state is a state, not an event: heartbeats in one chunk count as the newest.
      expect(d.shakeState, why).toBe(expected.lastShake);
      // Without a heartbeat the list is empty and at(-1) gives undefined, which toBe would not
      // accept as null.
      expect(out.shakes.at(-1) ?? null, why).toBe(expected.lastShake);
      const battery = expected.lastBattery;
      // The raw value is sent high byte first: 0x0E, 0x10 gives 3600.
      if (battery)
        expect([d.batteryRaw, d.batteryPercent], why).toEqual([
          (battery[0]! << 8) | battery[1]!,
          battery[2],
        ]);
      if (expected.lastStatus)
        expect([d.deviceStatusCode, d.deviceStatusValue], why).toEqual(expected.lastStatus);
      // Every byte outside an EMG frame after the first one is accounted for as dropped.
      expect([d.emgTailErrors, d.emgBadLengths], why).toEqual([0, 0]);
      expect(d.emgDroppedBytes + d.emgBuffer.length, why).toBe(expected.nonEmgBytesAfterFirstEmg);
      expect([d.emgFrameCount, d.emgSampleCount], why).toEqual([
        expected.emg.length,
        expected.emg.reduce((n, s) => n + s.length, 0),
      ]);
      // A caught handler error cannot fail the test by itself, so the log has to be checked.
      expect(failuresLogged(), why).toEqual([]);
      h.device.dispose();
    }
  });

  it.each([
    ['uniform bytes', (rng: SeededBytes) => rng.int(0, 255)],
    // Header bytes are likely, so that half-frames, false headers and odd lengths all happen.
    [
      'bytes rich in header values',
      (rng: SeededBytes) => {
        // With 60% of draws from these 11 values, AA followed by 02 turns up roughly 94 times in
        // 30,000 bytes. Uniform bytes give it less than once on average.
        const alphabet = [0xaa, 0x02, 0x06, 0xcd, 0x55, 0xbb, 0x07, 0x09, 0x03, 0x08, 0x00];
        return rng.next() < 0.6 ? alphabet[rng.int(0, alphabet.length - 1)]! : rng.int(0, 255);
      },
    ],
  ])(
    '%s never throw and publish only what the one-shot decode of the same bytes gives',
    async (_name, draw) => {
      for (let seed = 1; seed <= 10; seed++) {
        const why = `MTU ${mtu}, seed ${seed}`;
        const h = await streamingHand(mtu, 2);
        const rng = new SeededBytes(seed);
        const bytes = Uint8Array.from({ length: 30_000 }, () => draw(rng));
        for (const chunk of sliceAtRandom(rng, bytes, 244)) h.module.notify(chunk);
        await h.clock.advanceAsync(100);

        // The reference parser needs the device's channel count and length limit, or the two would
        // accept different frames.
        const emg = new EmgFrameParser();
        emg.channelCount = 2;
        emg.maxDataLength = maxEmgFrameDataLen(mtu);
        const oneShotEmg = emg.push(bytes, 0).map((f) => [...f.samples]);
        const hand = new HandDataBuffer();
        hand.add(bytes);
        const oneShotHand = hand.extractCompletePackets();

        const { out, device: d } = h;
        expect(failuresLogged(), why).toEqual([]);
        expect(out.emg, why).toEqual(oneShotEmg);
        // The last chunk may leave a few bytes waiting that the whole stream had dropped at
        // once: dropped plus waiting (counted once a frame was seen) must agree.
        const waiting = (frames: number, pending: number) => (frames > 0 ? pending : 0);
        expect(
          [
            d.emgFrameCount,
            d.emgSampleCount,
            d.emgDroppedBytes + waiting(d.emgFrameCount, d.emgBuffer.length),
            d.emgTailErrors,
            d.emgBadLengths,
          ],
          why,
        ).toEqual([
          emg.frameCount,
          emg.sampleCount,
          emg.droppedBytes + waiting(emg.frameCount, emg.pendingLength),
          emg.tailErrors,
          emg.badLengths,
        ]);
        expect(d.emgSampleCount, why).toBe(out.emg.reduce((n, s) => n + s.length, 0));
        // Twelve bits less 2048 give this range. Two channels keep whole pairs only: 6 data bytes
        // yield 2 samples, not 3.
        expect(
          out.emg.every((s) => s.length % 2 === 0 && s.every((v) => v >= -2048 && v <= 2047)),
          why,
        ).toBe(true);
        expect(out.torques, why).toEqual(oneShotHand.map((p) => [...p.torqueBytes]));
        // Each decoded hand packet must publish one angle event and one pressure event beside its
        // torques.
        expect([out.angles.length, out.pressures.length], why).toEqual([
          oneShotHand.length,
          oneShotHand.length,
        ]);
        // flat(2) joins packets and fingers into one list of values; a NaN would fail too.
        expect(
          out.pressures.flat(2).every((v) => v >= 0 && v <= 1),
          why,
        ).toBe(true);
        const percent = d.batteryPercent;
        // Random bytes can form a battery record, so the percentage is held only to the range of a
        // byte, and null means none was taken.
        expect(percent === null || (percent >= 0 && percent <= 255), why).toBe(true);
        h.device.dispose();
      }
    },
  );
});
