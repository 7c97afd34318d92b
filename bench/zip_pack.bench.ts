import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { zipSync } from 'fflate';
import { alternateAsync, rate, startTsxWorker, type BenchResult } from './harness.ts';
import { NodeFiles } from '../testbed/node/node_files.ts';
import type { ZipStartMessage } from '../tolvane_app/imu/zip_worker_protocol.ts';

// Packing a recording: the ZIP worker's job (in a Node worker thread, over the Node files port;
// the browser's worker itself needs OPFS) against Info-ZIP's `zip -1` on the same files, with
// `-n .mp4` so that it stores the video as the app does. Without /usr/bin/zip the baseline is
// fflate's zipSync at level 1 on the CSV part, which holds every file in memory. A recording of
// 10 minutes is about 60 MB of CSV and 300 MB of video; ZIP_BENCH_SCALE (default 0.2) scales it,
// ZIP_BENCH_SCALE=1 packs the full size. Peak memory compares a video of that size with one a
// quarter as long: it should not grow with the video.
const scale = Number(process.env.ZIP_BENCH_SCALE ?? '0.2');
const csvBytes = Math.round(60e6 * scale);
const videoBytes = Math.round(300e6 * scale);
const rounds = 3;
const zipTool = '/usr/bin/zip';
const dir = 'documents/imu_recordings';
const stamp = '2025-01-02T09-05-03';

export async function measure(): Promise<BenchResult[]> {
  const files = new NodeFiles();
  const worker = startTsxWorker('./zip_pack_worker.ts', { root: files.root });
  try {
    await files.mkdir(dir);
    await files.mkdir('documents/zips');
    const csvPaths = ['acc', 'gyro', 'mag', 'emg'].map((kind) => {
      const path = `${dir}/${kind}_${stamp}.csv`;
      writeCsv(join(files.root, path), kind, csvBytes / 4);
      return path;
    });
    const video = `${dir}/video_${stamp}.mp4`;
    const shortVideo = `${dir}/video_short.mp4`;
    writeNoise(join(files.root, video), videoBytes);
    writeNoise(join(files.root, shortVideo), videoBytes / 4);
    const session = [...csvPaths, video];
    const mb = (paths: string[]) =>
      paths.reduce((n, p) => n + statSync(join(files.root, p)).size, 0) / 1e6;
    const label = `${Math.round(mb(csvPaths))} MB CSV`;

    const rows: BenchResult[] = [];
    const hasZip = existsSync(zipTool);
    if (hasZip) {
      const ours = await alternateAsync(
        () => packInWorker(worker, files, session),
        () => packWithZip(files.root, session),
        rounds,
      );
      rows.push(
        rate(
          `zip pack: ${label} + ${Math.round(mb([video]))} MB video, worker vs zip -1`,
          mb(session),
          ours,
        ),
      );
    }
    const csvOnly = await alternateAsync(
      () => packInWorker(worker, files, csvPaths),
      hasZip
        ? () => packWithZip(files.root, csvPaths)
        : () => packWithZipSync(files.root, csvPaths),
      rounds,
    );
    rows.push(
      rate(
        `zip pack: ${label} only, worker vs ${hasZip ? 'zip -1' : 'fflate zipSync level 1'}`,
        mb(csvPaths),
        csvOnly,
      ),
    );

    const longPeak = (await runJob(worker, files, session)).peak;
    const shortPeak = (await runJob(worker, files, [...csvPaths, shortVideo])).peak;
    rows.push({
      name: `zip pack: worker peak memory, ${Math.round(mb([video]))} MB vs ${Math.round(mb([shortVideo]))} MB video`,
      unit: 'MB',
      subject: longPeak / 1e6,
      baseline: shortPeak / 1e6,
      ratio: longPeak / shortPeak,
    });
    return rows;
  } finally {
    await worker.terminate();
    files.dispose();
    rmSync(files.root, { recursive: true, force: true });
  }
}

async function packInWorker(worker: Worker, files: NodeFiles, paths: string[]): Promise<number> {
  return (await runJob(worker, files, paths)).ms;
}

/** One packing in the worker, from the start message to its result. */
function runJob(worker: Worker, files: NodeFiles, paths: string[]) {
  const target = 'documents/zips/ours.zip';
  const sourceBytes = paths.reduce((n, p) => n + statSync(join(files.root, p)).size, 0);
  return new Promise<{ ms: number; peak: number }>((resolve, reject) => {
    let ms = 0;
    const onMessage = (reply: readonly unknown[]): void => {
      if (reply[0] === 'result') ms = performance.now() - t0;
      if (reply[0] === 'error') reject(new Error(`zip bench: ${String(reply[1])}`));
      if (reply[0] !== 'peak') return;
      worker.off('message', onMessage);
      resolve({ ms, peak: reply[1] as number });
    };
    worker.on('message', onMessage);
    const message: ZipStartMessage = { paths, target, root: 'R', sourceBytes };
    const t0 = performance.now();
    worker.postMessage(message);
  });
}

async function packWithZip(root: string, paths: string[]): Promise<number> {
  const out = join(root, 'documents/zips/theirs.zip');
  rmSync(out, { force: true });
  const t0 = performance.now();
  const run = spawnSync(zipTool, ['-1', '-q', '-X', '-n', '.mp4', out, ...paths], { cwd: root });
  const ms = performance.now() - t0;
  if (run.status !== 0) throw new Error(`zip -1 failed: ${run.stderr.toString()}`);
  return ms;
}

async function packWithZipSync(root: string, paths: string[]): Promise<number> {
  const t0 = performance.now();
  const input = Object.fromEntries(paths.map((p) => [p, readFileSync(join(root, p))]));
  zipSync(input, { level: 1 });
  return performance.now() - t0;
}

/** IMU-like rows: time stamps that step, values with six decimals that wander. */
function writeCsv(file: string, sensor: string, bytes: number): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, 'sensor,epoch_us,t_ms_from_video_start,x,y,z\n');
    let written = 0;
    let seed = 12345;
    const value = (): string => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return ((seed % 200_000) / 10_000 - 10).toFixed(6);
    };
    for (let i = 0; written < bytes;) {
      const lines: string[] = [];
      for (let k = 0; k < 5000; k++, i++) {
        lines.push(
          `${sensor},${1735779903000000 + i * 20000},${(i * 20 - 300).toFixed(2)},${value()},${value()},${value()}\n`,
        );
      }
      written += writeSync(fd, lines.join(''));
    }
  } finally {
    closeSync(fd);
  }
}

/** Incompressible bytes, as encoded video is. */
function writeNoise(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  try {
    const chunk = new Uint32Array(1 << 18);
    let x = 0x9e3779b9;
    for (let written = 0; written < bytes;) {
      for (let i = 0; i < chunk.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        chunk[i] = x;
      }
      const bytesOut = new Uint8Array(chunk.buffer, 0, Math.min(chunk.byteLength, bytes - written));
      written += writeSync(fd, bytesOut);
    }
  } finally {
    closeSync(fd);
  }
}
