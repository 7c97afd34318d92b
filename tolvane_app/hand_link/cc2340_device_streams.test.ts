/*
 * Feeds the device byte streams as a hand would send them and checks that what it publishes does
 * not depend on how those bytes were cut into notifications. Two suites push generated bytes
 * straight into a simulated module: well-formed frames mixed with garbage are compared with the
 * generator's own list, and pure noise with a single uncut pass through a separate dispatcher. The
 * last suite runs simulated firmware over a faulty link and decodes the sent frames independently.
 * Time moves only when a test advances the fake clock, and the randomness is seeded, so a failing
 * seed can be run again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import {
  SimulatedHandFirmware,
  type SentOutput,
} from '../../testbed/hand/simulated_hand_firmware.ts';
import { handSetup } from '../../testbed/support/cc2340_device_test_support.ts';
import {
  mixedHandStream,
  SeededBytes,
  noiseSources,
  sliceAtRandom,
} from '../../testbed/support/hand_stream_fixture.ts';
import { Cc2340Device } from './cc2340_device.ts';
import { maxEmgFrameDataLen } from './emg_frame_parser.ts';
import { GestureConfig } from './gesture_config.ts';
import { TxDispatcher } from './tx_dispatcher.ts';

// The log ring is shared by all tests, and failuresLogged searches the whole of it, so a line left
// by an earlier test would fail a later one.
beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

// The gesture cache is static and is consulted for each recognised class, so it must not carry
// over into the next test.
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
  // Each listener stores its own copy of the arrays, so the record stays as it was at the moment
  // of publishing.
  d.onEmgData.listen((f) => out.emg.push([...f.samples]));
  d.onTorqueData.listen((t) => out.torques.push([...t.torques]));
  d.onAngleData.listen((a) => out.angles.push([...a.angles]));
  d.onPressureData.listen((p) => out.pressures.push(p.fingerPressures.map((f) => [...f])));
  d.onInferenceResult.listen((r) => out.recognitions.push([r.classId, r.confidence]));
  let shake: boolean | null = null;
  // This listener runs on any change of the device, battery and status included, so only a motor
  // state differing from the last one seen is recorded. States true, true, false give [true,
  // false].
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

// At MTU 23 a notification carries 20 bytes, so a hand-data frame, at least 221 bytes by the
// offsets decoded below, spans 12 or more of them; at 247 the payload is 244 and one can hold it
// whole.
describe.each([23, 247])('Cc2340Device at MTU %i, faults on', (mtu) => {
  it('real frame streams re-sliced at random points, merged and mixed with garbage give exactly the records sent', async () => {
    for (let seed = 1; seed <= 10; seed++) {
      const why = `MTU ${mtu}, seed ${seed}`;
      // A fresh device for each seed starts its counters and parser buffers from zero, which the
      // exact totals below rely on.
      const h = await streamingHand(mtu, 2);
      // One generator draws both the stream and the cuts, so changing the order or number of draws
      // changes what every seed tests.
      const rng = new SeededBytes(seed);
      const { bytes, expected } = mixedHandStream(rng, {
        items: 300,
        channelCount: 2,
        maxEmgData: maxEmgFrameDataLen(mtu),
        garbage: true,
        aaInBodies: true,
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
      // With no heartbeat in the stream the list is empty, and the undefined from at(-1) becomes
      // null to match the expected value.
      expect(out.shakes.at(-1) ?? null, why).toBe(expected.lastShake);
      const battery = expected.lastBattery;
      // The raw reading is big-endian: bytes 0x0E and 0x74 give 3700. A seed that produced no
      // battery frame has nothing to compare.
      if (battery)
        expect([d.batteryRaw, d.batteryPercent], why).toEqual([
          (battery[0]! << 8) | battery[1]!,
          battery[2],
        ]);
      if (expected.lastStatus)
        expect([d.deviceStatusCode, d.deviceStatusValue], why).toEqual(expected.lastStatus);
      // After the first EMG frame, every byte that no frame claims counts as dropped, and only those.
      expect([d.emgTailErrors, d.emgBadLengths], why).toEqual([0, 0]);
      // Bytes still waiting in the buffer are not yet counted as dropped, so only the sum is
      // independent of where the stream happens to end.
      expect(d.emgDroppedBytes + d.emgBuffer.length, why).toBe(
        expected.unclaimedBytesAfterFirstEmg,
      );
      expect([d.emgFrameCount, d.emgSampleCount], why).toEqual([
        expected.emg.length,
        expected.emg.reduce((n, s) => n + s.length, 0),
      ]);
      expect(failuresLogged(), why).toEqual([]);
      h.device.dispose();
    }
  });

  it.each(noiseSources)(
    '%s never throw and publish only what the one-shot routing of the same bytes gives',
    async (_name, draw) => {
      for (let seed = 1; seed <= 10; seed++) {
        const why = `MTU ${mtu}, seed ${seed}`;
        const h = await streamingHand(mtu, 2);
        const rng = new SeededBytes(seed);
        const bytes = Uint8Array.from({ length: 30_000 }, () => draw(rng));
        for (const chunk of sliceAtRandom(rng, bytes, 244)) h.module.notify(chunk);
        // Reaches the 100 ms quiet limit, so a recognition line still held open is flushed and a
        // failure on that path would be logged too.
        await h.clock.advanceAsync(100);

        // The same bytes in one piece through the same routing.
        const oneShot = new TxDispatcher();
        // The reference dispatcher needs the same switches, channel count and length limit as the
        // device, or the two would accept different frames.
        oneShot.emgOn = oneShot.handDataOn = true;
        const emg = oneShot.emg;
        emg.channelCount = 2;
        emg.maxDataLength = maxEmgFrameDataLen(mtu);
        const oneShotEmg: number[][] = [];
        const oneShotHand: number[][] = [];
        // The constant time is harmless because only samples and torques are compared, not
        // timestamps.
        oneShot.push(bytes, () => 0, {
          emg: (f) => oneShotEmg.push([...f.samples]),
          handData: (r) => oneShotHand.push([...r.torque.torques]),
          battery: () => {},
          deviceStatus: () => {},
          text: () => {},
        });

        const { out, device: d } = h;
        expect(failuresLogged(), why).toEqual([]);
        expect(out.emg, why).toEqual(oneShotEmg);
        expect(
          [
            d.emgFrameCount,
            d.emgSampleCount,
            d.emgDroppedBytes,
            d.emgTailErrors,
            d.emgBadLengths,
            d.emgBuffer.length,
          ],
          why,
        ).toEqual([
          emg.frameCount,
          emg.sampleCount,
          emg.droppedBytes,
          emg.tailErrors,
          emg.badLengths,
          oneShot.pending('emg').length,
        ]);
        expect(d.emgSampleCount, why).toBe(out.emg.reduce((n, s) => n + s.length, 0));
        // Two channels mean whole pairs of samples, and a 12-bit value of 0 to 4095 less 2048 lies
        // between -2048 and 2047.
        expect(
          out.emg.every((s) => s.length % 2 === 0 && s.every((v) => v >= -2048 && v <= 2047)),
          why,
        ).toBe(true);
        expect(out.torques, why).toEqual(oneShotHand);
        // One hand-data record emits torque, angle and pressure together, so the three counts must
        // agree.
        expect([out.angles.length, out.pressures.length], why).toEqual([
          oneShotHand.length,
          oneShotHand.length,
        ]);
        expect(
          out.pressures.flat(2).every((v) => v >= 0 && v <= 1),
          why,
        ).toBe(true);
        // Stays null if the noise held no accepted battery frame; otherwise the bound is that of
        // one byte, since noise can carry any value.
        const percent = d.batteryPercent;
        expect(percent === null || (percent >= 0 && percent <= 255), why).toBe(true);
        h.device.dispose();
      }
    },
  );
});

describe.each([23, 247])('Cc2340Device over the simulated hand at MTU %i', (mtu) => {
  it('with every link fault on and 0xAA in frame bodies, publishes each frame the hand sent, once and in order', async () => {
    const clock = new FakeClock(0);
    const central = new SimulatedCentral({ clock, seed: mtu });
    const firmware = new SimulatedHandFirmware({
      heartbeatIntervalMs: 250,
      aaInBodies: true,
      faults: { reslice: true, merge: true, garbage: 0.3, crossTalk: true },
    });
    const module = central.addModule({ atCharacteristic: true, maxMtu: mtu, firmware });
    const store = new MemoryPreferenceStore();
    const d = new Cc2340Device(module.id, { central, clock, preferences: async () => store });
    // The work is started first, then the clock is moved, then the result awaited; awaiting first
    // would hang on any timer, as nothing else advances the time.
    const run = async (p: Promise<unknown>, ms: number) => {
      const settled = p.then(() => undefined);
      await clock.advanceAsync(ms);
      await settled;
    };
    await run(d.connectAndSetup(), 10_000);
    d.setEmgChannelCount(2);
    const sent: SentOutput[] = [];
    // Attached before the streams start, so the first frame sent and the first one published share
    // index 0.
    firmware.onSent.listen((o) => sent.push(o));
    const emg: number[][] = [];
    const torques: number[][] = [];
    const pressures: number[][][] = [];
    d.onEmgData.listen((f) => emg.push([...f.samples]));
    d.onTorqueData.listen((t) => torques.push([...t.torques]));
    d.onPressureData.listen((p) => pressures.push(p.fingerPressures.map((f) => [...f])));
    await run(Promise.all([d.startEmgStream(), d.startHandDataStream()]), 10);
    // The joints travel through 0xAA on their way, and the bent fingers press their pads.
    await run(d.sendGesturePose([255, 230, 200, 190, 180, 170]), 10);
    await clock.advanceAsync(3000);
    await run(Promise.all([d.stopEmgStream(), d.stopHandDataStream()]), 200);

    const sentEmg = sent.filter((o) => o.kind === 'emg').map((o) => o.bytes);
    const sentHand = sent.filter((o) => o.kind === 'handData').map((o) => o.bytes);
    // Decodes apart from the device's parser: three leading bytes and one trailing byte are left
    // out, and each big-endian pair keeps its low 12 bits. The pair 0xAA 0xAA gives 0xAAA, 2730,
    // hence sample 682.
    const samplesOf = (b: Uint8Array) =>
      Array.from({ length: (b.length - 4) / 2 }, (_, i) => {
        return (((b[3 + 2 * i]! << 8) | b[4 + 2 * i]!) & 0x0fff) - 2048;
      });
    // The hard case happened: header bytes inside the bodies of both kinds.
    expect(sentEmg.some((b) => b.subarray(3, -1).includes(0xaa))).toBe(true);
    expect(sentHand.some((b) => b.subarray(2, 14).includes(0xaa))).toBe(true);
    expect(sentHand.some((b) => b.subarray(16).includes(0xaa))).toBe(true);
    // Frames still on the way when the streams stop are not taken: every other one is.
    expect(emg.length).toBeGreaterThan(sentEmg.length - 5);
    expect(torques.length).toBeGreaterThan(sentHand.length - 3);
    // Comparing with a prefix of the sent frames lets only the tail be missing; a frame lost,
    // repeated or swapped earlier shifts the lists and fails.
    expect(emg).toEqual(sentEmg.slice(0, emg.length).map(samplesOf));
    expect(torques).toEqual(sentHand.slice(0, torques.length).map((b) => [...b.subarray(2, 8)]));
    // Each finger takes 41 bytes from offset 16, the first of them skipped and 40 scaled to 0–1.
    // Finger 1, pad 0 is byte 58, and a byte of 51 gives 0.2.
    expect(pressures).toEqual(
      sentHand
        .slice(0, pressures.length)
        .map((b) =>
          Array.from({ length: 5 }, (_, f) =>
            Array.from({ length: 40 }, (_, k) => b[16 + f * 41 + k + 1]! / 255),
          ),
        ),
    );
    expect([d.emgTailErrors, d.emgBadLengths]).toEqual([0, 0]);
    // Guards against an almost idle run, in which the comparisons above would pass with little to
    // compare.
    expect(sentHand.length).toBeGreaterThanOrEqual(140);
    d.dispose();
  });
});
