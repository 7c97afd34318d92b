/*
 * Runs the page's DownloadManagerProxy together with the real worker host, joined by a message
 * channel, downloading from a local HTTP peer into in-memory files. `setUp` builds these parts,
 * and a test then enqueues requests and watches the task's updates, its result and what the peer
 * was asked for. Whatever needs closing is pushed onto the shared `cleanups` list, which is
 * emptied after each test. The last suite needs no worker: it sends errors through the protocol's
 * plain form and a structured clone.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startRangePeer, type RangePeer } from '../../../testbed/node/range_peer.ts';
import {
  DownloadCancelledException,
  DownloadConfiguration,
  DownloadHttpException,
  DownloadManager,
  DownloadRequest,
  DownloadStorageException,
  ArgumentError,
  MemoryTransferFs,
  StateError,
  TransferTimeoutError,
  type DownloadTask,
} from '../../../velquarn/src/v2/index.ts';
import { DownloadWorkerHost } from '../../workers/download_worker_host.ts';
import { errorOf, plainError, type DownloadCommand } from './download_protocol.ts';
import {
  DownloadManagerProxy,
  DownloadWorkerException,
  type DownloadWorkerLike,
} from './download_manager_proxy.ts';

/**
 * The bytes run 7, 38, 69 and wrap past 255: index 9 gives 286 & 0xff = 30.
 */
const body = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) & 0xff);
const sha = createHash('sha256').update(body).digest('hex');
// 16 KiB parts, so the 64 KiB file splits in two.
const configuration = new DownloadConfiguration(16 * 1024);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none.
  // Reversed, the workers end first, then the proxy, and the peer they download from closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A worker over a real MessageChannel, its host running here on the given files. */
class ChannelWorker implements DownloadWorkerLike {
  /**
   * `port1` is the page's end, which the proxy talks to; `port2` belongs to the host.
   */
  private readonly _channel = new MessageChannel();
  private readonly _host: DownloadWorkerHost;
  private readonly _errorListeners: ((event: { message?: string }) => void)[] = [];

  constructor(fs: MemoryTransferFs) {
    this._host = new DownloadWorkerHost(this._channel.port2, { fs });
    // By the standard, a port used through `addEventListener` holds its messages until it is
    // started. The proxy adds its listeners in the same turn as it creates the worker, so none
    // arrives before them.
    this._channel.port1.start();
    // The proxy also terminates its worker when disposed, so `terminate` can run twice and has to
    // bear that.
    cleanups.push(() => this.terminate());
  }

  postMessage(message: DownloadCommand): void {
    this._channel.port1.postMessage(message);
  }

  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error' | 'messageerror',
    listener: (event: { message?: string }) => void,
  ): void;
  addEventListener(
    type: string,
    listener: (event: { data: unknown; message?: string }) => void,
  ): void {
    // Only `message` goes to the port. A `messageerror` listener is accepted but not registered.
    if (type === 'message') this._channel.port1.addEventListener('message', listener);
    // A channel has no event for a crashed worker, so these listeners are kept here for `die` to
    // call. `data: null` only fills the shared listener type.
    if (type === 'error')
      this._errorListeners.push(({ message }) => listener({ data: null, message }));
  }

  terminate(): void {
    this._host.close();
    this._channel.port1.close();
    this._channel.port2.close();
  }

  /** The worker's program fails: an error event, and it answers nothing more. */
  die(message: string): void {
    // The host closes first, so no late answer can compete with the failure. The proxy's listener
    // then terminates this worker, which closes the ports.
    this._host.close();
    for (const listener of this._errorListeners) listener({ message });
  }
}

/**
 * `stallAfterBytes` goes to the peer and keeps a download unfinished while a test cancels it or
 * kills the worker.
 */
