/*
 * Runs the package downloader with the real download engine, a local peer and a temporary folder,
 * then checks the files on disk, the requests sent and the errors raised. setUp joins these parts
 * and returns lists that fill up while a download runs: progress, tasks and engine requests. The
 * peer and the folder are held at module level, so they are released after each test, even a
 * failed one. One case replaces the engine with a hand-made object to test the final digest check
 * by itself.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../testbed/node/node_files.ts';
import { NodeTransferFs } from '../../testbed/node/node_transfer_fs.ts';
import {
  startRangePeer,
  type RangePeer,
  type RangePeerOptions,
} from '../../testbed/node/range_peer.ts';
import { DownloadConfiguration } from '../../velquarn/src/v2/download_configuration.ts';
import { DownloadManager } from '../../velquarn/src/v2/download_manager.ts';
import type { DownloadRequest } from '../../velquarn/src/v2/download_request.ts';
import type { DownloadTask } from '../../velquarn/src/v2/download_task.ts';
import { logHub } from '../core/log.ts';
import { UpdatePackageError, type PackageRequest } from './app_package_downloader.ts';
import { EngineAppPackageDownloader } from './engine_app_package_downloader.ts';

const MiB = 1024 * 1024;
/**
 * A repeatable pattern whose neighbouring bytes differ: index 0 gives 7, 1 gives 38, 8 gives 255,
 * and 9 gives 286, which wraps to 30. Lost or swapped bytes thus show up in the comparison.
 */
const small = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * Gives lower-case hexadecimal, so a test that wants upper case has to convert it.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const folder = 'documents/apk_updates';
const path = `${folder}/tolvane_app.apk`;

let peer: RangePeer | undefined;
let files: NodeFiles | undefined;

beforeEach(() => {
  logHub.output = null;
});
// Both variables are reset, because a test that starts no peer would otherwise close the previous
// one again.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  if (files) rmSync(files.root, { recursive: true, force: true });
  files = undefined;
});

/**
 * The real engine and the files port on one temporary folder, so the engine's writes are what
 * the downloader reads. `partBytes` lets a small body split in two ranges.
 */
async function setUp(options: Partial<RangePeerOptions> = {}, partBytes = 8 * MiB) {
  const body = options.body ?? small;
  // Kept by reference, so a test can change what the peer serves.
  const served: { -readonly [K in keyof RangePeerOptions]: RangePeerOptions[K] } = {
    ranges: true,
    ...options,
    body,
  };
  peer = await startRangePeer(served);
  const f = new NodeFiles();
  files = f;
  // The engine's root is the "documents" folder within the files root, so its "apk_updates/x" and
  // the port's "documents/apk_updates/x" are the same file.
  const fs = new NodeTransferFs(join(f.root, 'documents'));
  const tasks: DownloadTask<string>[] = [];
  const requests: DownloadRequest[] = [];
  // A fresh manager per call, as after a page reload: only what lies on disk carries over.
  const engine = {
    enqueue(request: DownloadRequest) {
      // Recorded so that tests can see what reaches the engine, or that nothing does.
      requests.push(request);
      const task = new DownloadManager(new DownloadConfiguration(partBytes), { fs }).enqueue(
        request,
      );
      tasks.push(task);
      return task;
    },
  };
  const downloader = new EngineAppPackageDownloader(async () => engine, f);
  const progress: [number, number][] = [];
  // The pair is stored before the callback runs, so a callback can read the current state from the
  // end of the progress list.
  const download = (request: Partial<PackageRequest> = {}, onProgress = () => {}) =>
    downloader.download({ url: peer!.url, fileName: 'tolvane_app.apk', ...request }, (d, t) => {
      progress.push([d, t]);
      onProgress();
    });
  return { files: f, peer, served, download, progress, tasks, requests, body };
}

/**
 * Leaves out HEAD requests and the one-byte range "bytes=0-0", neither of which fetches the body.
 */
const dataRequests = (p: RangePeer) =>
  p.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');

