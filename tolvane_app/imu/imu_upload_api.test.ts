/*
 * Checks the upload API at the level of HTTP: what goes out for init, chunk and complete, and what
 * reply a caller gets for good answers, refusals, malformed bodies, broken connections, aborts and
 * timeouts. start() brings up a server and hands back an API with in-memory files and the list of
 * XHRs made so far. Faults are queued on the server before the call they should hit, and the
 * server's own record then shows which PUTs arrived and which chunks were kept. Tests of time
 * limits pass in a fake clock and watch the XHR to learn when the body has left.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImuUploadFault } from '../../testbed/server/imu_upload/imu_upload_faults.ts';
import {
  noiseZip,
  startImuUploadStack,
  type ImuUploadStack,
} from '../../testbed/server/imu_upload/imu_upload_fixture.ts';
import { imuUploadPaths } from '../../testbed/server/imu_upload/imu_upload_routes.ts';
import type { FaultRule } from '../../testbed/server/faults.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { NodeXhr } from '../../testbed/support/node_xhr.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import {
  IMU_UPLOAD_CHUNK_SIZE,
  ImuUploadApi,
  ImuUploadFileSpec,
  ImuUploadInitResult,
} from './imu_upload_api.ts';

const key = 'imu_1a2b3c4d';
const zipName = `imu_${key}.zip`;
const zipPath = `documents/${zipName}`;

let s: ImuUploadStack | undefined;
afterEach(async () => {
  await s?.stack.close();
  s = undefined;
});

/** Marks when its body has gone out, so a test knows the reply's wait has begun. */
class WatchedXhr extends NodeXhr {
  bodySent = false;
  constructor() {
    super();
    let onload: (() => void) | null = null;
    // Shadows the upload object's onload with an accessor. A handler assigned by the transport is
    // kept in the closure, and whoever reads onload to fire it gets a wrapper that sets bodySent
    // first and then calls that handler. The wrapper exists even when no handler was assigned, so
    // the mark does not depend on the transport listening.
    Object.defineProperty(this.upload, 'onload', {
      get: () => () => {
        this.bodySent = true;
        onload?.();
      },
      set: (fn: (() => void) | null) => (onload = fn),
    });
  }
}

