/*
 * Times the engine's storage layer without a network: the bodies are generators that repeat one
 * chunk. One part stalls a range after each MiB to time single checkpoints, the other runs whole
 * transfers for throughput and manifest counts. Each run gets its own folder and file system
 * object from fresh, whose counter sees the manifest writes, and the folders are removed when the
 * process exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeTransferFs } from '../testbed/node/node_transfer_fs.ts';
import { FileTransferStorage } from '../velquarn/src/v2/storage/file_transfer_storage.ts';
import {
  TransferManifest,
  TransferRangeCheckpoint,
} from '../velquarn/src/v2/storage/transfer_manifest.ts';
import { ByteRange } from '../velquarn/src/v2/transfers/byte_range.ts';
import { TransferKey } from '../velquarn/src/v2/transfers/transfer_key.ts';
import type { BenchResult } from './harness.ts';

// The download engine's storage on Node fs:
// - a checkpoint (manifest write) with the flush of the data it counts, against one without it,
//   each after 1 MiB of new data, in alternating rounds;
// - 32 MiB written through the storage with a checkpoint per MiB, against a plain positioned
//   write loop without any sync (the price of durable checkpoints);
// - how many manifest writes such a transfer makes, against total ÷ 1 MiB + ranges + 1.
const mib = 1024 * 1024;
const total = 32 * mib;
const chunkBytes = 64 * 1024;
const key = new TransferKey('bench');
const chunk = new Uint8Array(chunkBytes).map((_, i) => i & 0xff);

const base = mkdtempSync(join(tmpdir(), 'dl-storage-bench-'));
// Exit handlers cannot wait for promises, hence the synchronous removal.
process.on('exit', () => rmSync(base, { recursive: true, force: true }));
let runs = 0;

function fresh(): {
  fs: NodeTransferFs;
  storage: FileTransferStorage;
  counted: { manifests: number };
} {
  const fs = new NodeTransferFs(join(base, `run_${runs++}`));
  const counted = { manifests: 0 };
  // Bound, because the original is called below without its object. The wrapper is in place before
  // the storage is built on this fs, so text writes the storage makes through it are counted.
  const write = fs.writeTextAtomic.bind(fs);
  fs.writeTextAtomic = (path, text) => {
    counted.manifests++;
    return write(path, text);
  };
  return { fs, storage: new FileTransferStorage(fs, 'downloads'), counted };
}

/**
 * Copies the numbers out of `received` as they are now, so `ranges` and `received` must match
 * index by index.
 */
function manifestOf(ranges: ByteRange[], received: number[], totalBytes = total): TransferManifest {
  return new TransferManifest({
    key,
    sourceUri: new URL('https://h.example/a.apk'),
    outputFileName: 'a.apk',
    totalBytes,
    ranges: ranges.map((r, i) => new TransferRangeCheckpoint(r, received[i]!)),
  });
}

/**
 * Yields the same array each time, in whole chunks: `bytes` should be a multiple of 64 KiB, since
 * 100 KiB would come out as 128 KiB. A 32 MiB range takes 512 chunks.
 */
async function* bodyOf(bytes: number): AsyncIterable<Uint8Array> {
  for (let sent = 0; sent < bytes; sent += chunkBytes) yield chunk;
}

