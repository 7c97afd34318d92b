/*
 * Times downloads of one generated body from a range peer and turns the times into MB/s rows, a
 * subject against a baseline. Each downloader takes the peer's URL, writes under a shared
 * temporary folder, stops its clock and then has its file compared byte for byte with the body, so
 * a wrong file fails the bench instead of counting as a fast one. The comparisons run one after
 * another, because their awaits sit inside the array that measure returns, and the folder goes at
 * the end whether or not a run failed.
 */
import { execFile, spawnSync } from 'node:child_process';
import { open, readFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRangePeer } from '../testbed/node/range_peer.ts';
import { NodeTransferFs } from '../testbed/node/node_transfer_fs.ts';
import { DownloadConfiguration } from '../velquarn/src/v2/download_configuration.ts';
import { DownloadManager } from '../velquarn/src/v2/download_manager.ts';
import { DownloadRequest } from '../velquarn/src/v2/download_request.ts';
import type { BenchResult } from './harness.ts';

// A whole 32 MiB download through the manager (probe, plan, checkpoints, finalize) on Node fs.
// Paced per connection, two ranges against a plan of one connection; unpaced, against a plain
// fetch → FileHandle.write loop (also with a datasync at its end); both against two curl
// processes fetching one half each at the same time, joined afterwards. Rounds alternate; the
// figures are medians.
const size = 32 * 1024 * 1024;
/**
 * The top eight bits of a 32-bit product, so the bytes vary yet are the same in each process:
 * index 1 gives 158, index 2 gives 60. A constant fill would hide a range written at the wrong
 * offset.
 */
const file = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
const folder = mkdtempSync(join(tmpdir(), 'dl-manager-bench-'));
/**
 * Goes into each output name, so no run meets a file or a partial download left by an earlier one.
 */
let run = 0;

async function throughManager(url: string, minimumBytesPerPart: number): Promise<number> {
  const fs = new NodeTransferFs(join(folder, `m${run++}`));
  await fs.makeFolder('');
  const manager = new DownloadManager(new DownloadConfiguration(minimumBytesPerPart), { fs });
  // The clock starts once the folder and the manager exist and stops when the result resolves,
  // before the comparison below.
  const started = performance.now();
  const path = await manager.enqueue(new DownloadRequest({ url: `${url}/p.bin` })).result;
  const ms = performance.now() - started;
  await check(join(fs.base, path));
  return ms;
}

async function plainFetch(url: string, durable = false): Promise<number> {
  const path = join(folder, `plain${run++}.bin`);
  const started = performance.now();
  const handle = await open(path, 'w');
  try {
    const reader = (await fetch(`${url}/p.bin`)).body!.getReader();
    let position = 0;
    for (let step = await reader.read(); !step.done; step = await reader.read()) {
      await handle.write(step.value, 0, step.value.length, position);
      position += step.value.length;
    }
    // Inside the timed part and before the close, so the durable baseline pays for the sync.
    if (durable) await handle.datasync();
  } finally {
    await handle.close();
  }
  const ms = performance.now() - started;
  await check(path);
  return ms;
}

/**
 * spawnSync reports a missing program through a null status and does not throw, so without curl
 * this is false.
 */
const hasCurl = spawnSync('curl', ['--version']).status === 0;

/** Two concurrent `curl -r` of one half each, then the halves joined into one file. */
async function curlHalves(url: string): Promise<number> {
  const path = join(folder, `curl${run++}`);
  const half = size / 2;
  // The arguments after the script become $0 (sh), $1 (path) and $2 (the URL). HTTP range ends are
  // inclusive, so the halves are 0-16777215 and 16777216-33554431. With -f an HTTP error makes
  // curl exit non-zero, which stops the && chain and rejects the promise.
  const script =
    `curl -sf -r 0-${half - 1} -o "$1.0" "$2" & curl -sf -r ${half}-${size - 1} -o "$1.1" "$2" & ` +
    `wait %1 && wait %2 && cat "$1.0" "$1.1" > "$1" && rm "$1.0" "$1.1"`;
  const started = performance.now();
  await new Promise<void>((resolve, reject) =>
    execFile('sh', ['-c', script, 'sh', path, `${url}/p.bin`], (e) =>
      e ? reject(new Error(`curl failed: ${e.message}`)) : resolve(),
    ),
  );
  const ms = performance.now() - started;
  await check(path);
  return ms;
}

async function check(path: string): Promise<void> {
  if (!Buffer.from(file).equals(await readFile(path))) {
    throw new Error(`dl_manager bench: ${path} does not hold the served bytes`);
  }
  // Reached only by a file that matched; one that differs stays until measure removes the folder.
  await rm(path);
}

async function compare(
  name: string,
  bytesPerSecond: number | undefined,
  rounds: number,
  ours: (url: string) => Promise<number>,
  theirs: (url: string) => Promise<number>,
): Promise<BenchResult> {
  const peer = await startRangePeer({ body: file, ranges: true, bytesPerSecond, etag: '"b"' });
  try {
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2) {
        b.push(await theirs(peer.url));
        a.push(await ours(peer.url));
      } else {
        a.push(await ours(peer.url));
        b.push(await theirs(peer.url));
      }
    }
    // The size is 33.554432 MB, so a median of 2000 ms gives about 16.8 MB/s. Higher is faster: a
    // ratio above 1 favours ours.
    const subject = size / 1e6 / (median(a) / 1000);
    const baseline = size / 1e6 / (median(b) / 1000);
    return { name, unit: 'MB/s', subject, baseline, ratio: subject / baseline };
  } finally {
    await peer.close();
  }
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares values as text. Three
 * values give s[1]; an even count gives the mean of the middle two.
 */
function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const MiB = 1024 * 1024;

async function againstCurl(): Promise<BenchResult[]> {
  if (!hasCurl) {
    process.stderr.write('dl_manager: no curl on PATH, the rows against curl are left out\n');
    return [];
  }
  return [
    await compare(
      'dl_manager paced 16 MB/s per connection: two ranges vs curl ×2 ranges',
      16e6,
      3,
      (url) => throughManager(url, 8 * MiB),
      curlHalves,
    ),
    await compare(
      'dl_manager unpaced: two ranges vs curl ×2 ranges',
      undefined,
      5,
      (url) => throughManager(url, 8 * MiB),
      curlHalves,
    ),
  ];
}

export async function measure(): Promise<BenchResult[]> {
  try {
    return [
      await compare(
        'dl_manager paced 16 MB/s per connection: two ranges vs one connection',
        16e6,
        3,
        (url) => throughManager(url, 8 * MiB),
        (url) => throughManager(url, 32 * MiB),
      ),
      await compare(
        'dl_manager unpaced: manager vs fetch → file',
        undefined,
        5,
        (url) => throughManager(url, 8 * MiB),
        (url) => plainFetch(url),
      ),
      // The manager's file is on the device when it reports done; this baseline pays that too.
      await compare(
        'dl_manager unpaced: manager vs fetch → file + datasync',
        undefined,
        5,
        (url) => throughManager(url, 8 * MiB),
        (url) => plainFetch(url, true),
      ),
      ...(await againstCurl()),
    ];
  } finally {
    // The folder was made once, at import, so a second call in the same process would start
    // without it.
    await rm(folder, { recursive: true, force: true });
  }
}