describe('EngineAppPackageDownloader', () => {
  it('downloads into apk_updates, verifies a digest given in upper case and reports progress', async () => {
    const s = await setUp();
    const pkg = await s.download({ expectedSha256: sha(small).toUpperCase() });
    expect(pkg).toEqual({ path, fileName: 'tolvane_app.apk', verified: true });
    expect(await s.files.readBytes(path)).toEqual(small);
    // The digest was given in upper case but reaches the engine in lower case.
    expect(s.requests[0]!.expectedSha256).toBe(sha(small));
    expect(s.progress.length).toBeGreaterThan(0);
    expect(s.progress.every(([, total]) => total === small.length)).toBe(true);
    expect(s.progress.at(-1)).toEqual([small.length, small.length]);
  });

  // A missing digest is no error: the download succeeds, and the caller must look at the verified
  // flag.
  it('without a digest the package is kept but not verified', async () => {
    const s = await setUp();
    expect((await s.download()).verified).toBe(false);
    expect(await s.files.readBytes(path)).toEqual(small);
  });

  it('a package that does not match the digest is deleted and fails with the checksum text', async () => {
    const s = await setUp();
    // The catch turns the rejection into a value, so code and text can both be checked. A download
    // that wrongly succeeds yields a package without a code and fails the next line.
    const error = await s.download({ expectedSha256: '0'.repeat(64) }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'checksum-mismatch' });
    expect((error as Error).message).toContain('校验失败');
    expect(await s.files.exists(path)).toBe(false);
  });

  it('checks the file it is handed once more, and deletes one that does not match', async () => {
    // An engine behind messages hands over a path; the file there is what counts.
    const f = new NodeFiles();
    // Assigned at once so that afterEach removes this folder too.
    files = f;
    await f.mkdir(folder);
    await f.replaceAtomically(path, new Uint8Array([1, 2, 3]));
    // Offers just a progress source that reports nothing and a finished result. The result path is
    // relative to "documents", where the three bytes were written beforehand.
    const handing = {
      enqueue: () =>
        ({
          updates: { listen: () => () => {} },
          result: Promise.resolve('apk_updates/tolvane_app.apk'),
        }) as unknown as DownloadTask<string>,
    };
    const run = new EngineAppPackageDownloader(async () => handing, f).download(
      {
        url: 'https://cdn.example/app.apk',
        fileName: 'tolvane_app.apk',
        expectedSha256: sha(small),
      },
      () => {},
    );
    await expect(run).rejects.toMatchObject({ code: 'checksum-mismatch' });
    expect(await f.exists(path)).toBe(false);
  });

  it('fetches a newer package of the same URL and name anew instead of handing the old one over', async () => {
    const s = await setUp();
    await s.download({ expectedSha256: sha(small) });
    // Flipping all bits changes every byte but keeps the length, so the size can't tell the two
    // packages apart; only the digest can.
    const newer = small.map((b) => b ^ 0xff);
    s.served.body = newer;
    // URL and file name are the same as before, so the old file already lies at the target path
    // when this call starts.
    const pkg = await s.download({ expectedSha256: sha(newer) });
    expect(pkg.verified).toBe(true);
    expect(await s.files.readBytes(path)).toEqual(newer);

    // The right package, once there, is taken without a request.
    const requests = s.peer.requests.length;
    expect((await s.download({ expectedSha256: sha(newer) })).verified).toBe(true);
    // Counts requests of every method, so even a HEAD would fail this.
    expect(s.peer.requests.length).toBe(requests);
  });

  it('continues an interrupted download from its checkpoints on the next call', async () => {
    const body = Uint8Array.from({ length: 4 * MiB }, (_, i) => (i * 13 + 5) & 0xff);
    // Paced so the stop lands mid-way; 1 MiB parts split the 4 MiB in two 2 MiB ranges.
    const s = await setUp({ body, bytesPerSecond: 8 * MiB, etag: '"v1"' }, MiB);
    const digest = sha(body);
    let stopped = false;
    // Not awaited yet, because the callback has to cancel the task while the download is running.
    const first = s.download({ expectedSha256: digest }, () => {
      // Past 3 MiB both ranges have checkpoints to go on from.
      if (!stopped && s.progress.at(-1)![0] >= 3 * MiB) {
        // Progress may be reported again after the cancel, and the flag keeps it from being called
        // twice.
        stopped = true;
        void s.tasks[0]!.cancel();
      }
    });
    // A cancelled download counts as a failure for the caller, and no partial file may appear
    // under the final name.
    await expect(first).rejects.toBeInstanceOf(UpdatePackageError);
    expect(await s.files.exists(path)).toBe(false);
    // Marks where the second call's requests begin, so those of the interrupted run are not taken
    // for resumed ones.
    const before = s.peer.requests.length;

    const pkg = await s.download({ expectedSha256: digest });
    expect(pkg.verified).toBe(true);
    expect(sha(await s.files.readBytes(path))).toBe(digest);
    const resumed = dataRequests({ ...s.peer, requests: s.peer.requests.slice(before) });
    expect(resumed.length).toBeGreaterThan(0);
    // Takes the first byte of each range, so "bytes=1048576-2097151" gives 1048576.
    const starts = resumed.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]));
    // Each range goes on from its checkpoint, none from its own start.
    expect(starts.length).toBeGreaterThan(0);
    // The ranges begin at 0 and at 2097152, so either number would mean that a range was fetched
    // from its start again.
    for (const start of starts) expect([0, 2 * MiB, NaN]).not.toContain(start);
  });

  it('fails with the engine error kind and its text', async () => {
    const s = await setUp({ headStatus: 404, ranges: false });
    const error = await s.download({ expectedSha256: sha(small) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePackageError);
    // The text shown is the engine's error kind, a colon and the engine's own message.
    expect((error as Error).message).toBe('DownloadHttpException: Unexpected HTTP status 404');
    expect(await s.files.exists(path)).toBe(false);
  });

  // A loopback host does not excuse the ftp scheme, and "." and ".." are refused although they
  // contain no separator.
  it.each([
    ['http to another host', { url: 'http://cdn.example/app.apk' }, 'insecure-url'],
    ['another scheme', { url: 'ftp://127.0.0.1/app.apk' }, 'insecure-url'],
    ['an unparsable URL', { url: 'not a url' }, 'bad-url'],
    ['an empty URL', { url: '' }, 'bad-url'],
    ['a file name with "/"', { fileName: 'a/b' }, 'bad-file-name'],
    ['a file name with "\\"', { fileName: 'a\\b' }, 'bad-file-name'],
    ['the file name ".."', { fileName: '..' }, 'bad-file-name'],
    ['the file name "."', { fileName: '.' }, 'bad-file-name'],
  ])('refuses %s before any request', async (_, request, code) => {
    // Each case replaces one field and setUp's defaults fill the other, so the refusal can only
    // come from the field under test.
    const s = await setUp();
    const error = await s.download(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePackageError);
    expect((error as UpdatePackageError).code).toBe(code);
    if (code === 'bad-file-name') expect((error as Error).message).toContain('fileName');
    // Both counts are zero, so the refusal comes before the engine is given anything.
    expect([s.requests.length, s.peer.requests.length]).toEqual([0, 0]);
  });

  it('never logs or shows more of a package URL than its host', async () => {
    const s = await setUp();
    const lines: string[] = [];
    // Captures the log lines for this test; beforeEach clears the output again before the next
    // one.
    logHub.output = { write: (_, line) => lines.push(line) };
    const secret = `${s.peer.url}?X-Amz-Signature=s3cr3t`;
    await s.download({ url: secret });
    // Covers the refusal path too, where the error text names the host but must drop the query.
    const refused = (await s
      .download({ url: 'http://cdn.example/app.apk?X-Amz-Signature=s3cr3t' })
      .catch((e: unknown) => e)) as Error;
    expect(refused.message).toContain('cdn.example');
    expect(refused.message).not.toContain('s3cr3t');
    // Proves that something about the download was logged; without it, the check that the query is
    // absent would also pass on an empty log.
    expect(lines.some((l) => l.includes('127.0.0.1'))).toBe(true);
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });
});
