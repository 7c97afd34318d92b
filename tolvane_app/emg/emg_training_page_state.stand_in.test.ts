/*
 * Drives the training page end to end: a simulated hand supplies the signal, and the real API and
 * progress-stream clients talk to a local server over the network. Two kinds of time run side by
 * side. The page and the hand follow a fake clock that the tests advance, while connections and
 * the stream's back-off need real time, and the waiting helper moves both. Tests set up the
 * server's answers or faults before the upload begins, then compare the hints the page showed with
 * what the server recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { EmgTestbedControl } from '../../testbed/server/emg/emg_control_client.ts';
import { emgRoutes } from '../../testbed/server/emg/emg_routes.ts';
import { EmgProgressTestbedControl } from '../../testbed/server/emg_progress/emg_progress_control_client.ts';
import { emgProgressRoutes } from '../../testbed/server/emg_progress/emg_progress_routes.ts';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
import {
  FakeEmgManager,
  openTrainingPage,
} from '../../testbed/support/emg_training_page_fixture.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { createNodeXhr } from '../../testbed/support/node_xhr.ts';
import { Timers } from '../core/clock.ts';
import { logHub } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { EmgTrainingApi } from './emg_training_api.ts';
import { EmgTrainingProgressSubscription } from './emg_training_sse.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { REPETITIONS_PER_GESTURE } from './emg_training_page_state.ts';

let stack: AuthStack | undefined;
const realTimers: Timers[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // without old timers. They are disposed before the server closes, so no back-off is still
  // waiting to reconnect to it.
  for (const t of realTimers.splice(0)) t.dispose();
  await stack?.close();
  stack = undefined;
});

const ready = '训练完成，模型已就绪，可下载 BIN 模型';

/** A signed-in app against the stand-in server, and a training page on a simulated hand. */
async function trainingRun() {
  stack = await startAuthStack({
    server: { routes: [authRoutes, emgRoutes, emgProgressRoutes] },
    dio: { createXhr: createNodeXhr },
  });
  const user = await stack.auth.addUser('13800138000', 'pw123456');
  expect((await stack.manager.login('13800138000', { password: 'pw123456' })).code).toBe(0);
  const hand = await emgStreamingHand();
  // Ten times the real rate: a repetition fills its 5000 points in half a second.
  hand.firmware.emgRateScale = 10;
  const manager = new FakeEmgManager();
  manager.put(HandSide.left, hand.device);
  const files = new MemoryFiles();
  const s = openTrainingPage({
    clock: hand.clock,
    manager,
    files,
    api: new EmgTrainingApi(files),
    subscribeProgress: (id, callbacks) => {
      // The stream's back-off runs in real time, like its connections.
      const timers = new Timers();
      realTimers.push(timers);
      return new EmgTrainingProgressSubscription(id, callbacks, { timers });
    },
  });
  /** Lets fake time pass in `stepMs` steps, and real time for the network, until `done`. */
  const until = async (done: () => boolean, stepMs: number, realLimitMs = 20_000) => {
    // The limit is measured with the real Date, since the fake clock can stand still or run far
    // ahead while the network is being waited for.
    const end = Date.now() + realLimitMs;
    while (!done()) {
      if (Date.now() > end) {
        // A bare timeout would say little here, so the error carries the current hint and the last
        // 12 log lines.
        const lines = logHub.ring.entries().map((e) => e.line);
        throw new Error(`gave up waiting: ${s.page.trackingHint} ${lines.slice(-12).join(' / ')}`);
      }
      if (stepMs > 0) await hand.clock.advanceAsync(stepMs);
      // Yields to the event loop so that sockets get served. With stepMs 0 fake time stands still,
      // so the page's 8 s check cannot fire however slow the network is, and a 2 ms pause avoids a
      // busy loop.
      await new Promise((r) => setTimeout(r, stepMs > 0 ? 0 : 2));
    }
  };
  const recordAll = async () => {
    s.page.startCollecting();
    // The closing prompt marks the end of the recording, as it is spoken after the last
    // repetition.
    await until(() => s.speech.spoken.includes('训练结束'), 50);
  };
  return {
    ...s,
    hand,
    user,
    until,
    recordAll,
    emg: new EmgTestbedControl(stack.server.url),
    progress: new EmgProgressTestbedControl(stack.server.url),
  };
}

