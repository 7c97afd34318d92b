/*
 * Drives EmgTrainingApi against a local test server and checks both what leaves the client and how
 * answers become results. Apart from the two tests that bring their own XHR, each starts with
 * signedIn, which gives a logged-in stack, two CSV files in memory and a clock that stands still.
 * The server is then steered in two ways: addFault replaces the next answer on a path, while
 * EmgTestbedControl reads back stored uploads, plans refusals and sets session data. The running
 * stack sits in a shared variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { EmgTestbedControl } from '../../testbed/server/emg/emg_control_client.ts';
import { emgRoutes } from '../../testbed/server/emg/emg_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { createNodeXhr, NodeXhr } from '../../testbed/support/node_xhr.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { EmgTrainingSessionStatus } from './emg_training_records.ts';
import { EmgTrainingApi, MAX_EMG_UPLOAD_BYTES } from './emg_training_api.ts';

const mobile = '13800138000';
const calibrationPath = '/app-api/server/emg/calibration/batch-upload';
const trainingPath = '/app-api/server/emg/training/batch-upload';
const sessionsPath = '/app-api/server/emg/training/sessions';
/**
 * The same number as in the first CSV name, 1767254400000. Default idempotency keys are expected
 * to be this value times 1000, which still fits a double exactly.
 */
const startMs = Date.UTC(2026, 0, 1, 8);

/** Never sends: the test plays its upload events. */
class StalledXhr extends NodeXhr {
  /**
   * Dropping the body leaves the request open with no network event of its own, so only played
   * events and the fake clock can move it on.
   */
  override send(): void {}
}

let stack: AuthStack | undefined;
// Clearing the variable keeps a test that fails before starting its stack from closing the
// previous one a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function signedIn() {
  stack = await startAuthStack({
    server: { routes: [authRoutes, emgRoutes] },
    dio: { createXhr: createNodeXhr },
  });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  // Removes the login traffic, so that later request lists and hit counts cover just the calls
  // under test.
  await stack.control.clearRequests();
  const files = new MemoryFiles();
  const csv = ['external/emg_1_1767254400000.csv', 'external/emg_6_1767254401000.csv'];
  await files.replaceAtomically(csv[0]!, 'timestamp,ch1,ch2\n1,-2048,2047\n');
  // These bytes include 0xff, which is never valid in UTF-8: a client that read the file as text
  // and wrote it back would change them, and the byte comparison would fail.
  await files.replaceAtomically(csv[1]!, new Uint8Array([0xe9, 0x80, 0x9a, 0x00, 0xff, 0x0a]));
  return {
    s: stack,
    files,
    csv,
    api: new EmgTrainingApi(files, new FakeClock(startMs)),
    emg: new EmgTestbedControl(stack.server.url),
  };
}

/**
 * Flattens a result to a tuple, so that one comparison covers code, text and the absence of data.
 */
const reply = (r: { code: number; message: string; data?: unknown }) => [r.code, r.message, r.data];