async function start(clock?: FakeClock) {
  const xhrs: WatchedXhr[] = [];
  // Kept in the module variable so that afterEach can close the server, also when the test fails.
  s = await startImuUploadStack({
    clock,
    createXhr: () => {
      const xhr = new WatchedXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  const files = new MemoryFiles();
  return { ...s, files, xhrs, api: new ImuUploadApi() };
}

const spec = (size: number) =>
  new ImuUploadFileSpec(zipPath, zipName, size, 'application/zip', 'archive');
const meta = { archiveName: zipName, sourceFileCount: 2, hasVideo: true };

function initArgs(size: number) {
  return { files: [spec(size).toRequestJson()], meta, sessionKey: key };
}

/** The reply's fields that a caller reads. */
function shown(reply: ApiResponse<unknown>) {
  return { code: reply.code, message: reply.message, data: reply.data };
}

describe('ImuUploadApi against the stand-in server', () => {
  it('opens, sends every chunk as a slice of the stored archive with its progress, and completes', async () => {
    const { stack, imu, token, files, api } = await start();
    // Two full chunks and a rest of 700 bytes, so three PUTs: 2 × 524288 + 700 = 1049276.
    const archive = noiseZip(2 * IMU_UPLOAD_CHUNK_SIZE + 700);
    await files.replaceAtomically(zipPath, archive);

    const opened = await api.initUpload(initArgs(archive.length));
    expect(shown(opened)).toEqual({
      code: 0,
      message: '',
      data: new ImuUploadInitResult(
        'u1',
        new Map([[zipName, 'f1_1']]),
        new Map([[zipName, new Set()]]),
      ),
    });

    const blob = await files.blob(zipPath);
    const progress: [number, number][][] = [];
    for (let i = 0; i < 3; i++) {
      const seen: [number, number][] = [];
      progress.push(seen);
      // For the last chunk, i = 2, the start is 1048576 and Math.min cuts the end to 1049276
      // instead of 1572864.
      const start = i * IMU_UPLOAD_CHUNK_SIZE;
      const sent = await api.uploadChunk({
        bytes: blob.slice(start, Math.min(archive.length, start + IMU_UPLOAD_CHUNK_SIZE)),
        fileId: 'f1_1',
        index: i,
        uploadId: 'u1',
        onSendProgress: (done, total) => seen.push([done, total]),
      });
      // A chunk's success carries no data; uploadChunk builds its reply from code 0 and the
      // message alone.
      expect([sent.code, sent.data]).toEqual([0, undefined]);
    }
    // The node test double reports every 256 KiB written, as a browser reports as it sends.
    const half = IMU_UPLOAD_CHUNK_SIZE / 2;
    const last = archive.length - 2 * IMU_UPLOAD_CHUNK_SIZE;
    expect(progress).toEqual([
      [
        [half, IMU_UPLOAD_CHUNK_SIZE],
        [IMU_UPLOAD_CHUNK_SIZE, IMU_UPLOAD_CHUNK_SIZE],
      ],
      [
        [half, IMU_UPLOAD_CHUNK_SIZE],
        [IMU_UPLOAD_CHUNK_SIZE, IMU_UPLOAD_CHUNK_SIZE],
      ],
      [[last, last]],
    ]);

    const summary = { totalBytes: archive.length, fileCount: 1, sourceFileCount: 2, durationMs: 5 };
    const done = await api.completeUpload({ summary, uploadId: 'u1' });
    expect(shown(done)).toEqual({
      code: 0,
      message: '',
      data: { uploadId: 'u1', totalBytes: archive.length, entryCount: 2 },
    });
    // Equal hashes show that the three slices were joined in order with no gap or overlap.
    expect((await imu.uploads())[0]).toMatchObject({
      sha256: createHash('sha256').update(archive).digest('hex'),
      summary,
      puts: { 0: 1, 1: 1, 2: 1 },
    });

    // Preflight requests are dropped, leaving the five that the API itself asked for.
    const requests = (await stack.control.requests()).filter((r) => r.method !== 'OPTIONS');
    const common = { 'tenant-id': '1', accept: '*/*', authorization: `Bearer ${token}` };
    const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);
    expect(requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['POST', imuUploadPaths.init, {}],
      ...[0, 1, 2].map((i) => [
        'PUT',
        imuUploadPaths.chunk,
        { uploadId: 'u1', fileId: 'f1_1', index: String(i) },
      ]),
      ['POST', imuUploadPaths.complete, {}],
    ]);
    // The gap in the pattern skips the middle chunk, whose headers would repeat those of the
    // first.
    const [init, c0, , c2, complete] = requests;
    expect(init!.headers).toMatchObject({ ...common, 'content-type': 'application/json' });
    // Compared as raw text, so the order of the JSON keys is pinned too. The spec's local path
    // must not show up here, because toRequestJson leaves it out.
    expect(text(init!.body)).toBe(
      `{"sessionKey":"${key}","chunkSize":524288,"files":[{"name":"${zipName}",` +
        `"size":${archive.length},"mime":"application/zip","role":"archive"}],` +
        `"meta":{"archiveName":"${zipName}","sourceFileCount":2,"hasVideo":true}}`,
    );
    expect(c0!.headers).toMatchObject({
      ...common,
      'content-type': 'application/octet-stream',
      'content-length': String(IMU_UPLOAD_CHUNK_SIZE),
    });
    expect(c2!.body).toEqual(archive.subarray(2 * IMU_UPLOAD_CHUNK_SIZE));
    // The caller passed summary before uploadId, yet the body starts with uploadId: completeUpload
    // builds the object anew.
    expect(text(complete!.body)).toBe(
      `{"uploadId":"u1","summary":{"totalBytes":${archive.length},"fileCount":1,` +
        `"sourceFileCount":2,"durationMs":5}}`,
    );
  });

  // With undefined the answer has neither data nor msg. Otherwise it carries msg "ok", which does
  // not reach the caller: the rows built from it expect an empty message on success.
  const initAnswer = (data: unknown) =>
    JSON.stringify(data === undefined ? { code: 0 } : { code: 0, msg: 'ok', data });
  const initRaw = (data: unknown): FaultRule => ({
    path: imuUploadPaths.init,
    rawBody: initAnswer(data),
    times: 1,
  });
  const rawTo = (path: string, body: string): FaultRule => ({ path, rawBody: body, times: 1 });
  // The defaults come before the spread, so a rule may replace index or times but cannot set step.
  const chunkFault = (rule: Omit<ImuUploadFault, 'step'>): ImuUploadFault => ({
    step: 'chunk',
    index: 0,
    times: 1,
    ...rule,
  });

  // Each row holds a title, the step to call, the fault and the reply expected. In the first row
  // the number 7 becomes the id "7", the entry without a name and the one with an empty name are
  // skipped, and [0, '1', 2] becomes the set 0, 1, 2. In the row with 'x' the parser throws, and
  // the API turns that into code -1 with the step's own text in front of the reason.
  it.each<[string, 'init' | 'chunk' | 'complete', FaultRule | ImuUploadFault, unknown]>([
    [
      'files without a name are left out; ids and indexes may be numbers or text',
      'init',
      initRaw({
        uploadId: 7,
        files: [
          { fileId: 'f0', uploadedChunks: [9] },
          { name: '', fileId: 'f9' },
          { name: zipName, fileId: 3, uploadedChunks: [0, '1', 2] },
          { name: 'other.zip' },
        ],
      }),
      {
        code: 0,
        message: '',
        data: new ImuUploadInitResult(
          '7',
          new Map([
            [zipName, '3'],
            ['other.zip', ''],
          ]),
          new Map([
            [zipName, new Set([0, 1, 2])],
            ['other.zip', new Set()],
          ]),
        ),
      },
    ],
    [
      'an answer without data has no upload id',
      'init',
      initRaw(undefined),
      { code: 0, message: '', data: new ImuUploadInitResult('', new Map(), new Map()) },
    ],
    [
      'a chunk index that is not a decimal integer fails the whole init',
      'init',
      initRaw({
        uploadId: 'u1',
        files: [{ name: zipName, fileId: 'f', uploadedChunks: [0, 'x'] }],
      }),
      {
        code: -1,
        message: '初始化上传失败: chunk index is not a decimal integer: x',
        data: undefined,
      },
    ],
    [
      'a refusal keeps its code and msg',
      'init',
      rawTo(imuUploadPaths.init, '{"code":1003,"msg":"存储空间不足"}'),
      { code: 1003, message: '存储空间不足', data: undefined },
    ],
    [
      'a body that is not an object',
      'init',
      rawTo(imuUploadPaths.init, '[0]'),
      { code: -1, message: '初始化上传失败: reply body is not a JSON object', data: undefined },
    ],
    [
      '413 with a JSON body',
      'chunk',
      chunkFault({ status: 413, msg: 'too large' }),
      { code: 413, message: '服务器错误(413): too large', data: undefined },
    ],
    [
      '413 with a body that is not JSON',
      'chunk',
      chunkFault({ status: 413 }),
      { code: 413, message: '服务器错误(413)', data: undefined },
    ],
    [
      'a connection reset mid-body',
      'chunk',
      chunkFault({ resetAfterBytes: 1000 }),
      { code: -1, message: '网络连接失败，请检查网络', data: undefined },
    ],
    [
      'a complete answer without data',
      'complete',
      rawTo(imuUploadPaths.complete, '{"code":0}'),
      { code: 0, message: '', data: {} },
    ],
    [
      'a complete answer whose code is text',
      'complete',
      rawTo(imuUploadPaths.complete, '{"code":"0"}'),
      { code: -1, message: '完成上传失败: reply "code" is not an integer', data: undefined },
    ],
  ])('%s', async (_name, step, fault, expected) => {
    const { stack, imu, files, api } = await start();
    const archive = noiseZip(1000);
    await files.replaceAtomically(zipPath, archive);
    // Only upload faults have a step, so its presence selects the type and with it the queue the
    // fault belongs to. Both must be queued before the call below.
    if ('step' in fault) await imu.addFault(fault);
    else await stack.control.addFault(fault);
    // Rows for chunk and complete run without an init, so the ids sent belong to no opened upload;
    // the outcome comes from the fault.
    const reply: ApiResponse<unknown> =
      step === 'init'
        ? await api.initUpload(initArgs(archive.length))
        : step === 'chunk'
          ? await api.uploadChunk({
              bytes: await files.blob(zipPath),
              fileId: 'f1_1',
              index: 0,
              uploadId: 'u1',
            })
          : await api.completeUpload({ summary: {}, uploadId: 'u1' });
    expect(shown(reply)).toEqual(expected);
  });

  it('a chunk aborted through its signal comes back as -1 "已取消", and is not stored', async () => {
    const { imu, files, api, xhrs } = await start();
    const archive = noiseZip(1000);
    await files.replaceAtomically(zipPath, archive);
    const { data } = await api.initUpload(initArgs(archive.length));
    // Queued after init. With the answer held back, the abort is what ends the call.
    await imu.addFault(chunkFault({ hang: true }));
    const abort = new AbortController();
    const reply = api.uploadChunk({
      bytes: await files.blob(zipPath),
      signal: abort.signal,
      fileId: data!.fileIds.get(zipName)!,
      index: 0,
      uploadId: data!.uploadId,
    });
    await expect.poll(() => xhrs.at(-1)?.bodySent).toBe(true);
    abort.abort('用户暂停');
    // The abort reason passed above is not shown to the caller: a cancelled request maps to one
    // fixed text.
    expect(shown(await reply)).toEqual({ code: -1, message: '已取消', data: undefined });
    // The PUT is counted as received, but no chunk is listed as stored.
    expect((await imu.uploads())[0]).toMatchObject({ chunks: [], puts: { 0: 1 } });
  });

  it('an envelope 401 on a chunk refreshes the sign-in and sends the chunk again', async () => {
    const { imu, files, api } = await start();
    const archive = noiseZip(1000);
    await files.replaceAtomically(zipPath, archive);
    const { data } = await api.initUpload(initArgs(archive.length));
    // The 401 sits in the reply's code field, and the caller sees just the final success.
    await imu.addFault(chunkFault({ envelopeCode: 401 }));
    const reply = await api.uploadChunk({
      bytes: (await files.blob(zipPath)).slice(0),
      fileId: data!.fileIds.get(zipName)!,
      index: 0,
      uploadId: data!.uploadId,
    });
    expect(reply.code).toBe(0);
    // Two PUTs for one stored chunk: the refused one and its repeat, both fed from the same Blob,
    // which can be read more than once.
    expect((await imu.uploads())[0]).toMatchObject({ chunks: [0], puts: { 0: 2 } });
  });

  // The limits are the receiveTimeoutMs values of the three steps, so a change there has to be
  // made here as well.
  it.each([
    ['init', 30_000],
    ['chunk', 60_000],
    ['complete', 120_000],
  ] as const)('%s waits %d ms for its answer', async (step, limitMs) => {
    const clock = new FakeClock();
    const { imu, files, api, xhrs } = await start(clock);
    await files.replaceAtomically(zipPath, noiseZip(100));
    await imu.addFault({ step, hang: true, times: 1 });
    let settled = false;
    const call: Promise<ApiResponse<unknown>> =
      step === 'init'
        ? api.initUpload(initArgs(100))
        : step === 'chunk'
          ? api.uploadChunk({
              bytes: await files.blob(zipPath),
              fileId: 'f',
              index: 0,
              uploadId: 'u',
            })
          : api.completeUpload({ summary: {}, uploadId: 'u' });
    // finally passes the reply through unchanged and only notes that the call has ended.
    const reply = call.finally(() => (settled = true));
    // The clock may move only once the body is out. Moved earlier, the time could count against
    // the sending limit and give a different text.
    await expect.poll(() => xhrs.at(-1)?.bodySent).toBe(true);
    // One millisecond short of the limit the call must still be open; the next millisecond ends
    // it.
    await clock.advanceAsync(limitMs - 1);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(shown(await reply)).toEqual({ code: -1, message: '服务器响应超时', data: undefined });
  });
});