describe(
  'a whole training against the simulated hand and the stand-in server',
  { timeout: 60_000 },
  () => {
    it('records 15 repetitions, uploads them and follows the training to the ready model', async () => {
      const s = await trainingRun();
      await s.recordAll();
      expect(s.hand.device.emgStreaming).toBe(false);
      for (const g of [GestureType.c01, GestureType.c06, GestureType.c10]) {
        expect(s.page.filesOf(g)).toHaveLength(REPETITIONS_PER_GESTURE);
      }
      const hints: string[] = [];
      s.page.addListener(() => {
        const hint = s.page.trackingHint;
        // The page also notifies when the hint has not changed, so equal neighbours are collapsed.
        // A hint that returns after a different one is still listed again.
        if (hint && hints.at(-1) !== hint) hints.push(hint);
      });
      await s.page.startBatchUpload();
      expect(s.page.uploadMessage).toBe('训练数据上传完成（3 个动作，15 个文件）');
      await s.until(() => !s.page.tracking, 0);
      expect(hints).toEqual([
        '正在连接训练进度...',
        '模型训练中 · 进度 0% · 训练中',
        '模型训练中 · 进度 35% · 训练中',
        '模型训练中 · 进度 70% · 训练中',
        '模型训练中 · 进度 100% · 训练完成',
        'ONNX 转 BIN 中 · 进度 100% · ONNX→BIN',
        '模型已就绪 · 进度 100%',
        ready,
      ]);
      const [upload] = await s.emg.uploads();
      expect(upload!.files).toHaveLength(15);
      expect(upload!.fields).toContainEqual(['channelCount', '2']);
      // This is a length in bytes, not a row count: 5000 rows of ten bytes would give 50 000, and
      // the file must exceed that.
      const rows = (await s.emg.bytes(1, 1)).length;
      expect(rows).toBeGreaterThan(5000 * 10);
    });

    it('resumes a dropped stream from its last event, for a session id that needs encoding', async () => {
      const s = await trainingRun();
      // Unencoded, the # would start a URL fragment and the / a new path segment, so the progress
      // request would miss this session.
      const session = '训练 #1/a';
      await s.emg.nextSessionId(session);
      const event = (id: string, data: Record<string, unknown>) => ({
        id,
        event: 'progress',
        data: JSON.stringify({ task_id: 't-1', ...data }),
      });
      // The connection ends after events 1 and 2. The terminal event 3 can arrive only over a
      // second connection, which must name 2 as the last event seen.
      await s.progress.script({
        sessionId: session,
        userId: s.user.id,
        events: [
          event('1', { phase: 'TRAINING', progress: 10 }),
          event('2', { phase: 'TRAINING', progress: 60 }),
          event('3', { phase: 'READY', model_status: 40, progress: 100, terminal: true }),
        ],
        dropAfter: 2,
      });
      await s.recordAll();
      await s.page.startBatchUpload();
      expect(s.page.sessionId).toBe(session);
      await s.until(() => !s.page.tracking, 0);
      expect(s.page.trackingHint).toBe(ready);
      expect(await s.progress.connections(session)).toEqual([
        { lastEventId: null },
        { lastEventId: '2' },
      ]);
    });

    it('a retry after a lost upload answer makes no second session', async () => {
      const s = await trainingRun();
      await s.recordAll();
      const path = '/app-api/server/emg/training/batch-upload';
      // The server takes the batch, then the connection closes before its answer.
      await stack!.control.addFault({ path, dropReply: true, times: 1 });
      await s.page.startBatchUpload();
      expect(s.page.uploadMessage).toBe('上传完成：0/15 成功，请重试失败项');
      // The retry comes later, so a key taken from the clock again would differ.
      await s.hand.clock.advanceAsync(5000);
      await s.page.retryFailedUploads();
      expect(s.page.uploadMessage).toBe('训练数据上传完成（3 个动作，15 个文件）');
      // Both requests reached the server, yet the next checks find one batch of 15 files and one
      // session: the repeat was recognised as the same upload.
      expect(await stack!.hits(path)).toBe(2);
      expect((await s.emg.uploads()).map((u) => u.files.length)).toEqual([15]);
      expect((await s.emg.sessions()).map((x) => x.sessionId)).toEqual(['emg-session-1']);
    });

    it('submits a session that nobody submitted, 8 s after tracking began without a task id', async () => {
      const s = await trainingRun();
      await s.emg.nextSessionId('quiet');
      // The event carries no task_id, so the page cannot tell from the stream that a training task
      // exists.
      await s.progress.script({
        sessionId: 'quiet',
        userId: s.user.id,
        events: [{ id: '1', event: 'progress', data: '{"phase":"TRAINING","progress":0}' }],
      });
      await s.recordAll();
      const hints: string[] = [];
      s.page.addListener(() => {
        const hint = s.page.trackingHint;
        if (hint && hints.at(-1) !== hint) hints.push(hint);
      });
      await s.page.startBatchUpload();
      // Fake time is held until the first event is on screen. Stepping from the start could pass 8
      // s before the network delivered it and change the order of the hints. The next wait moves
      // 100 ms a step, so about 80 steps reach the check.
      await s.until(() => s.page.trackingHint === '模型训练中 · 进度 0%', 0);
      await s.until(() => hints.length === 5, 100);
      // The new subscription connects, the submission is shown, then the stream is replayed.
      expect(hints).toEqual([
        '正在连接训练进度...',
        '模型训练中 · 进度 0%',
        '正在连接训练进度...',
        '训练任务已提交，等待进度更新...',
        '模型训练中 · 进度 0%',
      ]);
      const [session] = await s.emg.sessions();
      expect([session!.status, session!.taskId]).toEqual(['QUEUED', 'emg-task-1']);
      // One connection from the start of tracking and one opened after the submission.
      expect(await s.progress.connections('quiet')).toHaveLength(2);
    });
  },
);