describe('EmgTrainingApi batch uploads', () => {
  it('sends the calibration fields in order and every file byte for byte', async () => {
    const { files, csv, api, emg } = await signedIn();
    const r = await api.batchUploadCalibration(csv, {
      centers: { rest: [7, 8], grip: [100, 200], other: [1, 2], thumbs_up: [] },
      userId: 42,
    });
    expect([r.code, r.message, r.data?.success, r.data?.uploadedCount]).toEqual([0, '', true, 2]);
    const [stored] = await emg.uploads();
    // The known centre keys come in a fixed order, grip before rest although rest was given first.
    // The key "other" is left out, and the empty thumbs_up list yields no field. Channel count and
    // sample rate were not passed, so these are the defaults.
    expect(stored!.fields).toEqual([
      ['userId', '42'],
      ['channelCount', '2'],
      ['sampleRate', '1000'],
      ['centers[grip]', '100'],
      ['centers[grip]', '200'],
      ['centers[rest]', '7'],
      ['centers[rest]', '8'],
      ['idempotencyKey', String(startMs * 1000)],
    ]);
    expect(stored!.files.map((f) => [f.fileName, f.contentType])).toEqual([
      ['emg_1_1767254400000.csv', 'text/csv'],
      ['emg_6_1767254401000.csv', 'text/csv'],
    ]);
    // Uploads and their files are numbered from 1 on the control side, hence i + 1.
    for (const [i, path] of csv.entries()) {
      expect(await emg.bytes(1, i + 1)).toEqual(await files.readBytes(path));
    }
  });

  it('sends centres under other keys after the known ones, in the order given', async () => {
    // The form as it leaves the client, whatever the server makes of keys it does not know.
    const sent: Promise<FormData>[] = [];
    // A multipart body can be parsed only with the boundary named in its content-type header. The
    // header is therefore remembered when it is set, which XHR requires before send, and handed to
    // a Response together with the body.
    class CapturingXhr extends NodeXhr {
      private _type = '';
      override setRequestHeader(name: string, value: string): void {
        if (name.toLowerCase() === 'content-type') this._type = value;
        super.setRequestHeader(name, value);
      }
      override send(body: BodyInit | null): void {
        const headers = { 'content-type': this._type };
        // Requests whose body is not a Blob pass through unrecorded, so the first entry is the
        // upload form.
        if (body instanceof Blob) sent.push(new Response(body, { headers }).formData());
        super.send(body);
      }
    }
    stack = await startAuthStack({
      server: { routes: [authRoutes, emgRoutes] },
      dio: { createXhr: () => new CapturingXhr() as unknown as XMLHttpRequest },
    });
    const files = new MemoryFiles();
    await files.replaceAtomically('external/emg_2_1.csv', 'timestamp\n');
    // The extra centres are pairs rather than an object because JavaScript lists integer-like keys
    // in ascending order: as object keys, "2" would come before "7" and the given order would be
    // lost.
    await new EmgTrainingApi(files).batchUploadCalibration(['external/emg_2_1.csv'], {
      centers: { grip: [1, 2] },
      moreCenters: [
        ['7', [70, 71]],
        ['2', [20, 21]],
      ],
    });
    const centres = [...(await sent[0]!).entries()].filter(([name]) => name.startsWith('centers'));
    expect(centres).toEqual([
      ['centers[grip]', '1'],
      ['centers[grip]', '2'],
      ['centers[7]', '70'],
      ['centers[7]', '71'],
      ['centers[2]', '20'],
      ['centers[2]', '21'],
    ]);
  });

  it('sends the idempotency key it is given, else one from the clock', async () => {
    const { csv, api, emg } = await signedIn();
    await api.batchUploadCsvFiles(csv, { channelCount: 2, idempotencyKey: '123456789' });
    // The clock has not moved, so the generated key can be compared exactly.
    await api.batchUploadCsvFiles(csv, { channelCount: 2 });
    const keys = (await emg.uploads()).map((u) => u.fields.find(([n]) => n === 'idempotencyKey'));
    expect(keys).toEqual([
      ['idempotencyKey', '123456789'],
      ['idempotencyKey', String(startMs * 1000)],
    ]);
  });

  it('sends a training upload and reads back the session it made', async () => {
    const { csv, api, emg } = await signedIn();
    const r = await api.batchUploadCsvFiles(csv, { channelCount: 3 });
    expect([r.code, r.data?.uploadedCount]).toEqual([0, 2]);
    const [stored] = await emg.uploads();
    // A training form carries neither a user id nor centres.
    expect(stored!.fields.map(([name]) => name)).toEqual([
      'channelCount',
      'sampleRate',
      'idempotencyKey',
    ]);
    expect(stored!.fields[0]).toEqual(['channelCount', '3']);
    expect(r.data?.sessionId).toBe(stored!.sessionId);

    const id = r.data!.sessionId!;
    // Before submission the session has its files but no task, model or failure reason; the three
    // trailing undefined values pin that.
    const before = await api.getTrainingSession(id);
    expect(before.code).toBe(0);
    expect(before.data).toEqual(
      new EmgTrainingSessionStatus(id, 'READY', 2, 2, undefined, undefined, undefined),
    );
    const submitted = await api.submitTraining(id);
    expect([submitted.code, submitted.data?.['status']]).toEqual([0, 'QUEUED']);
    // Sets just the outcome fields. The task id is left alone, so the later read must still show
    // the one returned by the submit.
    await emg.setSession(id, { status: 'FAILED', modelId: 9, failureReason: '数据不足' });
    const after = (await api.getTrainingSession(id)).data!;
    expect([after.status, after.taskId, after.modelId, after.failureReason]).toEqual([
      'FAILED',
      submitted.data?.['task_id'],
      9,
      '数据不足',
    ]);
  });

  it('refuses before sending: no paths, the first missing path, a file over 50 MiB', async () => {
    const { s, files, csv, api, emg } = await signedIn();
    const gone = 'external/emg_10_1767254402000.csv';
    // The missing file sits between two that exist, so zero hits on both paths show that the check
    // covers the list before anything is sent.
    const missing = await api.batchUploadCalibration([csv[0]!, gone, csv[1]!]);
    expect(reply(missing)).toEqual([-1, `CSV文件不存在: ${gone}`, undefined]);
    expect(reply(await api.batchUploadCsvFiles([], { channelCount: 2 }))).toEqual([
      -1,
      '没有可上传的CSV文件',
      undefined,
    ]);
    expect(await s.hits(calibrationPath)).toBe(0);
    expect(await s.hits(trainingPath)).toBe(0);

    const big = 'external/emg_2_1767254403000.csv';
    // A file of exactly the limit is still accepted; the refusal starts one byte above it.
    await files.replaceAtomically(big, new Uint8Array(MAX_EMG_UPLOAD_BYTES).fill(0x31));
    expect((await api.batchUploadCsvFiles([big], { channelCount: 2 })).code).toBe(0);
    expect((await emg.uploads())[0]!.files[0]!.size).toBe(MAX_EMG_UPLOAD_BYTES);
    // Opened with "keep" so that the single byte is added to the existing content. The size
    // becomes 52,428,801 bytes, which is why the refusal still prints 50.0MB.
    const handle = await files.open(big, 'keep');
    await handle.append('1');
    await handle.close();
    // The accepted upload above has already reached the training path; without clearing, the
    // zero-hit check below would fail.
    await s.control.clearRequests();
    const tooBig = await api.batchUploadCsvFiles([csv[0]!, big], { channelCount: 2 });
    expect(reply(tooBig)).toEqual([-1, `文件过大 (50.0MB)：${big}，最大支持 50MB`, undefined]);
    expect(await s.hits(calibrationPath)).toBe(0);
    expect(await s.hits(trainingPath)).toBe(0);
  });

  it('gives an upload 900 s of stall while sending and 300 s for the answer', async () => {
    // One fake clock serves both the network layer and the API, so the long limits pass without
    // real waiting.
    const clock = new FakeClock(startMs);
    let xhr: StalledXhr | undefined;
    stack = await startAuthStack({
      server: { routes: [authRoutes, emgRoutes] },
      dio: { clock, createXhr: () => (xhr = new StalledXhr()) as unknown as XMLHttpRequest },
    });
    const files = new MemoryFiles();
    await files.replaceAtomically('external/emg_1_1.csv', 'timestamp\n');
    const api = new EmgTrainingApi(files, clock);
    for (const [phase, limitMs] of [
      ['send', 900_000],
      ['receive', 300_000],
    ] as const) {
      // Both upload methods are run in both phases, because each has to apply the same pair of
      // limits.
      for (const upload of [
        () => api.batchUploadCalibration(['external/emg_1_1.csv']),
        () => api.batchUploadCsvFiles(['external/emg_1_1.csv'], { channelCount: 2 }),
      ]) {
        // Forgetting the previous round's request makes the poll below wait for the new one;
        // otherwise the events would be played on a request that has already timed out.
        xhr = undefined;
        let settled = false;
        const reply = upload().finally(() => (settled = true));
        // The upload does asynchronous work before it creates its request, so the events can be
        // played only once the request exists.
        await expect.poll(() => xhr).toBeDefined();
        xhr!.upload.onprogress?.({ loaded: 1, total: 10, lengthComputable: true });
        // The load event of the upload side marks the body as fully sent; from there the shorter
        // wait for the answer applies.
        if (phase === 'receive') xhr!.upload.onload?.();
        // Tests the limit to the millisecond: after 899,999 ms of sending the call is still
        // pending, and one more ends it as a timeout with code -1.
        await clock.advanceAsync(limitMs - 1);
        expect(settled, phase).toBe(false);
        await clock.advanceAsync(1);
        expect([(await reply).code, (await reply).message]).toEqual([-1, '网络请求超时']);
      }
    }
  });

  it('sends the form again after an expired-token answer', async () => {
    const { s, csv, api, emg } = await signedIn();
    // The fault applies once, so the first attempt is turned away and the repeat meets the normal
    // server.
    await s.control.addFault({ path: trainingPath, envelopeCode: 401, envelopeMsg: '', times: 1 });
    expect((await api.batchUploadCsvFiles(csv, { channelCount: 2 })).code).toBe(0);
    const sent = (await s.control.requests()).filter((r) => r.path === trainingPath);
    expect(sent).toHaveLength(2);
    // The stored upload comes from the repeat and must still hold the key and both files: sending
    // the form once must not use it up.
    const [stored] = await emg.uploads();
    expect(stored!.fields).toContainEqual(['idempotencyKey', String(startMs * 1000)]);
    expect(stored!.files).toHaveLength(2);
  });

  it('names a file part after the last slash and back-slash; unknown extensions are octets', async () => {
    const { files, emg } = await signedIn();
    // The app's own folders refuse back-slashes; a path from elsewhere may still carry them.
    const windowsPath = 'external/C:\\data\\emg_1_5.csv';
    const onDisk = (path: string) => (path === windowsPath ? 'external/emg_1_5.csv' : path);
    // Offers just the two methods an upload needs here; a call to another one would throw and fail
    // the test.
    const mapped = {
      stat: (path: string) => files.stat(onDisk(path)),
      blob: (path: string) => files.blob(onDisk(path)),
    } as unknown as FilesPort;
    await files.replaceAtomically('external/emg_1_5.csv', 'x\n');
    await files.replaceAtomically('external/emg_dump.raw', 'y\n');
    const api = new EmgTrainingApi(mapped);
    expect((await api.batchUploadCalibration([windowsPath, 'external/emg_dump.raw'])).code).toBe(0);
    expect((await emg.uploads())[0]!.files.map((f) => [f.fileName, f.contentType])).toEqual([
      ['emg_1_5.csv', 'text/csv'],
      ['emg_dump.raw', 'application/octet-stream'],
    ]);
  });

  // Accepted both inside "data" and as the whole training answer. Its count of 15 differs from the
  // two files sent, which shows that the server's figure wins over the local one.
  const wrapped = { success: true, message: '', uploaded_count: 15, session_id: 's-15' };
  // The last column is the record as success, message, count and session id, or undefined where no
  // data is handed on. A calibration answer with just code 0 counts the two files sent. A training
  // refusal becomes -1 whatever code the server gave, and takes the outer text when the inner one
  // is empty.
  it.each([
    ['calibration', '{"code":0,"msg":"ok"}', 0, '', [true, '上传成功', 2, undefined]],
    ['calibration', '{"code":500,"msg":"存储失败"}', 500, '存储失败', undefined],
    ['calibration', '{"code":403,"message":"过期"}', 403, '过期', undefined],
    [
      'calibration',
      '{"success":false,"message":"拒收"}',
      -1,
      '拒收',
      [false, '拒收', 0, undefined],
    ],
    ['calibration', '{"success":true,"uploaded_count":5}', 0, '', [true, '', 5, undefined]],
    // Nothing but the server's envelope may pass for success: the page deletes the files on it.
    ['calibration', '"OK"', -1, '请求失败', undefined],
    ['calibration', 'OK', -1, '请求失败', undefined],
    ['calibration', '', -1, '请求失败', undefined],
    ['calibration', '<html><body>请先登录 Wi-Fi</body></html>', -1, '请求失败', undefined],
    ['calibration', '[]', -1, '请求失败', undefined],
    ['calibration', '{}', -1, '请求失败', undefined],
    ['calibration', '{"code":"500"}', -1, '请求失败', undefined],
    ['calibration', '{"code":"0"}', -1, '请求失败', undefined],
    ['calibration', '{"code":null,"success":true}', -1, '请求失败', undefined],
    ['calibration', '{"code":-1}', -1, '标定上传失败', undefined],
    ['calibration', '{"code":500,"success":true}', 500, '标定上传失败', undefined],
    ['training', JSON.stringify({ code: 0, data: wrapped }), 0, '', [true, '', 15, 's-15']],
    ['training', JSON.stringify(wrapped), 0, '', [true, '', 15, 's-15']],
    ['training', '{"code":0,"msg":"","data":null}', -1, '', [false, '', 0, undefined]],
    ['training', '{"code":1,"msg":"会话已满","data":null}', -1, '会话已满', undefined],
    ['training', JSON.stringify({ code: 500, data: wrapped }), -1, '批量上传失败', undefined],
    ['training', JSON.stringify({ code: '0', data: wrapped }), -1, '上传响应格式异常', undefined],
    ['training', '{}', -1, '上传响应格式异常', undefined],
    ['training', 'OK', -1, '上传响应格式异常', undefined],
    [
      'training',
      '{"code":0,"msg":"外层","data":{"success":false}}',
      -1,
      '外层',
      [false, '', 0, undefined],
    ],
    ['training', '{"success":false,"message":"","msg":"x"}', -1, '', [false, '', 0, undefined]],
    ['training', '[1,2]', -1, '上传响应格式异常', undefined],
  ] as const)('reads the %s answer %s', async (kind, body, code, message, record) => {
    const { s, csv, api } = await signedIn();
    const path = kind === 'calibration' ? calibrationPath : trainingPath;
    await s.control.addFault({ path, rawBody: body, times: 1 });
    const r =
      kind === 'calibration'
        ? await api.batchUploadCalibration(csv)
        : await api.batchUploadCsvFiles(csv, { channelCount: 2 });
    const d = r.data;
    expect([r.code, r.message]).toEqual([code, message]);
    // Where there is no data the expression is itself undefined, which matches the rows without a
    // record.
    expect(d && [d.success, d.message, d.uploadedCount, d.sessionId]).toEqual(record);
  });

  // A wrongly typed record field rejects the call, while a wrongly typed "code" in the table above
  // comes back as an ordinary result with -1.
  it.each([
    [calibrationPath, '{"success":"yes"}'],
    [trainingPath, '{"code":0,"data":{"success":true,"uploaded_count":"15"}}'],
    [trainingPath, '{"success":true,"session_id":7}'],
  ])('raises for a field of the wrong type: %s %s', async (path, body) => {
    const { s, csv, api } = await signedIn();
    await s.control.addFault({ path, rawBody: body, times: 1 });
    const call =
      path === calibrationPath
        ? api.batchUploadCalibration(csv)
        : api.batchUploadCsvFiles(csv, { channelCount: 2 });
    await expect(call).rejects.toBeInstanceOf(ReplyFormatError);
  });

  // An HTTP error status becomes the result's code; a dropped connection has no status and gives
  // -1.
  it.each([
    [calibrationPath, { status: 503 }, 503, '服务器内部错误'],
    [calibrationPath, { drop: true }, -1, '网络连接失败，请检查网络'],
    [trainingPath, { status: 404 }, 404, '请求资源不存在'],
  ])(
    'a failed exchange gives its status and message: %s %j',
    async (path, fault, code, message) => {
      const { s, csv, api } = await signedIn();
      await s.control.addFault({ path, ...fault, times: 1 });
      const r =
        path === calibrationPath
          ? await api.batchUploadCalibration(csv)
          : await api.batchUploadCsvFiles(csv, { channelCount: 2 });
      expect(reply(r)).toEqual([code, message, undefined]);
    },
  );

  it('a planned server refusal reaches the page with its text', async () => {
    const { csv, api, emg } = await signedIn();
    // The first argument is the upload's turn: 1 meets the calibration call and 2 the training
    // call. Calibration passes code 1500 on, training reports -1, and both keep the text.
    await emg.failUpload(1, 1500, '存储已满');
    await emg.failUpload(2, 1500, '存储已满');
    expect(reply(await api.batchUploadCalibration(csv))).toEqual([1500, '存储已满', undefined]);
    const training = await api.batchUploadCsvFiles(csv, { channelCount: 2 });
    expect([training.code, training.message]).toEqual([-1, '存储已满']);
    expect(await emg.uploads()).toEqual([]);
  });
});

