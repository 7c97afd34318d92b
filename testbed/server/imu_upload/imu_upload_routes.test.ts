/*
 * Runs the IMU upload area over real HTTP: the session steps init, chunk PUT and complete, then
 * the fault rules that disturb them. Each test calls start() for a fresh server with a signed-in
 * user, sends requests through its helpers, and compares the envelopes with what the control
 * client reports the server holds. The running stack is kept in a module variable so that the hook
 * after each test can close it, also when the test failed halfway.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthStack } from '../../support/network_test_fixture.ts';
import type { ImuUploadFault } from './imu_upload_faults.ts';
import { noiseZip, startImuUploadStack } from './imu_upload_fixture.ts';
import { imuUploadPaths } from './imu_upload_routes.ts';

/**
 * 512 KiB, announced in init. The server holds every chunk but the last to this length, so the
 * helpers must cut archives by the same number.
 */
const chunkSize = 524_288;

/**
 * Refusals arrive in code and msg, with 0 for success, so the tests look at these rather than at
 * the HTTP status.
 */
interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Starts the stack and returns it with helpers bound to its address and token. The stack is stored
 * before anything else is done with it, so the cleanup hook can find it.
 */
async function start() {
  const s = await startImuUploadStack();
  stack = s.stack;
  const url = s.stack.server.url;
  // Leaving bearer out, or passing undefined, sends the signed-in user's token; null sends no
  // authorization header at all. The init helper passes its own bearer on unchanged, so the same
  // rule holds there.
  const send = async (
    method: string,
    path: string,
    body: BodyInit | null,
    bearer: string | null = s.token,
  ): Promise<Envelope> => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        'content-type': typeof body === 'string' ? 'application/json' : 'application/octet-stream',
      },
      body,
    });
    return (await res.json()) as Envelope;
  };
  // The file name puts "imu_" before the key, so the key imu_1a2b3c4d gives imu_imu_1a2b3c4d.zip,
  // as the expectations below spell out.
  const init = (sessionKey: string, size: number, bearer?: string | null) =>
    send(
      'POST',
      imuUploadPaths.init,
      JSON.stringify({
        sessionKey,
        chunkSize,
        files: [{ name: `imu_${sessionKey}.zip`, size, mime: 'application/zip', role: 'archive' }],
        meta: { archiveName: `imu_${sessionKey}.zip`, sourceFileCount: 2, hasVideo: true },
      }),
      bearer,
    );
  const put = (uploadId: string, fileId: string, index: number, bytes: Uint8Array) =>
    send(
      'PUT',
      `${imuUploadPaths.chunk}?uploadId=${uploadId}&fileId=${fileId}&index=${index}`,
      new Blob([bytes.slice()]),
    );
  // The summary is a fixed dummy. The totals expected from a complete are the archive's real ones,
  // so they cannot come from here.
  const complete = (uploadId: string) =>
    send(
      'POST',
      imuUploadPaths.complete,
      JSON.stringify({ uploadId, summary: { totalBytes: 1, fileCount: 1 } }),
    );
  // Returns a view into the archive, not a copy. The last chunk ends at the archive's end and is
  // usually shorter.
  const chunk = (archive: Uint8Array, i: number) =>
    archive.subarray(i * chunkSize, Math.min(archive.length, (i + 1) * chunkSize));
  return { ...s, send, init, put, complete, chunk };
}