/**
 * Picks a measured value and does not interpolate. Of 30 values, p50 is index 15 and p95 index 28;
 * of 5, p50 is index 2, the middle one. The cap keeps p = 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

async function manifestWriteTimes(): Promise<BenchResult[]> {
  const { fs, storage } = fresh();
  await fs.makeFolder('downloads');
  // One range that stalls after each MiB while a checkpoint is timed.
  const rounds = 30;
  // 30 rounds with the flush and 30 without, 1 MiB each, make a 60 MiB range.
  const size = 2 * rounds * mib;
  const partial = await storage.openPartial(key, size);
  const range = new ByteRange(0, size - 1);
  const withFlush: number[] = [];
  const without: number[] = [];
  let gate: (() => void) | null = null;
  let position = 0;
  // Hands over 16 chunks and then stops until the timing loop opens the gate. The code after the
  // last yield runs only when writeRange asks for more, so the gate appears once the storage has
  // taken the whole MiB.
  const body = (async function* () {
    for (let r = 0; r < 2 * rounds; r++) {
      for (let b = 0; b < mib; b += chunkBytes) yield chunk;
      position += mib;
      await new Promise<void>((resolve) => (gate = resolve));
    }
  })();
  // Not awaited yet: the write can finish only after the loop below has opened all 60 gates.
  const writing = storage.writeRange(partial, range, body, () => {}).catch(() => {});
  for (let r = 0; r < 2 * rounds; r++) {
    // Polls through setImmediate so that file I/O can go on between looks.
    while (!gate) await new Promise((resolve) => setImmediate(resolve));
    const manifest = manifestOf([range], [position], size);
    const flushed = r % 2 === 0;
    // This also keeps the next flushed round at 1 MiB of unsynced data, where it would otherwise
    // carry this round's MiB as well.
    if (!flushed) {
      // Untimed: the new MiB made durable through another handle, so only the manifest is timed.
      const other = await fs.openForWrite(partial.path);
      await other.flush();
      await other.close();
    }
    const t0 = performance.now();
    if (flushed) await storage.writeManifest(manifest);
    else await storage.manifests.write(manifest);
    (flushed ? withFlush : without).push(performance.now() - t0);
    const open: () => void = gate;
    // Cleared so that the next round waits for a new gate and does not take this one for it.
    gate = null;
    open();
  }
  await writing;
  return [50, 95].map((p) => {
    const subject = percentile(withFlush, p);
    const baseline = percentile(without, p);
    return {
      name: `checkpoint after 1 MiB, p${p}: with data flush vs manifest only`,
      unit: 'ms',
      subject,
      baseline,
      ratio: subject / baseline,
    };
  });
}

/** A transfer's ranges through the storage with the engine's checkpoint rule; its counts and time. */
async function transfer(rangeCount: 1 | 2) {
  const { fs, storage, counted } = fresh();
  const half = total / 2;
  const ranges =
    rangeCount === 1
      ? [new ByteRange(0, total - 1)]
      : [new ByteRange(0, half - 1), new ByteRange(half, total - 1)];
  // Shared by the ranges: whichever one writes a manifest also records how far the other has come.
  const received = ranges.map(() => 0);
  const t0 = performance.now();
  const partial = await storage.openPartial(key, total);
  await storage.writeManifest(manifestOf(ranges, received));
  // The ranges are written concurrently into one partial file. One range makes 1 + 32 + 1 = 34
  // manifest writes, two make 1 + 16 + 16 + 2 = 35.
  await Promise.all(
    ranges.map(async (range, i) => {
      let written = 0;
      await storage.writeRange(partial, range, bodyOf(range.length), async (n) => {
        received[i] = n;
        if (n - written < mib) return;
        written = n;
        await storage.writeManifest(manifestOf(ranges, received));
      });
      // Each range ends with a manifest of its own, even when its last MiB has just been
      // checkpointed.
      await storage.writeManifest(manifestOf(ranges, received));
    }),
  );
  return { ms: performance.now() - t0, manifests: counted.manifests, dataWrites: fs.dataWrites };
}

async function plainLoop(): Promise<number> {
  const path = join(base, `plain_${runs++}`);
  const t0 = performance.now();
  const file = await open(path, 'w');
  for (let at = 0; at < total; at += chunkBytes) await file.write(chunk, 0, chunkBytes, at);
  await file.close();
  return performance.now() - t0;
}

export async function measure(): Promise<BenchResult[]> {
  const results = await manifestWriteTimes();
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Odd rounds run the plain loop first and even rounds last, so neither side always follows the
    // other.
    if (r % 2) plain.push(await plainLoop());
    ours.push((await transfer(1)).ms);
    if (r % 2 === 0) plain.push(await plainLoop());
  }
  const [o, p] = [percentile(ours, 50), percentile(plain, 50)];
  // 32 MiB in 400 ms is 80 MiB/s. Times are turned into rates only after the median is taken.
  const rate = (ms: number) => total / mib / (ms / 1000);
  results.push({
    name: '32 MiB, 1 range, 1 MiB checkpoints vs plain write loop (MiB/s; higher is better)',
    unit: 'MiB/s',
    subject: rate(o),
    baseline: rate(p),
    ratio: rate(o) / rate(p),
  });
  // Separate transfers, made for their counts; their times are not used. A ratio of 1 means the
  // count matches the rule.
  for (const rangeCount of [1, 2] as const) {
    const { manifests, dataWrites } = await transfer(rangeCount);
    const expected = total / mib + rangeCount + 1;
    results.push({
      name: `manifest writes of 32 MiB in ${rangeCount} range(s) vs total ÷ 1 MiB + ranges + 1 (data writes: ${dataWrites})`,
      unit: 'writes',
      subject: manifests,
      baseline: expected,
      ratio: manifests / expected,
    });
  }
  return results;
}