describe('EmgTrainingApi sessions', () => {
  it('puts an awkward session id into the path as one encoded segment', async () => {
    const { s, csv, api, emg } = await signedIn();
    // Put in raw, this id would climb a folder, open a query at "?" and a fragment at "#". Encoded
    // it is ..%2Fx%3Fy%3D1%23z%2F%C3%BC, a single segment, and the recorded queries stay empty.
    const id = '../x?y=1#z/ü';
    await emg.nextSessionId(id);
    expect((await api.batchUploadCsvFiles(csv, { channelCount: 2 })).data?.sessionId).toBe(id);
    await s.control.clearRequests();
    expect((await api.submitTraining(id)).code).toBe(0);
    const read = await api.getTrainingSession(id);
    expect([read.code, read.data?.sessionId, read.data?.status]).toEqual([0, id, 'QUEUED']);
    const segment = encodeURIComponent(id);
    expect((await s.control.requests()).map((r) => [r.method, r.path, r.query])).toEqual([
      ['POST', `${sessionsPath}/${segment}/submit`, {}],
      ['GET', `${sessionsPath}/${segment}`, {}],
    ]);
  });

  it('another user can neither submit nor read the session', async () => {
    const { s, csv, api } = await signedIn();
    const id = (await api.batchUploadCsvFiles(csv, { channelCount: 2 })).data!.sessionId!;
    await s.auth.addUser('13900139000', 'pw654321');
    // A second login on the same manager changes the user for later calls, while the session still
    // belongs to the first. An id that does not exist gives 404 rather than 403.
    expect((await s.manager.login('13900139000', { password: 'pw654321' })).code).toBe(0);
    expect(reply(await api.submitTraining(id))).toEqual([403, '无权访问该训练会话', undefined]);
    expect(reply(await api.getTrainingSession(id))).toEqual([403, '无权访问该训练会话', undefined]);
    expect(reply(await api.getTrainingSession('none'))).toEqual([404, '训练会话不存在', undefined]);
  });

  // Submitting turns a malformed answer into a result with -1 and a prefixed reason instead of
  // rejecting. A server code passes through, with a fallback text when the answer has none.
  it.each([
    [{ status: 500 }, 500, '服务器内部错误'],
    [{ rawBody: '[1]' }, -1, '训练任务提交失败：reply body is not a JSON object'],
    [
      { rawBody: '{"code":0,"data":[1]}' },
      -1,
      '训练任务提交失败：reply "data" is not a JSON object',
    ],
    [{ rawBody: '{"code":7,"message":"排队已满"}' }, 7, '排队已满'],
    [{ rawBody: '{"code":500,"data":{"success":true}}' }, 500, '未知错误'],
    [{ rawBody: '{"code":"0"}' }, -1, '训练任务提交失败：reply "code" is not an integer'],
  ])('a submit that fails gives code and message: %j', async (fault, code, message) => {
    const { s, api } = await signedIn();
    await s.control.addFault({ path: `${sessionsPath}/s1/submit`, ...fault, times: 1 });
    expect(reply(await api.submitTraining('s1'))).toEqual([code, message, undefined]);
    // The start line must be in the log whichever way the submit fails; it holds the path without
    // the host.
    const lines = logHub.ring.entries().map((e) => e.line);
    expect(lines).toContain(`[EMG_SUBMIT] 开始提交训练任务 url=${sessionsPath}/s1/submit`);
  });

  // Reading a session rejects on a malformed answer, unlike submitting one. Null data is no error:
  // the code stays 0 and data is undefined. The count has to be a whole number, so both "3" and
  // 3.5 are refused.
  it.each([
    ['{"code":0,"data":null}', null],
    ['{"code":0,"data":[1]}', ReplyFormatError],
    ['{"code":0,"data":{"uploaded_file_count":"3"}}', ReplyFormatError],
    ['{"code":0,"data":{"status":"RUNNING","uploaded_file_count":3.5}}', ReplyFormatError],
  ])('reads the session answer %s', async (body, outcome) => {
    const { s, api } = await signedIn();
    await s.control.addFault({ path: `${sessionsPath}/s1`, rawBody: body, times: 1 });
    const call = api.getTrainingSession('s1');
    if (outcome === null) expect(reply(await call)).toEqual([0, '未知错误', undefined]);
    else await expect(call).rejects.toBeInstanceOf(outcome);
  });
});
