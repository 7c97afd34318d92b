/*
 * Runs DownloadManager against a local range peer and an in-memory file system, and checks what
 * happens when a connection drops inside a range, a range is answered wrongly or the file changes
 * between two runs. The peer's options bring about the fault; the checks then compare the ranges
 * the peer served, the received counts in the manifest and the digest of the finished file. The
 * URL is part of the transfer key, so both runs of a test must use the same peer for the second to
 * find the first one's files.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startRangePeer,
  type RangeFault,
  type RangePeer,
  type RangePeerOptions,
  type RangePeerResponse,
} from '../../../../testbed/node/range_peer.ts';
import { DownloadConfiguration } from '../download_configuration.ts';
import { DownloadManager } from '../download_manager.ts';
import { DownloadRequest } from '../download_request.ts';
import { MemoryTransferFs } from '../storage/memory_transfer_fs.ts';
import { DownloadHttpException, DownloadProtocolException } from '../support/download_exception.ts';
import { TransferKey } from './transfer_key.ts';

const MiB = 1024 * 1024;
const chunk = 64 * 1024;
/**
 * The seed shifts each byte by the same amount, so fileOf(1) differs from fileOf(0) at every
 * position and a mix of old and new bytes changes the digest.
 */
const fileOf = (seed: number, length = 3 * MiB) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed + (i >> 9)) & 0xff);
const shaOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const body = fileOf(0);
// 1 MiB parts: the 3 MiB file goes in two ranges of 1.5 MiB.
const ranges = [
  [0, 1572863],
  [1572864, 3145727],
] as const;
const peers: RangePeer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing the peers over, so no later test closes them again.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

async function peerWith(options: Partial<RangePeerOptions> = {}): Promise<RangePeer> {
  // The options are spread last, so a test can replace even the body or the chunk size.
  const peer = await startRangePeer({ body, ranges: true, chunkBytes: chunk, ...options });
  peers.push(peer);
  return peer;
}

/**
 * Each call builds a new request with the same URL and name, hence the same transfer key.
 */
const request = (peer: RangePeer) =>
  new DownloadRequest({ url: `${peer.url}/pkg.apk`, fileName: 'pkg.apk' });

async function workingFiles(peer: RangePeer) {
  const key = await TransferKey.fromRequest(request(peer));
  const stem = `apk_updates/.velquarn_v2/${key.value}`;
  return { manifest: `${stem}.json`, partial: `${stem}.partial` };
}

/** Received bytes per range in the manifest as it is on disk now. */
function manifestCounts(fs: MemoryTransferFs, path: string): number[] {
  const text = new TextDecoder().decode(fs.bytesOf(path)!);
  return (JSON.parse(text) as { ranges: { receivedBytes: number }[] }).ranges.map(
    (r) => r.receivedBytes,
  );
}

/**
 * Without a manager the run gets a new one, so an earlier run can reach it only through the files
 * in fs. The listener is attached before anything is awaited, so the retry numbers are collected
 * from the start.
 */
function download(fs: MemoryTransferFs, peer: RangePeer, manager?: DownloadManager) {
  const task = (manager ?? new DownloadManager(new DownloadConfiguration(MiB), { fs })).enqueue(
    request(peer),
  );
  const retries: number[] = [];
  task.updates.listen((u) => u.status === 'retrying' && retries.push(u.retryAttempt));
  return { task, retries };
}

/** A first run that stops for good once a checkpoint holds progress, leaving its files. */
async function stoppedAfterCheckpoint(peer: RangePeer): Promise<MemoryTransferFs> {
  const fs = new MemoryTransferFs();
  let manifestWrites = 0;
  fs.beforeStep = (step) => {
    // The first two manifest writes pass and the third throws, which leaves the second as the last
    // checkpoint on disk.
    if (step === 'writeTmp' && ++manifestWrites > 2) throw new Error('stopped');
  };
  await expect(download(fs, peer).task.result).rejects.toThrow('stopped');
  // The hook goes only after the run has rejected; left in place it would stop the next run on
  // this file system too.
  fs.beforeStep = null;
  return fs;
}

/**
 * Leaves out the one-byte probe, so that only requests for file data are compared.
 */
const dataGets = (responses: readonly RangePeerResponse[]) =>
  responses.filter((r) => r.range !== 'bytes=0-0');

describe('a connection dropped inside a range', () => {
  it('retries once and goes on from the range checkpoint', async () => {
    // 22 chunks are 1,441,792 bytes: past the first 1 MiB, but short of the 1,572,864 bytes of a
    // range, so the drop falls inside whichever range it hits.
    const peer = await peerWith({ dropAfterBytes: 22 * chunk });
    const fs = new MemoryTransferFs();
    // Worked out before the download because the listener below needs the manifest path and cannot
    // await it.
    const files = await workingFiles(peer);
    const { task, retries } = download(fs, peer);
    let atRetry: number[] = [];
    // The attempt has ended before the retry is announced: the manifest is what the next reads.
    task.updates.listen((u) => {
      if (u.status === 'retrying') atRetry = manifestCounts(fs, files.manifest);
    });
    const path = await task.result;
    expect(retries).toEqual([1]);
    expect(shaOf(fs.bytesOf(path)!)).toBe(shaOf(body));
    const gets = dataGets(peer.responses);
    // Either range may be the one cut, so the dropped response is matched to its range by the
    // header it was asked with.
    const cut = gets.findIndex((r) => r.dropped);
    const i = ranges.findIndex(([start, end]) => gets[cut]!.range === `bytes=${start}-${end}`);
    const [start, end] = ranges[i]!;
    // At least 1 MiB must have been checkpointed, and no more can be counted than the peer sent
    // before the drop.
    expect(atRetry[i]).toBeGreaterThanOrEqual(MiB);
    expect(atRetry[i]).toBeLessThanOrEqual(22 * chunk);
    // With 1,048,576 bytes kept of the first range, the retry must ask for bytes=1048576-1572863.
    // The other range's response may also be in this slice, hence toContain.
    expect(gets.slice(cut + 1).map((r) => r.range)).toContain(
      `bytes=${start + atRetry[i]!}-${end}`,
    );
  });
});

