/*
 * Drives RangeWorker through a real scheduler and a storage kept in memory, with either a scripted
 * HTTP client or a local server at the other end. The tests look at three things: which bytes
 * reach the partial file, which callbacks fire, and whether the connection lease comes back. The
 * last matters on failure as much as on success, because a lease that stays out would keep the
 * transfer in the scheduler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ScriptedTransferHttpClient,
  type ScriptedAnswer,
} from '../../../../testbed/support/scripted_transfer_http.ts';
import { startRangePeer } from '../../../../testbed/node/range_peer.ts';
import { FakeClock } from '../../../../testbed/support/fake_clock.ts';
import { DownloadConfiguration } from '../download_configuration.ts';
import { TransferScheduler } from '../scheduling/transfer_scheduler.ts';
import { FileTransferStorage, type PartialFile } from '../storage/file_transfer_storage.ts';
import { MemoryTransferFs } from '../storage/memory_transfer_fs.ts';
import { DownloadHttpException, DownloadProtocolException } from '../support/download_exception.ts';
import { StateError } from '../support/general_errors.ts';
import { StreamingTransferHttpClient } from '../transport/streaming_transfer_http_client.ts';
import { TransferCancellation } from '../transport/transfer_cancellation.ts';
import { TransferTimeoutError } from '../transport/transfer_http_client.ts';
import { ByteRange } from './byte_range.ts';
import { RangeWorker, type RangeWorkerJob } from './range_worker.ts';
import { TransferKey } from './transfer_key.ts';
import { TransferPlan } from './transfer_plan.ts';

const url = 'https://packages.test/tolvane.apk';
const total = 300;
const key = new TransferKey('k1');
/**
 * Lies in the middle of the 300 bytes, so data written at the wrong offset would be seen.
 */
const missing = new ByteRange(100, 199);
/**
 * A byte's value is its offset modulo 256, so misplaced data shows, and bytes(100, 60) followed by
 * bytes(160, 40) equals bytes(100, 100).
 */
