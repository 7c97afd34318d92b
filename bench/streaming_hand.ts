// A Cc2340Device connected the app's way, over the Web Bluetooth central, its link and its GATT
// connection, to a fake of the browser's objects, with both streams on and a page's listeners;
// and the module's stream at one MTU, cut into notifications of MTU − 3 bytes, to replay through
// the fake's TX characteristic.
import { systemClock, type Clock } from '../tolvane_app/core/clock.ts';
import { FakeClock } from '../testbed/support/fake_clock.ts';
import { logHub } from '../tolvane_app/core/log.ts';
import { provideAppPreferences } from '../tolvane_app/platform/app_preferences.ts';
import { Cc2340Device } from '../tolvane_app/hand_link/cc2340_device.ts';
import { SeededBytes } from '../testbed/support/hand_stream_fixture.ts';
import { WebBluetoothCentral } from '../tolvane_app/platform/ble/web_bluetooth_central.ts';
import { MemoryPreferenceStore } from '../tolvane_app/platform/preferences/memory_preference_store.ts';
import { moduleStream, type ModuleStream } from './hand_module_stream.ts';
import { FakeBluetooth, type FakeCharacteristic } from './web_bluetooth_fake.ts';

/** 40 s of the module's output: the replay goes round it. */
const SLOTS = 2000;
const SET_UP_MS = 10_000;

logHub.output = null;
// The enabled gestures are read from here when recognition starts, as in the app.
provideAppPreferences(new MemoryPreferenceStore());

/** What the page's listeners saw. */
export interface Seen {
  emgFrames: number;
  emgSamples: number;
  torques: number;
  angles: number;
  pressures: number;
  recognitions: number;
}

export interface StreamingHand {
  readonly name: string;
  readonly recognition: boolean;
  readonly device: Cc2340Device;
  readonly tx: FakeCharacteristic;
  readonly stream: ModuleStream;
  readonly chunks: readonly Uint8Array[];
  /** The chunks as the browser hands them over: each in a buffer and view of its own. */
  readonly values: readonly DataView[];
  readonly seen: Seen;
}

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

export async function streamingHand(mtu: number, recognition: boolean): Promise<StreamingHand> {
  const fake = new FakeClock(0);
  let settingUp = true;
  // Real time for the records' stamps; fake time for the set-up's waits, real timers after it
  // (a held recognition line arms one), as in the app.
  const clock: Clock = {
    now: () => Date.now(),
    setTimer: (fn, ms) => (settingUp ? fake : systemClock).setTimer(fn, ms),
  };
  const id = `bench-${mtu}-${recognition ? 'rec' : 'plain'}`;
  const bluetooth = new FakeBluetooth(id, 'KX510R-BENCH');
  const central = new WebBluetoothCentral({ bluetooth, clock });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(id, { central, clock, preferences: async () => store });
  device.startListening();
  const ready = device.connectAndSetup().then(async () => {
    device.setEmgChannelCount(2);
    await Promise.all([
      device.startEmgStream(),
      device.startHandDataStream(),
      recognition ? device.startInference() : undefined,
    ]);
  });
  await fake.advanceAsync(SET_UP_MS);
  await ready;
  settingUp = false;
  if (device.linkState !== 'connected') throw new Error(`${id} did not connect`);

  const stream = moduleStream(new SeededBytes(mtu), {
    maxEmgData: mtu - 7,
    slots: SLOTS,
    recognition,
  });
  const seen: Seen = {
    emgFrames: 0,
    emgSamples: 0,
    torques: 0,
    angles: 0,
    pressures: 0,
    recognitions: 0,
  };
  // As a page's would: each touches one field of its record.
  device.onEmgData.listen((f) => {
    seen.emgFrames++;
    seen.emgSamples += f.samples.length;
  });
  device.onTorqueData.listen((t) => (seen.torques += t.torques.length > 0 ? 1 : 0));
  device.onAngleData.listen((a) => (seen.angles += a.angles.length > 0 ? 1 : 0));
  // A page reads the cells only when it draws, not per frame.
  device.onPressureData.listen((p) => (seen.pressures += p.timeMs > 0 ? 1 : 0));
  device.onInferenceResult.listen((r) => (seen.recognitions += r.classId > 0 ? 1 : 0));
  const chunks = cut(stream.bytes, mtu - 3);
  return {
    name: `${mtu - 3}-byte notifications, recognition ${recognition ? 'on' : 'off'}`,
    recognition,
    device,
    tx: bluetooth.tx,
    stream,
    chunks,
    values: chunks.map((c) => {
      const buffer = new ArrayBuffer(c.length);
      new Uint8Array(buffer).set(c);
      return new DataView(buffer);
    }),
    seen,
  };
}

/**
 * Replays `count` notifications from `at` with the values made beforehand, going round the
 * stream; returns where it stopped.
 */
export function replay(hand: StreamingHand, at: number, count: number): number {
  const { tx, values } = hand;
  let i = at;
  for (let n = 0; n < count; n++) {
    tx.notifyValue(values[i]!);
    if (++i === values.length) i = 0;
  }
  return i;
}

/** The same, each notification with a new buffer made for it here, as the browser would. */
export function notify(hand: StreamingHand, at: number, count: number): number {
  const { tx, chunks } = hand;
  let i = at;
  for (let n = 0; n < count; n++) {
    tx.notify(chunks[i]!);
    if (++i === chunks.length) i = 0;
  }
  return i;
}
