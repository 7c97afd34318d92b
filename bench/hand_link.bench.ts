// Throughput of the hand link's push path as the app runs it: TX notifications dispatched by a
// fake of Chrome's GATT objects (a fresh ArrayBuffer and DataView per notification) through the
// Web Bluetooth link, the GATT connection and a connected Cc2340Device with both streams on, to a
// page's listeners, at 20-byte (MTU 23) and 244-byte (MTU 247) notifications, with and without
// recognition running.
//
// The baseline does for the same notifications the least any reader must: a fresh buffer with a
// copy of the chunk (what the browser's fresh value costs) and one scan of it for AA. The lines
// before the table give the median throughput of several rounds in MB/s and as a multiple of the
// link's ceiling of 175 KB/s; the part of each notification's time spent in the fake browser
// alone (its buffer, view and event, to one listener that reads the value), which is Node's cost
// and not the app's, and what the rest would reach alone; whether the page got every record the
// module sent in one pass over the stream; and the heap growth over 10^6 notifications, which
// must stay flat.
import v8 from 'node:v8';
import vm from 'node:vm';
import { logHub } from '../tolvane_app/core/log.ts';
import type { BenchCase } from './harness.ts';
import { notify, streamingHand, type StreamingHand } from './streaming_hand.ts';
import { FakeCharacteristic } from './web_bluetooth_fake.ts';

const LINK_CEILING_BYTES_PER_S = 175_000;
const AIM = 500;
const PER_CALL = 1000;
const WARM_UP = 20_000;
const ROUNDS = 9;
const ROUND_MS = 150;
const HEAP_NOTIFICATIONS = 1_000_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let sink = 0;

/** One case: the device path, the fake browser alone and the baseline over the same chunks. */
interface Case {
  readonly hand: StreamingHand;
  readonly bytesPerCall: number;
  readonly subject: () => void;
  readonly browser: () => void;
  readonly baseline: () => void;
}

function makeCase(hand: StreamingHand): Case {
  const { chunks } = hand;
  let bytesPerCall = 0;
  for (let n = 0; n < PER_CALL; n++) bytesPerCall += chunks[n % chunks.length]!.length;

  let subjectAt = 0;
  const subject = (): void => {
    subjectAt = notify(hand, subjectAt, PER_CALL);
  };

  const bare = new FakeCharacteristic(hand.tx.uuid, hand.tx.properties);
  bare.addEventListener('characteristicvaluechanged', () => (sink += bare.value!.byteLength));
  let browserAt = 0;
  const browser = (): void => {
    let i = browserAt;
    for (let n = 0; n < PER_CALL; n++) {
      bare.notify(chunks[i]!);
      if (++i === chunks.length) i = 0;
    }
    browserAt = i;
  };

  let baselineAt = 0;
  const baseline = (): void => {
    let i = baselineAt;
    let found = 0;
    for (let n = 0; n < PER_CALL; n++) {
      const chunk = chunks[i]!;
      const copy = new Uint8Array(new ArrayBuffer(chunk.length));
      copy.set(chunk);
      for (let k = 0; k < copy.length; k++) if (copy[k] === 0xaa) found++;
      if (++i === chunks.length) i = 0;
    }
    sink += found;
    baselineAt = i;
  };
  return { hand, bytesPerCall, subject, browser, baseline };
}

/** Delivered against sent, over one pass from the start of the stream. */
function deliveryReport(hand: StreamingHand): string {
  notify(hand, 0, hand.chunks.length);
  const s = hand.stream;
  const seen = hand.seen;
  const pairs: [string, number, number][] = [
    ['EMG frames', seen.emgFrames, s.emgFrames],
    ['EMG samples', seen.emgSamples, s.emgSamples],
    ['torque', seen.torques, s.handFrames],
    ['angle', seen.angles, s.handFrames],
    ['pressure', seen.pressures, s.handFrames],
    ['recognition', seen.recognitions, s.recognitions],
  ];
  const off = pairs.filter(([, got, sent]) => got !== sent);
  if (off.length === 0) return 'every record delivered';
  return `DELIVERED ≠ SENT: ${off.map(([what, got, sent]) => `${what} ${got}/${sent}`).join(', ')}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Milliseconds per call of each, medians of rounds in which all take turns. Each round starts
 * after a GC: every side makes a buffer per notification, and the sweeping of one side's dead
 * buffers would otherwise slow the side that runs next.
 */
function timeCalls(fns: readonly (() => void)[]): number[] {
  const samples = fns.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < fns.length; k++) {
      // A different one goes first each round, so drift in machine load hits all alike.
      const j = (k + round) % fns.length;
      const fn = fns[j]!;
      gc();
      let calls = 0;
      const t0 = performance.now();
      let t = t0;
      while (t - t0 < ROUND_MS) {
        fn();
        calls++;
        t = performance.now();
      }
      samples[j]!.push((t - t0) / calls);
    }
  }
  return samples.map(median);
}

function heapGrowthKb(c: Case): number {
  // Recognition results are logged: until the log's ring of lines is full, its filling would
  // show as growth.
  const ring = logHub.ring;
  while (c.hand.recognition && ring.lastSeq < ring.capacity) c.subject();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let n = 0; n < HEAP_NOTIFICATIONS; n += PER_CALL) c.subject();
  gc();
  return (process.memoryUsage().heapUsed - before) / 1024;
}

const hands: StreamingHand[] = [];
for (const mtu of [23, 247]) {
  for (const recognition of [false, true]) hands.push(await streamingHand(mtu, recognition));
}
const benchCases = hands.map(makeCase);

for (const c of benchCases) {
  const delivery = deliveryReport(c.hand);
  for (const fn of [c.subject, c.browser, c.baseline]) {
    for (let n = 0; n < WARM_UP; n += PER_CALL) fn();
  }
  const [subjectMs, browserMs, baselineMs] = timeCalls([c.subject, c.browser, c.baseline]);
  const perCall = (ms: number): number => c.bytesPerCall / (ms / 1000) / LINK_CEILING_BYTES_PER_S;
  const ns = (ms: number): string => ((ms * 1e6) / PER_CALL).toFixed(0);
  const rate = c.bytesPerCall / (subjectMs! / 1000);
  const appMs = subjectMs! - browserMs!;
  console.log(
    [
      `hand link, ${c.hand.name}: ${(rate / 1e6).toFixed(1)} MB/s = ` +
        `${perCall(subjectMs!).toFixed(0)}× the 175 KB/s link ceiling (aim ${AIM}×)`,
      `  per notification ${ns(subjectMs!)} ns: the fake browser ${ns(browserMs!)} ns, the app ` +
        `${ns(appMs)} ns (alone ${perCall(appMs).toFixed(0)}× the ceiling); baseline ${ns(baselineMs!)} ns`,
      `  heap growth over 10^6 notifications ${heapGrowthKb(c).toFixed(0)} KB; ${delivery}`,
    ].join('\n'),
  );
}

export const cases: BenchCase[] = benchCases.map((c) => ({
  name: `hand link, ${c.hand.name} vs copy and scan`,
  opsPerCall: PER_CALL,
  subject: c.subject,
  baseline: c.baseline,
  beforeRound: gc,
}));

export function checksum(): number {
  return hands.reduce((n, h) => n + h.seen.emgSamples, sink);
}