const bytes = (from: number, n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

let fs: MemoryTransferFs;
let storage: FileTransferStorage;
let scheduler: TransferScheduler;
let partial: PartialFile;

// Everything is new for each test, since leasesReleased takes t1 out of the scheduler. The
// transfer is enqueued here because the workers ask for their connections under this id.
beforeEach(async () => {
  fs = new MemoryTransferFs();
  storage = new FileTransferStorage(fs, '');
  scheduler = new TransferScheduler(new DownloadConfiguration(8 * 1024 * 1024));
  scheduler.enqueue('t1', 'normal');
  partial = await storage.openPartial(key, total);
});

function partialBytes(): Uint8Array {
  return fs.bytesOf(`.velquarn_v2/${key.value}.partial`)!;
}

/**
 * Runs one worker on the missing range and returns its failure as a value next to the callbacks in
 * order of arrival. Members of job replace the defaults, since they are spread last.
 */
async function run(client: ScriptedTransferHttpClient, job: Partial<RangeWorkerJob> = {}) {
  const events: string[] = [];
  const done = new RangeWorker(scheduler, client, storage).run({
    transferId: 't1',
    url,
    headers: { 'X-App': 'tolvane' },
    cancellation: new TransferCancellation(),
    partialFile: partial,
    range: missing,
    totalBytes: total,
    onProgress: (n) => void events.push(`progress ${n}`),
    onComplete: () => void events.push('complete'),
    ...job,
  });
  const error = await done.then(
    () => undefined,
    (e: unknown) => e,
  );
  return { error, events };
}

/** No lease is left out: the transfer can leave the scheduler. */
function leasesReleased(): boolean {
  // The check is that this call does not throw; the true below only lets it stand inside an
  // expect. It ends t1, so it belongs at the end of a test, after any lease the test holds itself
  // is released.
  scheduler.complete('t1');
  return true;
}

describe('RangeWorker', () => {
  it('asks for the missing part and writes it in place, then completes', async () => {
    const client = new ScriptedTransferHttpClient([
      {
        status: 206,
        headers: { 'content-range': 'bytes 100-199/300' },
        chunks: [bytes(100, 60), bytes(160, 40)],
      },
    ]);
    const { error, events } = await run(client);
    expect(error).toBeUndefined();
    expect(client.requests).toEqual([
      { method: 'GET', url, headers: { 'X-App': 'tolvane', Range: 'bytes=100-199' } },
    ]);
    // Progress counts the bytes of this range so far, not offsets in the file: 60, then 60 + 40 =
    // 100.
    expect(events).toEqual(['progress 60', 'progress 100', 'complete']);
    expect(partialBytes().subarray(100, 200)).toEqual(bytes(100, 100));
    expect(partialBytes().subarray(0, 100)).toEqual(new Uint8Array(100));
    expect(leasesReleased()).toBe(true);
  });

  const invalidRange = new DownloadProtocolException(
    'Server returned an invalid Content-Range response',
  );
  // Numbers in chunks are chunk lengths. A 200 is a success in HTTP, yet its body starts at byte 0
  // and does not fit a range from 100, so it fails with its status like the 503. The 206 answers
  // fail unless span and total both match the request.
  it.each<[string, ScriptedAnswer, unknown]>([
    [
      'the whole file instead of the range',
      { status: 200, chunks: [300] },
      new DownloadHttpException(200),
    ],
    ['a server error', { status: 503, chunks: [20] }, new DownloadHttpException(503)],
    [
      'an unknown total',
      { status: 206, headers: { 'content-range': 'bytes 100-199/*' }, chunks: [100] },
      invalidRange,
    ],
    [
      'a span off by one',
      { status: 206, headers: { 'content-range': 'bytes 100-198/300' }, chunks: [99] },
      invalidRange,
    ],
    [
      'another total',
      { status: 206, headers: { 'content-range': 'bytes 100-199/301' }, chunks: [100] },
      invalidRange,
    ],
    ['no range at all', { status: 206, chunks: [100] }, invalidRange],
  ])('%s: fails, cuts the body off unread, writes nothing', async (_name, answer, expected) => {
    const client = new ScriptedTransferHttpClient([answer]);
    const { error, events } = await run(client);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf((expected as object).constructor);
    expect(events).toEqual([]);
    // The answer is judged by status and headers alone: no chunk is read, and the body is
    // cancelled rather than left open.
    expect(client.bodies[0]).toMatchObject({ chunksRead: 0, cancelled: true });
    expect(partialBytes()).toEqual(new Uint8Array(total));
    expect(leasesReleased()).toBe(true);
  });

  it('a body longer than its range fails and is cut off', async () => {
    const client = new ScriptedTransferHttpClient([
      { status: 206, headers: { 'content-range': 'bytes 100-199/300' }, chunks: [60, 50, 10] },
    ]);
    const { error, events } = await run(client);
    // The second chunk would bring the count to 60 + 50 = 110, over the 100 assigned. It is read
    // but not reported as progress, and the third is never read, hence chunksRead 2.
    expect(error).toEqual(new StateError('Range worker exceeded its assigned byte range'));
    expect(events).toEqual(['progress 60']);
    expect(client.bodies[0]).toMatchObject({ chunksRead: 2, cancelled: true });
    expect(leasesReleased()).toBe(true);
  });

  // With an empty script the request itself rejects, so there is no answer or body to clean up,
  // only the lease.
  it('a request that fails gives its connection back', async () => {
    const { error, events } = await run(new ScriptedTransferHttpClient([]));
    expect(error).toEqual(new Error(`unscripted GET ${url}`));
    expect(events).toEqual([]);
    expect(leasesReleased()).toBe(true);
  });

  it('two workers of a split plan fetch a real file into one partial file', async () => {
    // One byte over two pieces of 64 KiB, 131073 in all, makes the split uneven: the first range
    // gets 65537 bytes and the second 65536.
    const size = 2 * 64 * 1024 + 1;
    const file = bytes(7, size);
    const peer = await startRangePeer({ body: file, ranges: true, chunkBytes: 4096 });
    try {
      const plan = TransferPlan.create(
        new DownloadConfiguration(64 * 1024),
        { supportsRanges: true },
        size,
      );
      const big = await storage.openPartial(new TransferKey('k2'), size);
      const worker = new RangeWorker(scheduler, new StreamingTransferHttpClient(), storage);
      const cancellation = new TransferCancellation();
      // Both workers write at the same time to the same partial file, each within its own range.
      await Promise.all(
        plan.ranges.map((range) =>
          worker.run({
            transferId: 't1',
            url: peer.url,
            headers: {},
            cancellation,
            partialFile: big,
            range,
            totalBytes: size,
            onProgress: () => {},
            onComplete: () => {},
          }),
        ),
      );
      expect(fs.bytesOf(big.path)).toEqual(file);
      // Sorted because the two requests may reach the server in either order.
      expect(peer.requests.map((r) => r.range).sort()).toEqual([
        'bytes=0-65536',
        'bytes=65537-131072',
      ]);
      expect(leasesReleased()).toBe(true);
    } finally {
      await peer.close();
    }
  });

  it('a server that stalls inside the range ends it with a time-out, keeping what came', async () => {
    const file = bytes(0, total);
    const peer = await startRangePeer({
      body: file,
      ranges: true,
      stallAfterBytes: 40,
      chunkBytes: 40,
    });
    try {
      // The time-out runs on this clock, so the test need not wait out the 30 seconds.
      const clock = new FakeClock();
      const client = new StreamingTransferHttpClient({ clock });
      let written = 0;
      const worker = new RangeWorker(scheduler, client, storage)
        .run({
          transferId: 't1',
          url: peer.url,
          headers: {},
          cancellation: new TransferCancellation(),
          partialFile: partial,
          range: missing,
          totalBytes: total,
          onProgress: (n) => void (written = n),
          onComplete: () => {},
        })
        .catch((e: unknown) => e);
      // The bytes travel over a real connection, which the fake clock does not drive, so this
      // polls in real time. Moving the clock only after 40 bytes are reported makes sure the stall
      // falls inside the body, with bytes 100 to 139 written.
      while (written < 40) await new Promise((r) => setTimeout(r, 5));
      await clock.advanceAsync(30_000);
      expect(await worker).toBeInstanceOf(TransferTimeoutError);
      expect(partialBytes().subarray(100, 140)).toEqual(file.subarray(100, 140));
      expect(leasesReleased()).toBe(true);
    } finally {
      await peer.close();
    }
  });

  it('a pause while waiting for a connection withdraws without a request', async () => {
    // The test takes these two leases itself, so that the worker has to wait for a connection.
    const held = [await scheduler.acquire('t1'), await scheduler.acquire('t1')];
    const cancellation = new TransferCancellation();
    const client = new ScriptedTransferHttpClient([]);
    const outcome = run(client, { cancellation });
    // Gives the worker a turn to go on before the pause comes.
    await Promise.resolve();
    cancellation.pause();
    const { error, events } = await outcome;
    expect(error).toMatchObject({ name: 'AbortError' });
    expect([client.requests, events]).toEqual([[], []]);
    // The test's own leases must go back first, or the check below would fail because of them and
    // not the worker.
    for (const lease of held) await lease.release();
    expect(leasesReleased()).toBe(true);
  });
});
