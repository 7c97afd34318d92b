/*
 * Runs `saveAndUpload` over HTTP against a test server, from a finished recording to the stored
 * uploads. `recorded` signs in, makes the recording and returns an `upload` function bound to it,
 * so calling that twice acts as a retry on the same recorder. The tests then compare three sides:
 * the returned status with its pending kinds, what the server stored, and what is left on disk and
 * in the recorder.
 */
import { FakePageLifecycle } from '../../testbed/support/fake_page_lifecycle.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { HandDataTestbedControl } from '../../testbed/server/hand_data/hand_data_control_client.ts';
import { handDataRoutes } from '../../testbed/server/hand_data/hand_data_routes.ts';
import { FakeRecorderHand } from '../../testbed/support/fake_recorder_hand.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { createNodeXhr } from '../../testbed/support/node_xhr.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { HandDataRecordApi } from './hand_data_record_api.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { HandAngleData, HandPressureData, HandTorqueData } from '../hand_link/hand_data_model.ts';
import { canUpload } from './hand_data_record_panel.ts';
import { HandDataRecorder, type HandDataFileKind } from './hand_data_recorder.ts';
import { saveAndUpload } from './hand_data_upload.ts';

const mobile = '13800138000';
const path = '/app-api/server/hand-data/upload';
const kinds = ['torqueAngle', 'pressure', 'emg'] as const;

/**
 * Kept outside the tests so that `afterEach` can close the server even when a test fails halfway.
 */
let stack: AuthStack | undefined;
const savedTz = process.env['TZ'];
beforeEach(() => {
  // Eight hours from UTC, so a time sent in UTC cannot pass for the local one.
  process.env['TZ'] = 'Asia/Shanghai';
});
afterEach(async () => {
  process.env['TZ'] = savedTz;
  await stack?.close();
  stack = undefined;
});

/** Signed in, with a finished recording of 3 angle, 4 pressure frames and 2 EMG rows. */
async function recorded() {
  stack = await startAuthStack({
    server: { routes: [authRoutes, handDataRoutes] },
    dio: { createXhr: createNodeXhr },
  });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  await stack.control.clearRequests();

  const files = new MemoryFiles();
  // Five milliseconds past the second, so the expected `.005` shows that milliseconds are padded
  // to three digits.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 0, 0, 0, 5));
  const hand = new FakeRecorderHand();
  const recorder = new HandDataRecorder({
    files,
    timers: new Timers(clock),
    currentHand: () => hand,
    lifecycle: new FakePageLifecycle(),
  });
  recorder.start();
  // The files and the EMG listener must be ready first, or the samples emitted below would be
  // missed.
  await recorder.settle();
  recorder.onTorqueData(new HandTorqueData([1, 2, 3, 4, 5, 6], 0));
  for (let i = 0; i < 3; i++) recorder.onAngleData(new HandAngleData([i], clock.now() + i));
  for (let i = 0; i < 4; i++) {
    recorder.onPressureData(HandPressureData.fromFingers([[i / 4]], clock.now() + i));
  }
  // Five samples make two pairs, so two rows; the fifth is dropped.
  hand.emitEmg([1, 2, 3, 4, 5]);
  // Puts the end 1500 ms after the start, which gives `01.505` as the end time.
  await clock.advanceAsync(1500);
  recorder.stop();
  await recorder.settle();
  // Paths and texts are taken now because a successful upload deletes the files and the recorder
  // stops offering them.
  const paths = kinds.map((k) => recorder.file(k)!);
  const texts = await Promise.all(paths.map((p) => files.readText(p)));
  const upload = () =>
    saveAndUpload({ recorder, api: new HandDataRecordApi(files), files, now: () => clock.now() });
  return {
    s: stack,
    files,
    recorder,
    paths,
    texts,
    upload,
    server: new HandDataTestbedControl(stack.server.url),
  };
}

const counts = (r: HandDataRecorder) => [r.torqueCount, r.angleCount, r.pressureCount, r.emgCount];
const offered = (r: HandDataRecorder) => ({
  torqueAngle: r.file('torqueAngle') !== null,
  pressure: r.file('pressure') !== null,
  emg: r.file('emg') !== null,
});