type InitData = {
  uploadId: string;
  files: { name: string; fileId: string; uploadedChunks: number[] }[];
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('IMU upload area of the stand-in server', () => {
  it('joins the chunks once all are there, and answers a repeated init and complete as before', async () => {
    const { imu, init, put, complete, chunk } = await start();
    // The ZIP headers come on top of the noise, so the archive needs three chunks: two full ones
    // and a last one of a little over 1000 bytes.
    const archive = noiseZip(2 * chunkSize + 1000);
    const opened = await init('imu_1a2b3c4d', archive.length);
    expect(opened.code).toBe(0);
    const { uploadId, files } = opened.data as InitData;
    const fileId = files[0]!.fileId;
    expect(files).toEqual([{ name: 'imu_imu_1a2b3c4d.zip', fileId, uploadedChunks: [] }]);

    // Out of order, one twice: a repeat of an index replaces it.
    for (const i of [2, 0, 0])
      expect((await put(uploadId, fileId, i, chunk(archive, i))).code).toBe(0);
    // Index 1 was left out on purpose; the refusal names it, and the upload stays open for the
    // rest.
    const early = await complete(uploadId);
    expect([early.code, early.msg]).toEqual([400, '缺少分片: 1']);

    // The same key and size find the same upload again. The indexes come back sorted and without
    // repeats, although they were sent as 2, 0, 0.
    const resumed = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
    expect(resumed).toEqual({
      uploadId,
      files: [{ name: 'imu_imu_1a2b3c4d.zip', fileId, uploadedChunks: [0, 2] }],
    });
    await put(uploadId, fileId, 1, chunk(archive, 1));
    // The second round repeats a complete that already succeeded, as a client would after losing
    // the reply, and must get the same answer.
    for (let round = 0; round < 2; round++) {
      const done = await complete(uploadId);
      expect([done.code, done.data]).toEqual([
        0,
        { uploadId, totalBytes: archive.length, entryCount: 2 },
      ]);
    }
    // Complete was called three times but counts two: the early one, refused for the missing
    // chunk, is not included. Index 0 shows two puts because it was sent twice.
    const [view] = await imu.uploads();
    expect(view).toMatchObject({
      uploadId,
      chunks: [0, 1, 2],
      puts: { 0: 2, 1: 1, 2: 1 },
      inits: 2,
      completes: 2,
      joinedSize: archive.length,
      sha256: sha256(archive),
      entries: ['rec/meta.json', 'rec/video.mp4'],
    });
    expect(await imu.bytes(uploadId)).toEqual(archive);
    // After the join a new init of the key still names the same, whole upload.
    expect(((await init('imu_1a2b3c4d', archive.length)).data as InitData).files[0]).toMatchObject({
      uploadedChunks: [0, 1, 2],
    });
  });

  it('refuses chunks of the wrong size or index, and archives that do not read back', async () => {
    const { init, put, complete, chunk } = await start();
    const archive = noiseZip(chunkSize + 10);
    const open = async (key: string, size: number) => {
      const d = (await init(key, size)).data as InitData;
      return { uploadId: d.uploadId, fileId: d.files[0]!.fileId };
    };
    const a = await open('imu_aaaaaaaa', archive.length);
    // One byte short of a full chunk, at an index where only the full length is right.
    const short = await put(a.uploadId, a.fileId, 0, chunk(archive, 0).subarray(1));
    expect([short.code, short.msg]).toEqual([
      400,
      `分片 0 长度应为 ${chunkSize}，收到 ${chunkSize - 1}`,
    ]);
    // The archive is slightly longer than one chunk, so only indexes 0 and 1 exist and 2 is out of
    // range. Unknown file and upload ids give 404 instead.
    expect((await put(a.uploadId, a.fileId, 2, new Uint8Array(1))).code).toBe(400);
    expect((await put(a.uploadId, 'f99', 0, chunk(archive, 0))).code).toBe(404);
    expect((await put('u99', a.fileId, 0, chunk(archive, 0))).code).toBe(404);

    // Noise of the right length is no archive; a flipped byte in an entry fails its CRC.
    const noise = archive.slice();
    // A ZIP is read from the directory at its end. Here that takes about 140 bytes, so overwriting
    // the last 200 wipes it out while the length stays right.
    noise.fill(7, noise.length - 200);
    const flipped = archive.slice();
    // This position lies in the noise of the last entry, well before the directory. The entry is
    // stored uncompressed, so the archive still opens and only the checksum of rec/video.mp4
    // fails.
    flipped[archive.length - 5000]! ^= 1;
    for (const [key, bytes, msg] of [
      ['imu_bbbbbbbb', noise, /^压缩包无法读取: /],
      ['imu_cccccccc', flipped, /^压缩包条目损坏: rec\/video\.mp4$/],
    ] as const) {
      const u = await open(key, bytes.length);
      // Both chunks have the right length and are taken; the damage comes to light only at
      // complete.
      for (const i of [0, 1]) await put(u.uploadId, u.fileId, i, chunk(bytes, i));
      const done = await complete(u.uploadId);
      expect(done.code).toBe(400);
      expect(done.msg).toMatch(msg);
    }
  });

  it('forgets an upload: the next init makes a new one, the old id is unknown', async () => {
    const { imu, init, put, chunk } = await start();
    const archive = noiseZip(1000);
    const first = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
    await put(first.uploadId, first.files[0]!.fileId, 0, chunk(archive, 0));
    // The number returned is how many uploads were dropped.
    expect(await imu.forget(first.uploadId)).toBe(1);
    const second = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
    expect(second.uploadId).not.toBe(first.uploadId);
    expect(second.files[0]!.uploadedChunks).toEqual([]);
    // The chunk itself is valid, so the 404 can only come from the forgotten id.
    const stale = await put(first.uploadId, first.files[0]!.fileId, 0, chunk(archive, 0));
    expect([stale.code, stale.msg]).toEqual([404, `上传会话不存在: ${first.uploadId}`]);
  });

  it('lets the app origin PUT chunks with its headers', async () => {
    const { stack: s } = await start();
    // The origin has to be allowed before the preflight is sent. The ids in the query name no
    // upload, and the preflight is still answered with 204.
    s.server.allowOrigin('http://127.0.0.1:5173');
    const res = await fetch(`${s.server.url}${imuUploadPaths.chunk}?uploadId=u1&fileId=f&index=0`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,tenant-id,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('tenant-id');
  });

  it('serves only the signed-in owner of an upload', async () => {
    const { stack: s, init, put, chunk } = await start();
    // A null bearer leaves the header out, and the refusal comes as envelope code 401.
    expect((await init('imu_1a2b3c4d', 10, null)).code).toBe(401);
    const archive = noiseZip(1000);
    const mine = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
    // The fixture signs in one user only, so the second is added and logged in by hand to get a
    // token.
    await s.auth.addUser('13900139000', 'pw654321');
    const login = await fetch(`${s.server.url}/app-api/member/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13900139000', password: 'pw654321' }),
    });
    const other = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    // Same key and size under another account: session keys are kept apart per user, so this opens
    // a separate upload. The first user's upload goes on taking chunks afterwards.
    const theirs = (await init('imu_1a2b3c4d', archive.length, other)).data as InitData;
    expect(theirs.uploadId).not.toBe(mine.uploadId);
    expect((await put(mine.uploadId, mine.files[0]!.fileId, 0, chunk(archive, 0))).code).toBe(0);
  });
});

describe('IMU upload fault rules', () => {
  it.each<[string, ImuUploadFault, number, string]>([
    [
      'a status with a JSON body',
      { step: 'chunk', index: 1, status: 413, msg: 'too large' },
      413,
      '{"code":413,"msg":"too large","data":null}',
    ],
    [
      'a status with a body that is not JSON',
      { step: 'chunk', index: 1, status: 503 },
      503,
      'fault 503',
    ],
    [
      'an envelope code',
      { step: 'chunk', index: 1, envelopeCode: 401 },
      200,
      '{"code":401,"msg":"fault 401","data":null}',
    ],
  ])(
    '%s answers instead of the step, the set number of times',
    async (_name, rule, status, text) => {
      const { stack: s, imu, init, token } = await start();
      const archive = noiseZip(chunkSize + 10);
      const d = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
      await imu.addFault({ ...rule, times: 2 });
      const url = `${s.server.url}${imuUploadPaths.chunk}?uploadId=${d.uploadId}&fileId=${d.files[0]!.fileId}&index=`;
      // Uses fetch directly because the test compares the raw status and text; the send helper
      // parses JSON and would throw on "fault 503".
      const putRaw = (i: number) =>
        fetch(url + i, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body: archive.slice(i * chunkSize, Math.min(archive.length, (i + 1) * chunkSize)),
        });
      // The rule is aimed at index 1, so this chunk passes and does not use up any of the rule's
      // two times.
      expect((await (await putRaw(0)).json()) as Envelope).toMatchObject({ code: 0 });
      for (let n = 0; n < 2; n++) {
        const res = await putRaw(1);
        expect([res.status, await res.text()]).toEqual([status, text]);
      }
      expect((await (await putRaw(1)).json()) as Envelope).toMatchObject({ code: 0 });
      // Index 1 counts three puts: the two answered by the fault and the third that was stored. A
      // fault thus counts as a request but leaves no chunk.
      expect((await imu.uploads())[0]).toMatchObject({ chunks: [0, 1], puts: { 0: 1, 1: 3 } });
    },
  );

  it('hangs a chunk without storing it, resets one mid-body, and loses the reply of a complete it did', async () => {
    const { imu, init, put, complete, chunk, stack: s, token } = await start();
    const archive = noiseZip(chunkSize + 10);
    const d = (await init('imu_1a2b3c4d', archive.length)).data as InitData;
    const fileId = d.files[0]!.fileId;
    const url = `${s.server.url}${imuUploadPaths.chunk}?uploadId=${d.uploadId}&fileId=${fileId}&index=`;
    // Each rule has its own target and applies once, so the plain retries further down go through.
    await imu.addFault([
      { step: 'chunk', index: 0, hang: true, times: 1 },
      { step: 'chunk', index: 1, resetAfterBytes: 4, times: 1 },
      { step: 'complete', loseReply: true, times: 1 },
    ]);

    const abort = new AbortController();
    let hungSettled = false;
    // Not awaited, since it gets no answer until the abort. The flag records whether it ended
    // early.
    const hung = fetch(url + 0, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: chunk(archive, 0).slice(),
      signal: abort.signal,
    }).finally(() => (hungSettled = true));
    // Chunk 1 is the short tail, but still longer than 4 bytes, so the reset does strike; a
    // shorter body would have passed.
    const reset = fetch(url + 1, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: chunk(archive, 1).slice(),
    });
    await expect(reset).rejects.toThrow();
    // Requests after it are served while it hangs.
    expect((await init('imu_1a2b3c4d', archive.length)).code).toBe(0);
    expect(hungSettled).toBe(false);
    // The abort must come before the wait for the rejection, or that wait would have nothing to
    // end it.
    abort.abort();
    await expect(hung).rejects.toThrow();
    // Both disturbed requests were counted, yet neither left a chunk.
    expect((await imu.uploads())[0]).toMatchObject({ chunks: [], puts: { 0: 1, 1: 1 } });

    for (const i of [0, 1])
      expect((await put(d.uploadId, fileId, i, chunk(archive, i))).code).toBe(0);
    // The client sees a broken connection, but the server has joined the archive: one complete is
    // counted and the digest matches. Repeating the call then succeeds.
    await expect(complete(d.uploadId)).rejects.toThrow();
    expect((await imu.uploads())[0]).toMatchObject({ completes: 1, sha256: sha256(archive) });
    expect((await complete(d.uploadId)).code).toBe(0);
  });

  // In order: an index on a step other than chunk, two effects at once, no effect, a msg without a
  // status, and an unknown step. The cast lets the last one past the type checker so that the
  // server's own check is what refuses it.
  it.each<[ImuUploadFault]>([
    [{ step: 'init', index: 1, status: 500 }],
    [{ step: 'chunk', status: 500, hang: true }],
    [{ step: 'chunk' }],
    [{ step: 'init', msg: 'x' }],
    [{ step: 'upload' as 'init', status: 500 }],
  ])('refuses the rule %j', async (rule) => {
    const { imu } = await start();
    await expect(imu.addFault(rule)).rejects.toThrow(/HTTP 400/);
  });
});
