// Throughput of the hand link's push path as the app runs it: TX notifications from a fake of
// Chrome's GATT objects through the Web Bluetooth link, the GATT connection and a connected
// Cc2340Device with both streams on, to a page's listeners, at 20-byte (MTU 23) and 244-byte
// (MTU 247) notifications, with and without recognition running.
//
// Each notification comes in a buffer and view of its own, as from Chrome. The "app path" replays
// views made beforehand, one per notification of the stream, so it times the app and not Node
// making buffers; "with a new buffer per notification" is the whole path as a real notification
// takes it, which in Node and Chromium alike costs several times the app. The baseline is a lean
// hand-written decoder of the same stream over the same views, into the same listeners. The
// lines before the table give medians of several rounds, the CPU share of one hand sending at its
// real rate, whether the page got every record the module sent, as sent, in one pass (and the
// lean decoder too), and the heap growth over 10^6 notifications, which must stay flat.
import v8 from 'node:v8';
import vm from 'node:vm';
import { logHub } from '../tolvane_app/core/log.ts';
import type { BenchCase } from './harness.ts';
import { LeanHandDecoder } from './lean_hand_decoder.ts';
import {
  firstDifference,
  listenTo,
  notify,
  Recorded,
  replay,
  replayLean,
  streamingHand,
  type StreamingHand,
} from './streaming_hand.ts';

const LINK_CEILING_BYTES_PER_S = 175_000;
const AIM = 500;
/** The app path's aim against the lean decoder. */
const LEAN_AIM = 1.3;
const PER_CALL = 1000;
const WARM_UP = 20_000;
const ROUNDS = 9;
const ROUND_MS = 150;
const HEAP_NOTIFICATIONS = 1_000_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** One case: the app's path, the same with a new buffer each, and the lean decoder. */
interface Case {
  readonly hand: StreamingHand;
  readonly bytesPerCall: number;
  readonly subject: () => void;
  readonly withBuffers: () => void;
  readonly baseline: () => void;
}

function makeCase(hand: StreamingHand): Case {
  const { chunks } = hand;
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
  let baselineAt = 0;
  const baseline = (): void => {
    baselineAt = replayLean(hand, baselineAt, PER_CALL);
  };
  return { hand, bytesPerCall, subject, withBuffers, baseline };
}

/** Delivered against sent, record by record, over one pass from the start of the stream. */
function deliveryReport(hand: StreamingHand): string {
  const app = new Recorded();
  const off = listenTo(hand.device, app);
  replay(hand, 0, hand.chunks.length);
  off();
  const lean = new Recorded();
  const leanDecoder = new LeanHandDecoder(lean);
  for (const value of hand.values) leanDecoder.push(value);
  const appOff = firstDifference(hand.stream.sent, app.records);
  const leanOff = firstDifference(hand.stream.sent, lean.records);
  if (!appOff && !leanOff) return 'every record delivered as sent, by the app and the lean decoder';
  return [appOff && `APP DELIVERED ≠ SENT: ${appOff}`, leanOff && `LEAN ≠ SENT: ${leanOff}`]
    .filter(Boolean)
    .join('; ');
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
  const nsOf = (ms: number): number => (ms * 1e6) / PER_CALL;
  const ns = (ms: number): string => nsOf(ms).toFixed(0);
  const rate = c.hand.notificationsPerSecond;
  const share = (ms: number): string => ((nsOf(ms) * rate) / 1e7).toFixed(3);
  console.log(
    [
      `hand link, ${c.hand.name}:`,
      `  app path: ${ns(subjectMs!)} ns per notification, ${mbs(subjectMs!)} MB/s = ` +
        `${times(subjectMs!)}× the 175 KB/s link ceiling (aim ${AIM}×); lean decoder ` +
        `${ns(baselineMs!)} ns, app path ${(subjectMs! / baselineMs!).toFixed(2)}× it ` +
        `(aim ${LEAN_AIM}×)`,
      `  with a new buffer per notification: ${ns(buffersMs!)} ns per notification, ` +
        `${mbs(buffersMs!)} MB/s = ${times(buffersMs!)}×`,
      `  CPU share of one hand at its real rate (${rate.toFixed(0)} notifications/s): ` +
        `${share(buffersMs!)} % of a core with a new buffer per notification, ` +
        `${share(subjectMs!)} % on the app path`,
      `  heap growth over 10^6 notifications ${heapGrowthKb(c).toFixed(0)} KB; ${delivery}`,
    ].join('\n'),
  );
}

export const cases: BenchCase[] = benchCases.map((c) => ({
  name: `hand link, ${c.hand.name}: app path vs lean decoder`,
  opsPerCall: PER_CALL,
  subject: c.subject,
  baseline: c.baseline,
  beforeRound: gc,
}));

export function checksum(): number {
  return hands.reduce((n, h) => n + h.seen.emgSamples + h.leanSeen.drawnCells, 0);
}
