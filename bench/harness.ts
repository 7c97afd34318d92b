import { Worker } from 'node:worker_threads';

/**
 * A small benchmark harness. Every case runs the project's code and a baseline side by side, in
 * alternating rounds of one run, and reports the ratio of their medians: these machines are shared
 * and noisy, so only ratios taken in the same run mean anything.
 */
export interface BenchCase {
  name: string;
  /** Operations one call of `subject` or `baseline` performs (for the per-operation times). */
  opsPerCall: number;
  subject: () => void;
  baseline: () => void;
  /** Rounds of each; 15 unless told. */
  rounds?: number;
  /** Milliseconds one round should last at least; 40 unless told. */
  minRoundMs?: number;
  /** Runs before every timed round, untimed: e.g. a GC, so one side's garbage is not billed to the other. */
  beforeRound?: () => void;
}

/** One row of the table: ours against the baseline, in one unit ("ns/op" for a case). */
export interface BenchResult {
  name: string;
  unit: string;
  subject: number;
  baseline: number;
  ratio: number;
}

/**
 * What a bench module exports: sync `cases`, and/or `measure` for what a loop of calls cannot
 * time (a browser's page load), returning its rows for the same table.
 */
export interface BenchModule {
  cases?: BenchCase[];
  measure?: () => Promise<BenchResult[]>;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Calls per round so that one round lasts at least `minMs`. */
function calibrate(fn: () => void, minMs: number): number {
  let calls = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - t0 >= minMs || calls >= 1 << 30) return calls;
    calls *= 2;
  }
}

function timeRound(fn: () => void, calls: number, before: (() => void) | undefined): number {
  before?.();
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return performance.now() - t0;
}

export function runCase(c: BenchCase): BenchResult {
  const rounds = c.rounds ?? 15;
  const minMs = c.minRoundMs ?? 40;
  const calls = Math.max(calibrate(c.subject, minMs), calibrate(c.baseline, minMs));
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which goes first, so drift in machine load hits both alike.
    if (r % 2) {
      baseline.push(timeRound(c.baseline, calls, c.beforeRound));
      subject.push(timeRound(c.subject, calls, c.beforeRound));
    } else {
      subject.push(timeRound(c.subject, calls, c.beforeRound));
      baseline.push(timeRound(c.baseline, calls, c.beforeRound));
    }
  }
  const toNs = (ms: number): number => (ms * 1e6) / (calls * c.opsPerCall);
  const s = toNs(median(subject));
  const b = toNs(median(baseline));
  return { name: c.name, unit: 'ns/op', subject: s, baseline: b, ratio: s / b };
}

export function formatTable(results: BenchResult[]): string {
  const rows = [
    ['benchmark', 'unit', 'ours', 'baseline', 'ratio'],
    ...results.map((r) => [
      r.name,
      r.unit,
      r.subject.toFixed(1),
      r.baseline.toFixed(1),
      `${r.ratio.toFixed(2)}×`,
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    )
    .join('\n');
}

/**
 * Median milliseconds of each async side over `rounds` rounds, alternating which goes first so
 * that machine load hits both alike.
 */
export async function alternateAsync(
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds: number,
): Promise<{ subject: number; baseline: number }> {
  const s: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      b.push(await baseline());
      s.push(await subject());
    } else {
      s.push(await subject());
      b.push(await baseline());
    }
  }
  return { subject: median(s), baseline: median(b) };
}

/** Throughput in MB/s of both sides from their median times: ratio ≥ 1 means ours is faster. */
export function rate(
  name: string,
  megabytes: number,
  ms: { subject: number; baseline: number },
): BenchResult {
  const subject = megabytes / (ms.subject / 1000);
  const baseline = megabytes / (ms.baseline / 1000);
  return { name: `${name} (MB/s)`, unit: 'MB/s', subject, baseline, ratio: subject / baseline };
}

/** A worker thread on a TypeScript module beside the benches, with tsx's loader. */
export function startTsxWorker(module: string, workerData?: unknown): Worker {
  // Worker threads do not inherit tsx's loader: register it before the worker's module loads.
  const entry = new URL(module, import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