async function setUp(options: { stallAfterBytes?: number } = {}) {
  const peer: RangePeer = await startRangePeer({ body, ranges: true, ...options });
  cleanups.push(() => peer.close());
  const fs = new MemoryTransferFs();
  const workers: ChannelWorker[] = [];
  // Every worker gets the same `fs`, and `workers` records each start, so its length tells how
  // often the proxy started one.
  const proxy = new DownloadManagerProxy(configuration, {
    startWorker: () => {
      const worker = new ChannelWorker(fs);
      workers.push(worker);
      return worker;
    },
  });
  cleanups.push(() => proxy.dispose());
  const request = (path = '/pkg.apk') =>
    new DownloadRequest({ url: `${peer.url}${path}`, fileName: 'pkg.apk' });
  return { peer, fs, proxy, workers, request };
}

function statusesOf(task: DownloadTask<string>): string[] {
  const statuses: string[] = [];
  task.updates.listen((u) => statuses.push(u.status));
  return statuses;
}

function dataRequests(peer: RangePeer) {
  // Leaves out HEAD requests and the one-byte `bytes=0-0` GET, so the count covers the requests
  // that fetch the file's parts.
  return peer.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');
}

describe('DownloadManagerProxy with the worker host', () => {
  it('downloads the whole file with its updates, two equal requests sharing one task', async () => {
    const { peer, fs, proxy, workers, request } = await setUp();
    const task = proxy.enqueue(request());
    // The two requests are separate objects with equal content; the proxy matches them by
    // `requestIdentity`, not by reference.
    expect(proxy.enqueue(request())).toBe(task);
    // The counter moves only when no running task can be shared, so the second enqueue used up no
    // id.
    expect(task.id).toBe('manager-task-1');
    const updates: { status: string; completed: number; ranges: number }[] = [];
    task.updates.listen((u) => {
      updates.push({ status: u.status, completed: u.completedBytes, ranges: u.ranges.length });
    });
    const path = await task.result;
    expect(path).toBe('apk_updates/pkg.apk');
    expect(createHash('sha256').update(fs.bytesOf(path)!).digest('hex')).toBe(sha);
    expect(updates[0]?.status).toBe('preparing');
    expect(updates.at(-1)).toEqual({ status: 'completed', completed: body.length, ranges: 2 });
    expect(task.lastUpdate?.totalBytes).toBe(body.length);
    expect(dataRequests(peer)).toHaveLength(2);
    expect(workers).toHaveLength(1);
  });

  it('keeps a pause pressed right after enqueue, then resumes to the end', async () => {
    const { fs, proxy, request } = await setUp();
    const task = proxy.enqueue(request());
    const statuses = statusesOf(task);
    await task.pause();
    // The pause handler only posts a message, so the test waits for the worker's update to come
    // back before it resumes.
    await waitFor(() => statuses.includes('paused'));
    await task.resume();
    const path = await task.result;
    expect(createHash('sha256').update(fs.bytesOf(path)!).digest('hex')).toBe(sha);
    expect(statuses.filter((s) => s === 'paused')).toHaveLength(1);
  });

  it('cancels a running download with the engine cancellation', async () => {
    const { proxy, request } = await setUp({ stallAfterBytes: 1000 });
    const task = proxy.enqueue(request());
    const statuses = statusesOf(task);
    // Waiting for this status makes the cancel hit a transfer in progress rather than one still
    // preparing.
    await waitFor(() => statuses.includes('downloading'));
    await task.cancel();
    const error = await task.result.catch((e: unknown) => e);
    // An error posted through the channel arrives as a copy, so `toBe` holds only when the page
    // ends up with the shared instance itself.
    expect(error).toBe(DownloadCancelledException.instance);
    expect(task.lastUpdate?.status).toBe('cancelled');
  });

  it('fails with the same error, name and text as the manager gives directly', async () => {
    const { fs, proxy, peer } = await setUp();
    // The peer serves any path; a HEAD it refuses with 404 fails the probe.
    const missing = await startRangePeer({ body, headStatus: 404 });
    cleanups.push(() => missing.close());
    const request = new DownloadRequest({ url: `${missing.url}/gone.apk` });
    // The same request run by the manager on this side of the channel gives the reference error
    // that the proxy's must equal.
    const direct = new DownloadManager(configuration, { fs }).enqueue(request).result;
    const expected = await direct.catch((e: unknown) => e);
    const error = await proxy.enqueue(request).result.catch((e: unknown) => e);
    expect(expected).toBeInstanceOf(DownloadHttpException);
    expect(error).toBeInstanceOf(DownloadHttpException);
    expect(String(error)).toBe(String(expected));
    expect(String(error)).toBe('DownloadHttpException: Unexpected HTTP status 404');
    expect(error).toMatchObject({ name: 'DownloadHttpException', statusCode: 404 });
    // The request names the other peer, so the one from `setUp` must have seen nothing.
    expect(peer.requests).toHaveLength(0);
  });

  it('fails a download whose worker dies with the text, and the next enqueue starts a new one', async () => {
    const { proxy, workers, request } = await setUp({ stallAfterBytes: 1000 });
    const task = proxy.enqueue(request());
    const statuses = statusesOf(task);
    await waitFor(() => statuses.includes('downloading'));
    // The closed host can report nothing, so the task's failure comes from the proxy, which puts
    // this message into its own text.
    workers[0]!.die('out of memory');
    const error = await task.result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadWorkerException);
    expect(String(error)).toBe('DownloadWorkerException: 下载线程意外停止，请重试 (out of memory)');

    // The first peer stalls, so the second download needs one that serves the whole body.
    const healthy = await startRangePeer({ body, ranges: true });
    cleanups.push(() => healthy.close());
    const again = proxy.enqueue(new DownloadRequest({ url: `${healthy.url}/pkg.apk` }));
    expect(again).not.toBe(task);
    await expect(again.result).resolves.toBe('apk_updates/pkg.apk');
    expect(workers).toHaveLength(2);
  });

  it('fails the task when the worker cannot start, and tries again at the next enqueue', async () => {
    const { request } = await setUp();
    let starts = 0;
    // This proxy is not in `cleanups`; the test disposes it itself below.
    const proxy = new DownloadManagerProxy(configuration, {
      startWorker: () => {
        starts++;
        throw new Error('this browser has no Web Workers');
      },
    });
    // `startWorker` throws inside `enqueue`, yet the caller still gets a task, whose result
    // rejects.
    const error = await proxy.enqueue(request()).result.catch((e: unknown) => e);
    expect(String(error)).toBe(
      'DownloadWorkerException: 下载线程启动失败: this browser has no Web Workers',
    );
    await proxy.enqueue(request()).result.catch(() => {});
    // The proxy remembers a worker only once its start has returned, so the failed first start is
    // followed by a second attempt.
    expect(starts).toBe(2);
    await proxy.dispose();
    // After `dispose` there is no failed task to await: `enqueue` itself throws.
    expect(() => proxy.enqueue(request())).toThrow('DownloadManager has been disposed');
  });
});

describe('download errors across the channel', () => {
  it.each([
    new DownloadHttpException(503),
    new DownloadStorageException('存储空间不足', new Error('quota')),
    new ArgumentError('subdirectory', 'must be one segment', 'a/b'),
    new TransferTimeoutError('body', 30_000),
    new StateError('Cannot complete a transfer with active connections'),
    new TypeError('fetch failed'),
  ])('$name keeps its kind and text', (error) => {
    // Takes the same steps as a failure posted by the worker. A structured clone does not keep
    // custom error classes, so `errorOf` has to rebuild the kind from plain data.
    const again = errorOf(structuredClone(plainError(error)));
    expect(again).toBeInstanceOf(error.constructor);
    expect(again.name).toBe(error.name);
    expect(String(again)).toBe(String(error));
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // The timer gives channel messages a chance to arrive between checks. The loop has no limit of
  // its own; a condition that stays false runs into the test's timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 1));
}
