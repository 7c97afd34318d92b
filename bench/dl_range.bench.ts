/*
 * Measures what the download engine's range worker and storage cost over a bare fetch and write
 * loop for the same bytes. compare starts a peer, runs both sides in each round and builds rows
 * from the times and write counts they return; measure does this paced, unpaced and without
 * periodic checkpoints. Both sides reuse fixed names in one temporary folder, so the runs have to
 * stay sequential, and each result is compared with the served bytes after its clock has stopped.
 */
import { open, readFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRangePeer } from '../testbed/node/range_peer.ts';
import { NodeTransferFs } from '../testbed/node/node_transfer_fs.ts';
import { DownloadConfiguration } from '../velquarn/src/v2/download_configuration.ts';
import { TransferScheduler } from '../velquarn/src/v2/scheduling/transfer_scheduler.ts';
import { FileTransferStorage } from '../velquarn/src/v2/storage/file_transfer_storage.ts';
import {
  TransferManifest,
  TransferRangeCheckpoint,
} from '../velquarn/src/v2/storage/transfer_manifest.ts';
import { ByteRange } from '../velquarn/src/v2/transfers/byte_range.ts';
import { RangeWorker } from '../velquarn/src/v2/transfers/range_worker.ts';
import { TransferKey } from '../velquarn/src/v2/transfers/transfer_key.ts';
import { StreamingTransferHttpClient } from '../velquarn/src/v2/transport/streaming_transfer_http_client.ts';
import { TransferCancellation } from '../velquarn/src/v2/transport/transfer_cancellation.ts';
import type { BenchResult } from './harness.ts';

// One 32 MiB range from a loopback peer into a file on Node fs: the engine's range worker and
// storage (Node fs adapter), checkpointing every MiB as a transfer does (each checkpoint flushes
// the data first, and the range's end flushes it once more), against a plain fetch →
// FileHandle.write loop on the same peer that never syncs. Rounds alternate; the figure is the
// median throughput of each side, paced by the peer and unpaced, where the syncs show.
const size = 32 * 1024 * 1024;
const mib = 1024 * 1024;
const rounds = 7;
/**
 * A repeatable pattern that varies from byte to byte (index 1 gives 158, index 2 gives 60), so
 * misplaced data does not pass the comparison as a constant fill would.
 */
const file = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
const folder = mkdtempSync(join(tmpdir(), 'dl-range-bench-'));

interface RunResult {
  ms: number;
  dataWrites: number;
  manifestWrites: number;
}

/**
 * Wires up the engine by hand for a single range, without the manager. The id 'bench' has to be
 * the same in enqueue, in the worker's transferId and in complete, as it is what ties the three
 * together.
 */
async function throughEngine(url: string, checkpointBytes: number): Promise<RunResult> {
  const fs = new NodeTransferFs(join(folder, 'engine'));
  await fs.makeFolder('');
  const storage = new FileTransferStorage(fs, '');
  const scheduler = new TransferScheduler(new DownloadConfiguration(8 * 1024 * 1024));
  const key = new TransferKey('bench');
  const range = new ByteRange(0, size - 1);
  // The engine folder and the key are the same in each round, so the previous round's state is
  // dropped before the clock starts.
  await storage.discard(key);
  scheduler.enqueue('bench', 'normal');
  let manifestWrites = 0;
  // Writes a manifest saying that `received` bytes of the one range are in, and counts the call
  // for the manifest row.
  const checkpoint = (received: number) => {
    manifestWrites++;
    return storage.writeManifest(
      new TransferManifest({
        key,
        sourceUri: new URL(url),
        outputFileName: 'package.bin',
        totalBytes: size,
        ranges: [new TransferRangeCheckpoint(range, received)],
      }),
    );
  };
  const started = performance.now();
  const partial = await storage.openPartial(key, size);
  // The manifest exists before the first byte is fetched; this is one of the two writes that do
  // not depend on progress.
  await checkpoint(0);
  let checkpointed = 0;
  await new RangeWorker(scheduler, new StreamingTransferHttpClient(), storage).run({
    transferId: 'bench',
    url,
    headers: {},
    cancellation: new TransferCancellation(),
    partialFile: partial,
    range,
    totalBytes: size,
    onProgress: async (written) => {
      // `written` is a running total, measured from the last checkpoint and not from multiples of
      // the step. Chunks of 100000 bytes would checkpoint at 1100000, then 2200000, giving 30 in
      // all instead of 32. With an infinite step the difference is always smaller, so no
      // checkpoint is written here.
      if (written - checkpointed < checkpointBytes) return;
      // Moved before the await, so a progress call that came during the write would already count
      // from the new mark.
      checkpointed = written;
      await checkpoint(written);
    },
    onComplete: () => checkpoint(size),
  });
  const ms = performance.now() - started;
  scheduler.complete('bench');
  await check(join(fs.base, partial.path));
  return { ms, dataWrites: fs.dataWrites, manifestWrites };
}

