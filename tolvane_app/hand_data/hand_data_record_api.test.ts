/*
 * Drives the hand-data upload against a test server started for the test, with the CSV files held
 * in memory. Most upload tests get a logged-in stack from one helper, then compare the returned
 * code and message with what the server recorded or was told to do wrong. The timeout test builds
 * its own stack instead, with a fake clock and a request that stays unsent, so five minutes pass
 * without waiting. The stack is shared through one variable, which the cleanup closes and clears
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { HandDataTestbedControl } from '../../testbed/server/hand_data/hand_data_control_client.ts';
import { handDataRoutes } from '../../testbed/server/hand_data/hand_data_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { createNodeXhr, NodeXhr } from '../../testbed/support/node_xhr.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { uploadFileName } from '../network/http/multipart_body.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { HandDataRecordApi, MAX_HAND_DATA_UPLOAD_BYTES } from './hand_data_record_api.ts';

const mobile = '13800138000';

/** Never sends: the test plays its upload events. */
class StalledXhr extends NodeXhr {
  override send(): void {}
}
const path = '/app-api/server/hand-data/upload';

/**
 * Stays undefined in the file name cases, which start no server; hence the optional call in the
 * cleanup.
 */
let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function signedIn() {
  stack = await startAuthStack({
    server: { routes: [authRoutes, handDataRoutes] },
    dio: { createXhr: createNodeXhr },
  });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  // The login made requests of its own; they are dropped so that a test looks only at what it
  // sends.
  await stack.control.clearRequests();
  const files = new MemoryFiles();
  return {
    s: stack,
    files,
    api: new HandDataRecordApi(files),
    hand: new HandDataTestbedControl(stack.server.url),
  };
}

const args = (csvPath: string) => ({
  startTime: '2026-01-01T08:00:00.005',
  endTime: '2026-01-01T08:01:00.000',
  csvPath,
  torqueCount: 3,
  angleCount: 3,
  pressureCount: 0,
});

