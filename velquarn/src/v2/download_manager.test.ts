/*
 * Runs whole downloads through a DownloadManager, with a local HTTP peer as the server and
 * MemoryTransferFs as the disk. setUp builds all three for a test and keeps the peer in a module
 * variable, which the afterEach hook closes. The tests then judge a task by its result path, the
 * digest of the stored bytes, the statuses it reported and the requests the peer recorded.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startRangePeer, type RangePeer } from '../../../testbed/node/range_peer.ts';
import { DownloadConfiguration } from './download_configuration.ts';
import { DownloadManager } from './download_manager.ts';
import { DownloadRequest } from './download_request.ts';
import { MemoryTransferFs } from './storage/memory_transfer_fs.ts';

/**
 * A fixed formula keeps the digest the same on each run. Byte 0 is 7, byte 1 is 38, and byte 9 is
 * 30, because 286 is masked to eight bits.
 */
const body = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) & 0xff);
const sha = createHash('sha256').update(body).digest('hex');
let peer: RangePeer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * Call it once per test: a second call would overwrite the module's peer, and the hook would close
 * only the later one.
 */
async function setUp(options: { ranges?: boolean; etag?: string } = {}) {
  peer = await startRangePeer({ body, ranges: options.ranges ?? true, etag: options.etag });
  const fs = new MemoryTransferFs();
  // 16 KiB parts, so the 64 KiB file splits in two.
  const manager = new DownloadManager(new DownloadConfiguration(16 * 1024), { fs });
  const request = (fields: Partial<ConstructorParameters<typeof DownloadRequest>[0]> = {}) =>
    new DownloadRequest({ url: `${peer!.url}/pkg.apk`, fileName: 'pkg.apk', ...fields });
  return { fs, manager, request, peer };
}

function digestOf(fs: MemoryTransferFs, path: string): string {
  return createHash('sha256').update(fs.bytesOf(path)!).digest('hex');
}

describe('DownloadManager', () => {
  it.each([
    { ranges: true, expectedRangeRequests: 2 },
    { ranges: false, expectedRangeRequests: 0 },
  ])('downloads the whole file (ranges $ranges)', async ({ ranges, expectedRangeRequests }) => {
    const { fs, manager, request, peer } = await setUp({ ranges });
    const task = manager.enqueue(request({ expectedSha256: sha }));
    const statuses: string[] = [];
    // Listening after enqueue misses nothing, because the manager first awaits the transfer key
    // and emits no update within the enqueue call.
    task.updates.listen((u) => statuses.push(u.status));
    const path = await task.result;
    expect(path).toBe('apk_updates/pkg.apk');
    expect(digestOf(fs, path)).toBe(sha);
    expect(statuses[0]).toBe('preparing');
    expect(statuses.at(-1)).toBe('completed');
    const dataRequests = peer.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');
    expect(dataRequests.filter((r) => r.range !== undefined)).toHaveLength(expectedRangeRequests);
  });

  it('gives equal requests one task, and a later one the finished file without a new fetch', async () => {
    const { manager, request, peer } = await setUp({ etag: '"v1"' });
    const first = manager.enqueue(request());
    // Both calls happen in one turn, so the match comes from the manager's identity map. The
    // shared call leaves the counter alone, which is why the later task gets number 2.
    expect(manager.enqueue(request())).toBe(first);
    expect(first.id).toBe('manager-task-1');
    await first.result;
    const dataRequests = () =>
      peer.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');
    const served = dataRequests().length;
    const again = manager.enqueue(request());
    expect(again.id).toBe('manager-task-2');
    await expect(again.result).resolves.toBe('apk_updates/pkg.apk');
    expect(dataRequests()).toHaveLength(served);
  });

  it('pauses a transfer paused right after enqueue, and resumes it to the end', async () => {
    const { fs, manager, request } = await setUp();
    const task = manager.enqueue(request());
    const statuses: string[] = [];
    task.updates.listen((u) => statuses.push(u.status));
    // No inner transfer exists yet, so this only records the wish and resolves; the manager passes
    // it on once the transfer starts. Hence the wait for the status below.
    await task.pause();
    await waitFor(() => statuses.includes('paused'));
    await task.resume();
    const path = await task.result;
    expect(digestOf(fs, path)).toBe(sha);
    expect(statuses.filter((s) => s === 'paused')).toHaveLength(1);
  });

  it('fails a cancelled transfer with the shared cancellation', async () => {
    const { manager, request } = await setUp();
    const task = manager.enqueue(request());
    await task.cancel();
    await expect(task.result).rejects.toThrow('Download was cancelled');
    expect(task.lastUpdate?.status).toBe('cancelled');
  });

  it.each([
    { subdirectory: 'a/b', error: 'must be one segment' },
    { subdirectory: '..', error: 'must be one segment' },
    { subdirectory: '', error: null },
  ])('subdirectory "$subdirectory"', async ({ subdirectory, error }) => {
    const { manager, request } = await setUp();
    // The folder is checked after enqueue has returned, so a bad name rejects the result and does
    // not throw here.
    const result = manager.enqueue(request({ subdirectory })).result;
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBe('apk_updates/pkg.apk');
  });

  it('refuses enqueue after dispose, and a second dispose does nothing', async () => {
    const { manager, request } = await setUp();
    await manager.dispose();
    await manager.dispose();
    expect(() => manager.enqueue(request())).toThrow('DownloadManager has been disposed');
  });
});

/**
 * Polls with a timer so that network events can run in between. It has no limit of its own; a
 * condition that stays false ends with the test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 1));
}