async function plainFetch(url: string): Promise<RunResult> {
  const path = join(folder, 'plain.bin');
  const started = performance.now();
  const handle = await open(path, 'w');
  let writes = 0;
  try {
    // The range covers the whole body, 0-33554431. The status is not looked at: an answer with
    // other bytes fails in check.
    const response = await fetch(url, { headers: { Range: `bytes=0-${size - 1}` } });
    const reader = response.body!.getReader();
    let position = 0;
    for (let step = await reader.read(); !step.done; step = await reader.read()) {
      await handle.write(step.value, 0, step.value.length, position);
      position += step.value.length;
      // One write per chunk read, the baseline for the engine's data write count.
      writes++;
    }
  } finally {
    await handle.close();
  }
  const ms = performance.now() - started;
  await check(path);
  return { ms, dataWrites: writes, manifestWrites: 0 };
}

/**
 * Leaves the file in place: the next plain run truncates it by opening with 'w', and the next
 * engine run discards its own.
 */
async function check(path: string): Promise<void> {
  if (!Buffer.from(file).equals(await readFile(path))) {
    throw new Error(`dl_range bench: ${path} does not hold the served bytes`);
  }
}

async function compare(
  name: string,
  bytesPerSecond: number | undefined,
  checkpointBytes: number,
): Promise<BenchResult[]> {
  const peer = await startRangePeer({ body: file, ranges: true, bytesPerSecond });
  try {
    const ours: RunResult[] = [];
    const plain: RunResult[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate which goes first, so drift in machine load hits both alike.
      if (r % 2) {
        plain.push(await plainFetch(peer.url));
        ours.push(await throughEngine(peer.url, checkpointBytes));
      } else {
        ours.push(await throughEngine(peer.url, checkpointBytes));
        plain.push(await plainFetch(peer.url));
      }
    }
    // Bytes to MB over the median seconds: 33.554432 MB in 400 ms is about 83.9 MB/s.
    const mbps = (runs: RunResult[]) => size / 1e6 / (median(runs.map((r) => r.ms)) / 1000);
    const o = mbps(ours);
    const p = mbps(plain);
    // The write counts come from the last round alone, while the speeds use all seven.
    const last = ours.at(-1)!;
    const rows: BenchResult[] = [
      {
        name: `${name}: MB/s, engine vs fetch → file`,
        unit: 'MB/s',
        subject: o,
        baseline: p,
        ratio: o / p,
      },
      {
        name: `${name}: data writes, engine vs fetch → file`,
        unit: 'writes',
        subject: last.dataWrites,
        baseline: plain.at(-1)!.dataWrites,
        ratio: last.dataWrites / plain.at(-1)!.dataWrites,
      },
    ];
    if (Number.isFinite(checkpointBytes)) {
      // For a 1 MiB step this is 32 + 2 = 34: one manifest per MiB, the one before the first byte
      // and the one on completion. An infinite step has no such count to compare, so its row is
      // left out.
      const expected = size / checkpointBytes + 2;
      rows.push({
        name: `${name}: manifest writes vs total/MiB + ranges + 1`,
        unit: 'writes',
        subject: last.manifestWrites,
        baseline: expected,
        ratio: last.manifestWrites / expected,
      });
    }
    return rows;
  } finally {
    await peer.close();
  }
}

/**
 * With seven rounds this is s[3], the time of one real run; the even branch would average the two
 * middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function measure(): Promise<BenchResult[]> {
  try {
    return [
      ...(await compare('dl_range paced 100 MB/s', 100e6, mib)),
      ...(await compare('dl_range unpaced', undefined, mib)),
      // The same without checkpoints: what the transport and storage cost apart from durability.
      ...(await compare('dl_range unpaced, no checkpoints', undefined, Infinity)),
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