describe('HandDataRecordApi.uploadHandDataRecord', () => {
  it('sends 50 MiB with progress; one byte more is refused without a request', async () => {
    const { s, files, api, hand } = await signedIn();
    const big = 'external/hand_pressure_1.csv';
    // Exactly 52,428,800 bytes: the size check refuses only what is greater, so this file still
    // goes out.
    await files.replaceAtomically(big, new Uint8Array(MAX_HAND_DATA_UPLOAD_BYTES).fill(0x31));
    const progress: number[] = [];
    const reply = await api.uploadHandDataRecord({
      ...args(big),
      onSendProgress: (done) => progress.push(done),
    });
    expect([reply.code, reply.message, reply.data]).toEqual([
      0,
      '上传成功',
      { fileName: 'hand_pressure_1.csv', size: MAX_HAND_DATA_UPLOAD_BYTES },
    ]);
    expect(progress.length).toBeGreaterThan(1);
    // Progress counts the whole multipart body, whose form fields and part headers come on top of
    // the file's bytes.
    expect(progress.at(-1)).toBeGreaterThan(MAX_HAND_DATA_UPLOAD_BYTES);
    expect(await hand.uploads()).toMatchObject([
      {
        fileName: 'hand_pressure_1.csv',
        contentType: 'text/csv',
        size: MAX_HAND_DATA_UPLOAD_BYTES,
        fields: {
          startTime: '2026-01-01T08:00:00.005',
          endTime: '2026-01-01T08:01:00.000',
          torqueCount: '3',
          angleCount: '3',
          pressureCount: '0',
        },
      },
    ]);

    // One more byte makes 52,428,801, which is over the limit yet still rounds to 50.0 in the
    // refusal text.
    const handle = await files.open(big, 'keep');
    await handle.append('1');
    await handle.close();
    await s.control.clearRequests();
    const refused = await api.uploadHandDataRecord(args(big));
    expect([refused.code, refused.message]).toEqual([-1, '文件过大 (50.0MB)，最大支持 50MB']);
    const missing = await api.uploadHandDataRecord(args('external/none.csv'));
    expect([missing.code, missing.message]).toEqual([-1, 'CSV文件不存在']);
    // Both refusals return before the post. The successful upload above doesn't count because the
    // requests were cleared after it.
    expect(await s.hits(path)).toBe(0);
  });

  // Three sources of the code: the HTTP status, −1 when the connection drops without a reply, and
  // the envelope's own code, whose message is passed on unchanged.
  it.each([
    [{ path, status: 503, times: 1 }, 503, '服务器内部错误'],
    [{ path, drop: true, times: 1 }, -1, '网络连接失败，请检查网络'],
    [{ path, envelopeCode: 1500, envelopeMsg: '存储已满', times: 1 }, 1500, '存储已满'],
  ])(
    'a failed exchange or a refusal gives its code and message: %j',
    async (fault, code, message) => {
      const { s, files, api } = await signedIn();
      await files.replaceAtomically('external/a.csv', 'timestamp\n');
      await s.control.addFault(fault);
      const reply = await api.uploadHandDataRecord(args('external/a.csv'));
      expect([reply.code, reply.message]).toEqual([code, message]);
    },
  );

  it('gives the upload 300 s of stall while sending and 120 s for the reply', async () => {
    const clock = new FakeClock();
    let xhr: StalledXhr | undefined;
    stack = await startAuthStack({
      server: { routes: [authRoutes, handDataRoutes] },
      dio: { clock, createXhr: () => (xhr = new StalledXhr()) as unknown as XMLHttpRequest },
    });
    const files = new MemoryFiles();
    await files.replaceAtomically('external/a.csv', 'timestamp\n');
    const api = new HandDataRecordApi(files);
    for (const [phase, limitMs] of [
      ['send', 300_000],
      ['receive', 120_000],
    ] as const) {
      // Cleared for the second pass, or the poll below would be satisfied by the first pass's
      // request.
      xhr = undefined;
      let settled = false;
      const reply = api
        .uploadHandDataRecord(args('external/a.csv'))
        .finally(() => (settled = true));
      // The request is created only after the file's stat and blob have been awaited, so it isn't
      // there yet when the call returns.
      await expect.poll(() => xhr).toBeDefined();
      xhr!.upload.onprogress?.({ loaded: 1, total: 10, lengthComputable: true });
      // The end of the upload moves the request from the send limit to the receive limit.
      if (phase === 'receive') xhr!.upload.onload?.();
      // Stops 1 ms short, at 299,999 or 119,999, to show the call still pending; the next
      // millisecond must end it.
      await clock.advanceAsync(limitMs - 1);
      expect(settled, phase).toBe(false);
      await clock.advanceAsync(1);
      expect([(await reply).code, (await reply).message]).toEqual([-1, '网络请求超时']);
    }
  });

  // The envelope is well formed with code 0, but its data is an array, so the call rejects instead
  // of returning a failure.
  it('raises for a reply whose data is not an object', async () => {
    const { s, files, api } = await signedIn();
    await files.replaceAtomically('external/a.csv', 'timestamp\n');
    await s.control.addFault({ path, rawBody: '{"code":0,"msg":"","data":[1]}', times: 1 });
    await expect(api.uploadHandDataRecord(args('external/a.csv'))).rejects.toBeInstanceOf(
      ReplyFormatError,
    );
  });

  // Either slash separates folders, even mixed in one path: the name starts after the last of
  // them.
  it.each([
    ['external/hand_emg_1.csv', 'hand_emg_1.csv'],
    ['C:\\data\\records\\hand_torque_angle_2.csv', 'hand_torque_angle_2.csv'],
    ['/storage/x\\y/z\\hand_pressure_3.csv', 'hand_pressure_3.csv'],
    ['plain.csv', 'plain.csv'],
  ])('names the file part of %s %s', (csvPath, name) => {
    expect(uploadFileName(csvPath)).toBe(name);
  });
});
