// Parse throughput of the hand link: a mixed stream of EMG and hand-data frames, as the module
// sends it, cut into notifications of 20 bytes (MTU 23) and of 244 bytes (MTU 247), handed to a
// connected Cc2340Device the way its BLE port hands them over: the TX handler with every parser,
// the typed records and their streams, listeners included.
//
// The baseline is a loop that takes as long as the BLE link would need to carry the same bytes at
// 500 times its ceiling of 175 KB/s, so the table's ratio reads against the aim: below 1.00× the
// parser keeps up with 500 links. The lines printed before the table give the throughput in MB/s,
// as a multiple of the link ceiling, and the heap growth over 10^6 chunks.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Clock } from '../tolvane_app/core/clock.ts';
import { FakeClock } from '../tolvane_app/core/fake_clock.ts';
import { logHub } from '../tolvane_app/core/log.ts';
import { Cc2340Device } from '../tolvane_app/logic/cc2340_device.ts';
import { emgFrame, handDataFrame, SeededBytes } from '../testbed/support/hand_stream_fixture.ts';
import {
  fullBleCapabilities,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheralConnection,
} from '../tolvane_app/platform/ble/ble_central.ts';
import {
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import { MemoryPreferenceStore } from '../tolvane_app/platform/preferences/memory_preference_store.ts';
import type { BenchCase } from './harness.ts';

const LINK_CEILING_BYTES_PER_S = 175_000;
const AIM = 500;
const CHUNKS_PER_CALL = 1000;
const HEAP_CHUNKS = 1_000_000;

logHub.output = null;
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * 20 ms of the module's output: 20 EMG time points of 2 channels in frames of at most
 * `maxEmgData` bytes, and one 221-byte hand-data frame (1000 time points/s, 50 hand frames/s).
 */
function moduleStream(rng: SeededBytes, maxEmgData: number, slots: number): Uint8Array {
  const out: number[] = [];
  const pointsPerFrame = Math.floor(maxEmgData / 4);
  for (let s = 0; s < slots; s++) {
    for (let left = 20; left > 0;) {
      const points = Math.min(left, pointsPerFrame);
      out.push(...emgFrame(Array.from({ length: points * 2 }, () => safeSample(rng))));
      left -= points;
    }
    const joints = () => Array.from({ length: 6 }, () => rng.payloadByte());
    const block = Array.from({ length: 205 }, () => rng.payloadByte());
    out.push(...handDataFrame(joints(), joints(), block));
  }
  return Uint8Array.from(out);
}

/** A sample whose low byte is not AA, so EMG payload never looks like a header. */
function safeSample(rng: SeededBytes): number {
  for (;;) {
    const v = rng.int(-2048, 2047);
    if (((v + 2048) & 0xff) !== 0xaa) return v;
  }
}

/**
 * The least of a BLE port: one module at a fixed MTU whose TX notifications the bench hands
 * straight to the subscriber, so what is timed is the device, not a simulated radio.
 */
function directCentral(mtu: number): { central: BleCentral; notify: (chunk: Uint8Array) => void } {
  let txListener: (value: Uint8Array) => void = () => {};
  const props = {
    read: false,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
  };
  const characteristic = (uuid: string): BleCharacteristic => ({
    uuid,
    serviceUuid: HAND_SERVICE_UUID,
    properties: props,
    notifying: false,
    startNotifications: async () => {},
    subscribe: (listener) => {
      if (uuid === HAND_TX_UUID) txListener = listener;
      return () => {};
    },
    write: async () => {},
  });
  const service = {
    uuid: HAND_SERVICE_UUID,
    characteristics: [characteristic(HAND_RX_UUID), characteristic(HAND_TX_UUID)],
  };
  const connection: BlePeripheralConnection = {
    device: { id: 'bench', name: 'KX510R-BENCH' },
    connected: true,
    mtu,
    onDisconnected: { listen: () => () => {} },
    discoverServices: async () => [service],
    requestMtu: async () => mtu,
    readRssi: async () => -50,
    requestConnectionPriority: async () => {},
    createBond: async () => {},
    disconnect: async () => {},
  };
  const central: BleCentral = {
    capabilities: fullBleCapabilities,
    adapterState: 'on',
    onAdapterState: { listen: () => () => {} },
    isScanning: false,
    onScanning: { listen: () => () => {} },
    scanResults: [],
    onScanResults: { listen: () => () => {} },
    startScan: async () => {},
    stopScan: async () => {},
    connect: async () => connection,
    connectedDevices: async () => [connection.device],
    bondedDevices: async () => [],
  };
  return { central, notify: (chunk) => txListener(chunk) };
}

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

interface Link {
  readonly device: Cc2340Device;
  readonly notify: (chunk: Uint8Array) => void;
  readonly chunks: readonly Uint8Array[];
  readonly bytesPerCall: number;
  next: number;
  records: number;
}

/** A device streaming EMG and hand data at `mtu`, with a listener on every data stream. */
async function streamingLink(mtu: number): Promise<Link> {
  const fake = new FakeClock(0);
  // Real time for the records' stamps, as in the app; fake time for the set-up's waits.
  const clock: Clock = { now: () => Date.now(), setTimer: (fn, ms) => fake.setTimer(fn, ms) };
  const { central, notify } = directCentral(mtu);
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device('bench', { central, clock, preferences: async () => store });
  device.startListening();
  const ready = device.connectAndSetup().then(async () => {
    device.setEmgChannelCount(2);
    await Promise.all([device.startEmgStream(), device.startHandDataStream()]);
  });
  await fake.advanceAsync(5000);
  await ready;
  const chunks = cut(moduleStream(new SeededBytes(mtu), device.negotiatedMtu - 7, 2000), mtu - 3);
  // One call replays CHUNKS_PER_CALL chunks, going round the stream when it is shorter.
  let bytesPerCall = 0;
  for (let n = 0; n < CHUNKS_PER_CALL; n++) bytesPerCall += chunks[n % chunks.length]!.length;
  const link: Link = { device, notify, chunks, bytesPerCall, next: 0, records: 0 };
  device.onEmgData.listen((f) => (link.records += f.samples.length > 0 ? 1 : 0));
  device.onTorqueData.listen(() => link.records++);
  device.onAngleData.listen(() => link.records++);
  device.onPressureData.listen(() => link.records++);
  return link;
}

function feed(link: Link, count: number): void {
  const { notify, chunks } = link;
  let i = link.next;
  for (let n = 0; n < count; n++) {
    notify(chunks[i]!);
    if (++i === chunks.length) i = 0;
  }
  link.next = i;
}

function busyWait(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

const links = [await streamingLink(23), await streamingLink(247)];

for (const link of links) {
  const chunkSize = link.chunks[0]!.length;
  feed(link, 20_000); // warm-up
  // The median of several short rounds, as the harness takes it, so a noisy moment does not
  // decide the figure.
  const rates: number[] = [];
  for (let round = 0; round < 9; round++) {
    const t0 = performance.now();
    let bytes = 0;
    while (performance.now() - t0 < 200) {
      feed(link, CHUNKS_PER_CALL);
      bytes += link.bytesPerCall;
    }
    rates.push(bytes / ((performance.now() - t0) / 1000));
  }
  const rate = rates.sort((x, y) => x - y)[rates.length >> 1]!;
  const mbPerS = rate / 1e6;
  const times = (rate / LINK_CEILING_BYTES_PER_S).toFixed(0);

  gc();
  const before = process.memoryUsage().heapUsed;
  feed(link, HEAP_CHUNKS);
  gc();
  const growthKb = (process.memoryUsage().heapUsed - before) / 1024;
  // The EMG parser counts the hand-data bytes as dropped; a misread frame would show here.
  const s = link.device.emgStreamStats;
  const clean = s.tailErrors === 0 && s.badLengths === 0;
  console.log(
    `hand frames, ${chunkSize}-byte chunks: ${mbPerS.toFixed(1)} MB/s = ${times}× the BLE link ` +
      `ceiling of 175 KB/s (aim ${AIM}×); heap growth over 10^6 chunks ${growthKb.toFixed(0)} KB; ` +
      `${clean ? 'no' : 'UNEXPECTED'} misread EMG frames`,
  );
}

export const cases: BenchCase[] = links.map((link) => {
  const chunkSize = link.chunks[0]!.length;
  const linkMs = (link.bytesPerCall / (LINK_CEILING_BYTES_PER_S * AIM)) * 1000;
  return {
    name: `hand frames, ${chunkSize}-byte chunks vs ${AIM}× the 175 KB/s link`,
    opsPerCall: CHUNKS_PER_CALL,
    subject: () => feed(link, CHUNKS_PER_CALL),
    baseline: () => busyWait(linkMs),
  };
});

export function checksum(): number {
  return links.reduce((n, l) => n + l.records, 0);
}