describe('a range answered wrongly', () => {
  const invalid = new DownloadProtocolException(
    'Server returned an invalid Content-Range response',
  );
  // In the last row the peer answers a range request with status 200, so even a success status has
  // to surface as an HTTP error.
  it.each<{ fault: RangeFault; error: Error }>([
    { fault: 'offByOne', error: invalid },
    { fault: 'unknownTotal', error: invalid },
    { fault: 'otherTotal', error: invalid },
    { fault: 'missing', error: invalid },
    { fault: 'whole', error: new DownloadHttpException(200) },
  ])('$fault fails without a retry and keeps the files', async ({ fault, error }) => {
    const peer = await peerWith({ rangeFault: fault });
    const fs = new MemoryTransferFs();
    const manager = new DownloadManager(new DownloadConfiguration(MiB), { fs });
    const { task, retries } = download(fs, peer, manager);
    // Turns the rejection into a value; if the download succeeded, this would be the path and the
    // comparison below would fail.
    const failure = await task.result.catch((e: unknown) => e);
    expect(failure).toEqual(error);
    expect(failure).toBeInstanceOf(error.constructor);
    expect(task.lastUpdate?.status).toBe('failed');
    expect(retries).toEqual([]);
    // One request for each of the two ranges, and none repeated.
    expect(dataGets(peer.responses)).toHaveLength(2);
    const files = await workingFiles(peer);
    // The partial file has its full length although no byte is counted as received, so its length
    // says nothing about progress; the manifest does.
    expect(fs.bytesOf(files.partial)).toHaveLength(body.length);
    expect(manifestCounts(fs, files.manifest)).toEqual([0, 0]);
    // One transfer at a time: the next one gets its connections only if every lease came back.
    peer.configure({ rangeFault: undefined });
    const path = await download(fs, peer, manager).task.result;
    expect(shaOf(fs.bytesOf(path)!)).toBe(shaOf(body));
  });
});

describe('a file changed on the server between runs', () => {
  // As long as the first body, so in the rows that use it the length cannot give the change away.
  const changed = fileOf(1);
  it.each<{ case: string; before: Partial<RangePeerOptions>; after: Partial<RangePeerOptions> }>([
    { case: 'entity tag changed', before: { etag: '"a"' }, after: { etag: '"b"', body: changed } },
    {
      case: 'last-modified changed',
      before: { lastModified: 'Sun, 03 Jan 2027 10:00:00 GMT' },
      after: { lastModified: 'Sun, 03 Jan 2027 11:00:00 GMT', body: changed },
    },
    { case: 'entity tag gone', before: { etag: '"a"' }, after: { etag: undefined, body: changed } },
    {
      case: 'length changed',
      before: { etag: '"a"' },
      after: { body: fileOf(1, 3 * MiB + 2) },
    },
  ])('$case: the partial file goes, the new file comes from 0', async ({ before, after }) => {
    const peer = await peerWith(before);
    const fs = await stoppedAfterCheckpoint(peer);
    const files = await workingFiles(peer);
    // Makes sure there is progress to throw away; otherwise starting from 0 would prove nothing.
    expect(manifestCounts(fs, files.manifest).some((n) => n >= MiB)).toBe(true);

    peer.configure(after);
    // Marks where the second run's responses begin in the peer's list.
    const served = peer.responses.length;
    const path = await download(fs, peer).task.result;
    const file = after.body ?? body;
    expect(shaOf(fs.bytesOf(path)!)).toBe(shaOf(file));
    // Rounded up because the first range takes the odd byte. For 3,145,730 bytes half is
    // 1,572,865, giving 0-1572864 and 1572865-3145729.
    const half = Math.ceil(file.length / 2);
    expect(
      dataGets(peer.responses.slice(served))
        .map((r) => r.range)
        .sort(),
    ).toEqual([`bytes=0-${half - 1}`, `bytes=${half}-${file.length - 1}`].sort());
  });

  it('unchanged: the next run goes on from the checkpoint', async () => {
    const peer = await peerWith({ etag: '"a"', lastModified: 'Sun, 03 Jan 2027 10:00:00 GMT' });
    const fs = await stoppedAfterCheckpoint(peer);
    // Read before the second run, which works on the same manifest.
    const counts = manifestCounts(fs, (await workingFiles(peer)).manifest);
    const served = peer.responses.length;
    const path = await download(fs, peer).task.result;
    expect(shaOf(fs.bytesOf(path)!)).toBe(shaOf(body));
    const asked = dataGets(peer.responses.slice(served)).map((r) => r.range);
    // A range that was already complete is not asked for again. Counts of 1,572,864 and 1,048,576
    // leave the single request bytes=2621440-3145727. Both sides are sorted because the ranges may
    // be served in either order.
    expect(asked.sort()).toEqual(
      ranges
        .map(([start, end], i) => `bytes=${start + counts[i]!}-${end}`)
        .filter((_, i) => counts[i]! < ranges[i]![1] - ranges[i]![0] + 1)
        .sort(),
    );
  });
});
