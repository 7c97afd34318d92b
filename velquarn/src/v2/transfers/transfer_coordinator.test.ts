/*
 * Runs whole downloads through the manager against a local HTTP peer and an in-memory file system,
 * then compares the resulting bytes by SHA-256. One group covers when an existing output may be
 * reused, using the peer's request log to tell reuse from a new download that yields equal bytes.
 * The other makes one storage step fail and checks that a second manager on the same file system
 * can finish. The peers are shared state, closed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startRangePeer, type RangePeer } from '../../../../testbed/node/range_peer.ts';
import { DownloadConfiguration } from '../download_configuration.ts';
import { DownloadManager } from '../download_manager.ts';
import { DownloadRequest } from '../download_request.ts';
import { MemoryTransferFs, type MemoryFsStep } from '../storage/memory_transfer_fs.ts';
import { storageFullText } from './storage_failure.ts';
import { TransferKey } from './transfer_key.ts';

const MiB = 1024 * 1024;
/**
 * The shift term changes the pattern every 512 bytes: byte 0 is 0 and byte 512 is 1. Chunks
 * written at a wrong offset therefore tend to show up in the digest.
 */
const body = Uint8Array.from({ length: 3 * MiB }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
const sha = createHash('sha256').update(body).digest('hex');
const peers: RangePeer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the peers over, so none is closed twice.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

async function peerWith(options: { etag?: string; body?: Uint8Array } = {}): Promise<RangePeer> {
  const peer = await startRangePeer({ body: options.body ?? body, ranges: true, ...options });
  peers.push(peer);
  return peer;
}

/**
 * Each call builds a new manager, so a second download knows only what the first left in `fs`.
 */
function managerOn(fs: MemoryTransferFs): DownloadManager {
  // 1 MiB parts: the 3 MiB file goes in two ranges of 1.5 MiB.
  return new DownloadManager(new DownloadConfiguration(MiB), { fs });
}

function requestTo(peer: RangePeer, expectedSha256?: string): DownloadRequest {
  return new DownloadRequest({ url: `${peer.url}/pkg.apk`, fileName: 'pkg.apk', expectedSha256 });
}

const digestOf = (fs: MemoryTransferFs, path: string) =>
  createHash('sha256').update(fs.bytesOf(path)!).digest('hex');

describe('an output file of the same name', () => {
  it.each([
    { case: 'digest matches', digest: sha, stale: body, fetched: false },
    { case: 'digest differs', digest: sha, stale: new Uint8Array(10), fetched: true },
    { case: 'no digest, no record of it', digest: undefined, stale: body, fetched: true },
  ])('$case', async ({ digest, stale, fetched }) => {
    // The last case stores the right bytes yet expects a fetch: with neither digest nor record,
    // nothing proves the file belongs to this request. Only the request count can show that.
    const peer = await peerWith();
    const fs = new MemoryTransferFs();
    await fs.makeFolder('apk_updates');
    fs.putFile('apk_updates/pkg.apk', stale);
    const path = await managerOn(fs).enqueue(requestTo(peer, digest)).result;
    expect(digestOf(fs, path)).toBe(sha);
    expect(peer.requests.length > 0).toBe(fetched);
  });

  // Leaves out HEAD requests and the one-byte GET `bytes=0-0`, so probes do not count. A full
  // download adds 2, one for each 1.5 MiB range.
  const dataRequests = (peer: RangePeer) =>
    peer.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0').length;
  // Flips bits in every byte but keeps the length, so only the entity tag gives the change away.
  const changed = Uint8Array.from(body, (b) => b ^ 0x5a);
  // Seven bytes less under an unchanged tag, so here only the length differs.
  const shorter = body.subarray(0, body.length - 7);

  // What this transfer wrote is taken again; with an entity tag only while the server still
  // offers that entity, since a package replaced at its address keeps the name and often the size.
  it.each([
    { case: 'no entity tag: no request', etag: undefined, next: {}, requests: 0, data: 0 },
    { case: 'same entity: one probe, no data', etag: '"a"', next: {}, requests: -1, data: 0 },
    { case: 'entity tag changed', etag: '"a"', next: { etag: '"b"', body: changed }, data: 2 },
    { case: 'length changed', etag: '"a"', next: { body: shorter }, data: 2 },
  ])('once this transfer wrote it, $case', async ({ etag, next, requests, data }) => {
    // The peer holds this same object, so assigning to it later changes what is served while the
    // address, and with it the transfer's key, stays the same.
    const served = { body, ranges: true, etag };
    const peer = await startRangePeer(served);
    peers.push(peer);
    const fs = new MemoryTransferFs();
    await managerOn(fs).enqueue(requestTo(peer)).result;
    const before = { requests: peer.requests.length, data: dataRequests(peer) };
    Object.assign(served, next);
    const path = await managerOn(fs).enqueue(requestTo(peer)).result;
    const now = served.body;
    expect(digestOf(fs, path)).toBe(createHash('sha256').update(now).digest('hex'));
    expect(dataRequests(peer) - before.data).toBe(data);
    // 0 demands no traffic at all, -1 at least one request; cases that leave it out are judged by
    // `data` alone.
    if (requests === 0) expect(peer.requests.length).toBe(before.requests);
    if (requests === -1) expect(peer.requests.length).toBeGreaterThan(before.requests);
  });
});

describe('a full disk', () => {
  const quota = () => new DOMException('quota', 'QuotaExceededError');
  // Node's file system reports a full disk by its error code.
  const enospc = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  // `after` is how many matching steps succeed first: with 2, the third `writeTmp` throws.
  it.each<{ step: MemoryFsStep; after: number; full: () => Error; kind: string }>([
    { step: 'createSized', after: 0, full: quota, kind: 'quota' },
    { step: 'writeAt', after: 40, full: quota, kind: 'quota' },
    { step: 'writeTmp', after: 2, full: quota, kind: 'quota' },
    { step: 'writeAt', after: 40, full: enospc, kind: 'ENOSPC' },
    { step: 'writeTmp', after: 2, full: enospc, kind: 'ENOSPC' },
  ])(
    '$kind at $step ends failed, keeps the manifest, and a later run finishes',
    async ({ step, after, full }) => {
      const peer = await peerWith({ etag: '"a"' });
      const fs = new MemoryTransferFs();
      let seen = 0;
      let manifestBefore: Promise<string | null> = Promise.resolve(null);
      const request = requestTo(peer, sha);
      // The hook removes itself before throwing, so the disk is full just once and the later run
      // meets no fault.
      fs.beforeStep = (s) => {
        if (s !== step || seen++ < after) return;
        fs.beforeStep = null;
        manifestBefore = manifestText(fs, request);
        throw full();
      };
      const task = managerOn(fs).enqueue(request);
      await expect(task.result).rejects.toThrow(storageFullText);
      expect(task.lastUpdate?.status).toBe('failed');
      // The other range may still advance the record after the failure, but it stays readable.
      const left = await manifestText(fs, request);
      // A failure before the first manifest was written leaves null here, and there is then
      // nothing to compare.
      if (await manifestBefore) expect(JSON.parse(left!)).toMatchObject({ version: 3 });
      const path = await managerOn(fs).enqueue(requestTo(peer, sha)).result;
      expect(digestOf(fs, path)).toBe(sha);
    },
  );
});

/**
 * Derives the key from the request just as an attempt does, so it reads the file that attempt
 * wrote.
 */
async function manifestText(
  fs: MemoryTransferFs,
  request: DownloadRequest,
): Promise<string | null> {
  const key = await TransferKey.fromRequest(request);
  return fs.readText(`apk_updates/.velquarn_v2/${key.value}.json`);
}
