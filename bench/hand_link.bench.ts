// Throughput of the hand link's push path as the app runs it: TX notifications from a fake of
// Chrome's GATT objects through the Web Bluetooth link, the GATT connection and a connected
// Cc2340Device with both streams on, to a page's listeners, at 20-byte (MTU 23) and 244-byte
// (MTU 247) notifications, with and without recognition running.
//
// Each notification comes in a buffer and view of its own, as from Chrome. The headline figure
// replays views made beforehand, one per notification of the stream, so it times the app and not
// Node making buffers; the line below it gives the whole path with a new buffer made per
// notification, which in Node costs more than the app does. The baseline does for the same
// views the least any reader must: wrap the value, copy it once and scan it once for AA. The
// lines before the table give medians of several rounds in MB/s and as a multiple of the link's
// ceiling of 175 KB/s, whether the page got every record the module sent in one pass, and the
// heap growth over 10^6 notifications, which must stay flat.
import v8 from 'node:v8';
import vm from 'node:vm';
import { logHub } from '../tolvane_app/core/log.ts';
import type { BenchCase } from './harness.ts';
import { notify, replay, streamingHand, type StreamingHand } from './streaming_hand.ts';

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

/** One case: the app's path, the same with Node's buffers, and the baseline over one stream. */
interface Case {
  readonly hand: StreamingHand;
  readonly bytesPerCall: number;
  readonly subject: () => void;
  readonly withBuffers: () => void;
  readonly baseline: () => void;
}

function makeCase(hand: StreamingHand): Case {
  const { chunks, values } = hand;
  let bytesPerCall = 0;
  for (let n = 0; n < PER_CALL; n++) bytesPerCall += chunks[n % chunks.length]!.length;

  let subjectAt = 0;
  const subject = (): void => {
    subjectAt = replay(hand, subjectAt, PER_CALL);
  };
  let buffersAt = 0;
  const withBuffers = (): void => {
    buffersAt = notify(hand, buffersAt, PER_CALL);
  };

  const into = new Uint8Array(4096);
  let baselineAt = 0;
  const baseline = (): void => {
    let i = baselineAt;
    let found = 0;
    for (let n = 0; n < PER_CALL; n++) {
      const v = values[i]!;
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      into.set(bytes);
      for (let k = 0; k < bytes.length; k++) if (into[k] === 0xaa) found++;
      if (++i === values.length) i = 0;
    }
    sink += found;
    baselineAt = i;
  };
  return { hand, bytesPerCall, subject, withBuffers, baseline };
}

/** Delivered against sent, over one pass from the start of the stream. */
function deliveryReport(hand: StreamingHand): string {
  replay(hand, 0, hand.chunks.length);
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
  for (const fn of [c.subject, c.withBuffers, c.baseline]) {
    for (let n = 0; n < WARM_UP; n += PER_CALL) fn();
  }
  const [subjectMs, buffersMs, baselineMs] = timeCalls([c.subject, c.withBuffers, c.baseline]);
  const mbs = (ms: number): string => (c.bytesPerCall / (ms / 1000) / 1e6).toFixed(1);
  const times = (ms: number): string =>
    (c.bytesPerCall / (ms / 1000) / LINK_CEILING_BYTES_PER_S).toFixed(0);
  const ns = (ms: number): string => ((ms * 1e6) / PER_CALL).toFixed(0);
  console.log(
    [
      `hand link, ${c.hand.name}: ${mbs(subjectMs!)} MB/s = ${times(subjectMs!)}× the ` +
        `175 KB/s link ceiling (aim ${AIM}×), ${ns(subjectMs!)} ns per notification; ` +
        `baseline ${ns(baselineMs!)} ns`,
      `  with a new buffer made per notification in Node: ${mbs(buffersMs!)} MB/s = ` +
        `${times(buffersMs!)}×, ${ns(buffersMs!)} ns per notification`,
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