describe('saveAndUpload against the stand-in server', () => {
  it('sends the three files in order with their counts and local times, then deletes them', async () => {
    const { s, files, recorder, paths, texts, upload, server } = await recorded();
    expect(await upload()).toEqual({
      status: '上传成功: 力矩角度3帧, 压力4帧, EMG2点',
      pending: [],
    });
    // Midnight UTC is 08:00 in the zone set above, and the times are sent without any zone mark.
    const times = { startTime: '2026-01-01T08:00:00.005', endTime: '2026-01-01T08:00:01.505' };
    const stored = await server.uploads();
    // Each file carries only the counts of its own kind and 0 for the others. The EMG file has no
    // count field, so all three are 0 although the status reports 2 points.
    expect(stored.map((u) => [u.fileName, u.fields])).toEqual([
      [
        paths[0]!.slice('external/'.length),
        { ...times, torqueCount: '3', angleCount: '3', pressureCount: '0' },
      ],
      [
        paths[1]!.slice('external/'.length),
        { ...times, torqueCount: '0', angleCount: '0', pressureCount: '4' },
      ],
      [
        paths[2]!.slice('external/'.length),
        { ...times, torqueCount: '0', angleCount: '0', pressureCount: '0' },
      ],
    ]);
    // The stored text must equal what was on disk before the upload, in the same file order.
    expect(await Promise.all(stored.map((u) => server.text(u.seq)))).toEqual(texts);
    expect(await Promise.all(paths.map((p) => files.exists(p)))).toEqual([false, false, false]);
    expect([counts(recorder), recorder.recordStart, recorder.recordEnd]).toEqual([
      [0, 0, 0, 0],
      null,
      null,
    ]);
    expect(await s.hits(path)).toBe(3);
  });

  it('keeps a refused file offered, and a retry sends just that one', async () => {
    const { s, files, recorder, paths, upload, server } = await recorded();
    // Refuses the second upload, which is the pressure file as the kinds go in a fixed order.
    await server.failFile(2, 1500, '存储已满');
    expect(await upload()).toEqual({
      status: '上传失败: 压力云图: 存储已满',
      pending: ['pressure'] satisfies HandDataFileKind[],
    });
    // The third file is gone too, so one refusal does not keep the later files from being sent.
    expect(await Promise.all(paths.map((p) => files.exists(p)))).toEqual([false, true, false]);
    // Counts stay until every file is through; the retry still needs them for its fields and its
    // status.
    expect(counts(recorder)).toEqual([3, 3, 4, 2]);
    const panel = { isRecording: false, isUploading: false, files: offered(recorder) };
    expect(canUpload(panel)).toBe(true);

    // Empties the request log, so the single hit checked below belongs to the retry alone.
    await s.control.clearRequests();
    // The status names the counts of the whole recording, although this call sends only the
    // pressure file.
    expect(await upload()).toEqual({
      status: '上传成功: 力矩角度3帧, 压力4帧, EMG2点',
      pending: [],
    });
    expect(await s.hits(path)).toBe(1);
    const stored = await server.uploads();
    // Number 2 went to the refused upload, so the EMG file is 3 and the retried pressure file is
    // 4, with its 4 frames.
    expect(stored.map((u) => [u.seq, u.fields['pressureCount']])).toEqual([
      [1, '0'],
      [3, '0'],
      [4, '4'],
    ]);
    expect(await files.exists(paths[1]!)).toBe(false);
  });

  it('a reply that is no envelope object fails the operation and keeps every file', async () => {
    const { s, recorder, upload } = await recorded();
    // The body is valid JSON with code 0, but its `data` is an array. The fault applies once, so a
    // single bad reply is enough to end the operation.
    await s.control.addFault({ path, rawBody: '{"code":0,"msg":"","data":[1]}', times: 1 });
    // Even the first file stays pending, since its reply could not be read as a success.
    expect(await upload()).toEqual({
      status: '操作失败: 请求失败',
      pending: ['torqueAngle', 'pressure', 'emg'],
    });
    expect(counts(recorder)).toEqual([3, 3, 4, 2]);
  });
});
