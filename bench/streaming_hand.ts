// A Cc2340Device connected the app's way, over the Web Bluetooth central, its link and its GATT
// connection, to a fake of the browser's objects, with both streams on and a page's listeners;
// and the module's stream at one MTU, cut into notifications of MTU − 3 bytes, to replay through
// the fake's TX characteristic. The same listeners also take the records of a lean decoder of the
// same stream, the baseline.
import { systemClock, type Clock } from '../tolvane_app/core/clock.ts';
import { FakeClock } from '../testbed/support/fake_clock.ts';
import { logHub } from '../tolvane_app/core/log.ts';
import { provideAppPreferences } from '../tolvane_app/platform/app_preferences.ts';
import { Cc2340Device } from '../tolvane_app/hand_link/cc2340_device.ts';
import { SeededBytes } from '../testbed/support/hand_stream_fixture.ts';
import { WebBluetoothCentral } from '../tolvane_app/platform/ble/web_bluetooth_central.ts';
import { MemoryPreferenceStore } from '../tolvane_app/platform/preferences/memory_preference_store.ts';
import { moduleStream, type ModuleStream, type SentRecords } from './hand_module_stream.ts';
import { LeanHandDecoder } from './lean_hand_decoder.ts';
import { FakeBluetooth, type FakeCharacteristic } from './web_bluetooth_fake.ts';

/** 40 s of the module's output: the replay goes round it. */
const SLOTS = 2000;
const SET_UP_MS = 10_000;
/** The live page draws the latest pressure at its 50 ms tick: 2 of the 5 frames of 100 ms. */
const DRAWS_PER_FIVE_FRAMES = 2;

logHub.output = null;
// The enabled gestures are read from here when recognition starts, as in the app.
provideAppPreferences(new MemoryPreferenceStore());

/** What the listeners read of each record, whoever decoded it. */
export interface PageListeners {
  readonly emg: (r: { readonly samples: readonly number[]; readonly timeMs: number }) => void;
  readonly torque: (r: { readonly torques: readonly number[]; readonly timeMs: number }) => void;
  readonly angle: (r: { readonly angles: readonly number[]; readonly timeMs: number }) => void;
  readonly pressure: (r: { readonly fingerPressures: readonly (readonly number[])[] }) => void;
  readonly recognition: (r: { readonly classId: number; readonly confidence: number }) => void;
}

/** What a page's listeners saw. */
export class Seen implements PageListeners {
  emgFrames = 0;
  emgSamples = 0;
  torques = 0;
  angles = 0;
  pressures = 0;
  recognitions = 0;
  /** Sum of the pressure cells the page drew: they are read, as the page reads them. */
  drawnCells = 0;
  private _drawPhase = 0;

  // As a page's would: each touches one field of its record, and pressure cells at a draw.
  readonly emg = (r: { readonly samples: readonly number[] }): void => {
    this.emgFrames++;
    this.emgSamples += r.samples.length;
  };
  readonly torque = (r: { readonly torques: readonly number[] }): void => {
    this.torques += r.torques.length > 0 ? 1 : 0;
  };
  readonly angle = (r: { readonly angles: readonly number[] }): void => {
    this.angles += r.angles.length > 0 ? 1 : 0;
  };
  readonly pressure = (r: { readonly fingerPressures: readonly (readonly number[])[] }): void => {
    this.pressures++;
    this._drawPhase += DRAWS_PER_FIVE_FRAMES;
    if (this._drawPhase < 5) return;
    this._drawPhase -= 5;
    for (const finger of r.fingerPressures) {
      for (let k = 0; k < finger.length; k++) this.drawnCells += finger[k]!;
    }
  };
  readonly recognition = (r: { readonly classId: number }): void => {
    this.recognitions += r.classId > 0 ? 1 : 0;
  };
}

/** Every record in full, to hold against what the module sent. */
export class Recorded implements PageListeners {
  readonly records: SentRecords = {
    emg: [],
    torques: [],
    angles: [],
    pressureBlocks: [],
    recognitions: [],
  };

  readonly emg = (r: { readonly samples: readonly number[] }): void => {
    this.records.emg.push([...r.samples]);
  };
  readonly torque = (r: { readonly torques: readonly number[] }): void => {
    this.records.torques.push([...r.torques]);
  };
  readonly angle = (r: { readonly angles: readonly number[] }): void => {
    this.records.angles.push([...r.angles]);
  };
  readonly pressure = (r: { readonly fingerPressures: readonly (readonly number[])[] }): void => {
    // Back to the bytes the cells came from; the byte before each finger's cells carries none.
    this.records.pressureBlocks.push(
      r.fingerPressures.flatMap((cells) => [-1, ...cells.map((c) => Math.round(c * 255))]),
    );
  };
  readonly recognition = (r: { readonly classId: number; readonly confidence: number }): void => {
    this.records.recognitions.push([r.classId, r.confidence]);
  };
}

/** The first difference between what was sent and what a decoder delivered, or null. */
export function firstDifference(sent: SentRecords, got: SentRecords): string | null {
  const kinds = ['emg', 'torques', 'angles', 'pressureBlocks', 'recognitions'] as const;
  for (const kind of kinds) {
    const a = sent[kind];
    const b = got[kind];
    const unusedEvery = kind === 'pressureBlocks' ? 41 : 0;
    if (a.length !== b.length) return `${kind}: ${b.length} delivered of ${a.length} sent`;
    for (let i = 0; i < a.length; i++) {
      const x = a[i]!;
      const y = b[i]!;
      const same =
        x.length === y.length &&
        x.every((v, k) => v === y[k] || (unusedEvery > 0 && k % unusedEvery === 0));
      if (!same) return `${kind} record ${i}: [${y.join(',')}] delivered, [${x.join(',')}] sent`;
    }
  }
  return null;
}

/** The device's streams into `page`; returns their removers' sum. */
export function listenTo(device: Cc2340Device, page: PageListeners): () => void {
  const offs = [
    device.onEmgData.listen(page.emg),
    device.onTorqueData.listen(page.torque),
    device.onAngleData.listen(page.angle),
    device.onPressureData.listen(page.pressure),
    device.onInferenceResult.listen(page.recognition),
  ];
  return () => offs.forEach((off) => off());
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
  /** A lean decoder of the same stream into listeners of its own. */
  readonly lean: LeanHandDecoder;
  readonly leanSeen: Seen;
  /** Notifications per second when the hand sends at its real rate. */
  readonly notificationsPerSecond: number;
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

  const stream = moduleStream(new SeededBytes(mtu), { mtu, slots: SLOTS, recognition });
  const seen = new Seen();
  listenTo(device, seen);
  const leanSeen = new Seen();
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
    lean: new LeanHandDecoder(leanSeen),
    leanSeen,
    notificationsPerSecond: chunks.length / stream.seconds,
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

/** The lean decoder over the same values. */
export function replayLean(hand: StreamingHand, at: number, count: number): number {
  const { lean, values } = hand;
  let i = at;
  for (let n = 0; n < count; n++) {
    lean.push(values[i]!);
    if (++i === values.length) i = 0;
  }
  return i;
}

/** The same as `replay`, each notification with a new buffer made for it here, as the browser would. */
export function notify(hand: StreamingHand, at: number, count: number): number {
  const { tx, chunks } = hand;
  let i = at;
  for (let n = 0; n < count; n++) {
    tx.notify(chunks[i]!);
    if (++i === chunks.length) i = 0;
  }
  return i;
}
