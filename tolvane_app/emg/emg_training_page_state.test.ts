/*
 * Tests the training page with scripted parts around it: a fake hand, a fake clock, a fake voice,
 * in-memory files and an API that answers from queues. A test opens a page, feeds it frames and
 * advances the clock, which moves prompts, recordings, display ticks and polls along. It then
 * reads the page's state, the calls the hand and the API received, and the files left on storage.
 * The groups follow the user's path from choosing gestures through recording and uploading to
 * closing the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeEmgHand,
  FakeEmgManager,
  openTrainingPage,
} from '../../testbed/support/emg_training_page_fixture.ts';
import { ScriptedFiles } from '../../testbed/support/scripted_files.ts';
import { logHub } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import type { EmgTrainingUploadOptions } from './emg_training_api.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { EmgTrainingProgress } from './emg_training_progress.ts';
import { EmgTrainingSessionStatus, EmgTrainingUploadResponse } from './emg_training_records.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { EmgFlowStep, type EmgTrainingServer } from './emg_training_page_state.ts';

beforeEach(() => {
  logHub.output = null;
  // The ring is shared by the tests of this file, so without clearing it a count of log lines
  // would include those of earlier tests.
  logHub.ring.clear();
});

const logLines = (part: string) =>
  logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((line) => line.includes(part));

type Upload = ApiResponse<EmgTrainingUploadResponse>;

/** Answers as queued (success with session "s-1" when nothing is) and records every call. */
class ScriptedTrainingApi implements EmgTrainingServer {
  readonly uploads: { paths: string[]; options: EmgTrainingUploadOptions }[] = [];
  readonly calls: string[] = [];
  /**
   * An entry may be a promise, which lets a test hold the answer back or make the request reject.
   */
  uploadReplies: (Upload | Promise<Upload>)[] = [];
  sessionReplies: ApiResponse<EmgTrainingSessionStatus>[] = [];
  submitReplies: ApiResponse<Record<string, unknown>>[] = [];

  batchUploadCsvFiles(paths: readonly string[], options: EmgTrainingUploadOptions) {
    // The list is copied so that a later change to the page's own array cannot alter what was
    // recorded.
    this.uploads.push({ paths: [...paths], options });
    this.calls.push('upload');
    return Promise.resolve(this.uploadReplies.shift() ?? uploaded('s-1', paths.length));
  }

  getTrainingSession(id: string) {
    this.calls.push(`session ${id}`);
    // Unlike the other two calls, a poll with nothing queued fails, so no test gets a session
    // status it did not ask for.
    const reply = this.sessionReplies.shift() ?? ApiResponse.failure('none');
    return Promise.resolve(reply);
  }

  submitTraining(id: string) {
    this.calls.push(`submit ${id}`);
    return Promise.resolve(this.submitReplies.shift() ?? ApiResponse.success({}));
  }
}

function uploaded(session: string | undefined, n: number): Upload {
  return ApiResponse.success(new EmgTrainingUploadResponse(true, '上传成功', n, session));
}

const report = (json: Record<string, unknown>) => EmgTrainingProgress.fromJson(json);

/** A page on a connected fake hand on the left side. */
function onHand(options: { files?: MemoryFiles | ScriptedFiles; connected?: boolean } = {}) {
  const manager = new FakeEmgManager();
  const hand = new FakeEmgHand('hand-A', 'D4:36:39:00:0A:01');
  manager.put(HandSide.left, hand, options.connected ?? true);
  const api = new ScriptedTrainingApi();
  const s = openTrainingPage({ manager, api, ...options });
  // Holds every status the recorder reports, errors and completions too, so tests that count
  // recordings filter for 'collecting'.
  const started: string[] = [];
  s.page.collector.stateStream.listen((e) => started.push(e.status));
  /** Lets time pass until a recording runs. */
  const untilRecording = async () => {
    // Prompts and pauses come before a recording, so time moves in 10 ms steps to stop close to
    // its start. After 20 s of fake time the check below fails the test here rather than somewhere
    // later.
    for (let t = 0; t < 20_000 && !s.page.collector.isCollecting; t += 10) {
      await s.clock.advanceAsync(10);
    }
    expect(s.page.collector.isCollecting).toBe(true);
  };
  /** One repetition of `points` time points, to its end by the 10 s limit or the 5000 target. */
  const repetition = async (points: number) => {
    await untilRecording();
    hand.frame(points, s.page.channelCount, 100);
    // 5000 points end the repetition without any time passing, and advancing by 0 just lets
    // pending work such as file writing run. Fewer points need the full 10 s.
    await s.clock.advanceAsync(points >= 5000 ? 0 : 10_000);
  };
  return { ...s, manager, hand, api, started, untilRecording, repetition };
}

/** A page whose 15 repetitions were all kept. */
async function recordedAll() {
  const s = onHand();
  s.page.startCollecting();
  for (let i = 0; i < 15; i++) await s.repetition(5000);
  // Leaves time for what follows the last repetition: stopping the stream and speaking the closing
  // prompt.
  await s.clock.advanceAsync(5000);
  return s;
}

describe('gesture choice', () => {
  it('refuses a fourth gesture and records a re-chosen one last', () => {
    const { page, context } = openTrainingPage({ api: new ScriptedTrainingApi() });
    expect(page.selectedGestures).toEqual([GestureType.c01, GestureType.c06, GestureType.c10]);
    page.toggleGesture(GestureType.c02);
    expect(context.messageTexts).toEqual(['已选满 3 个动作，请先取消一个已选动作']);
    // Two gestures remain, so the page may not proceed and startCollecting leaves it on the
    // gesture step. Choosing c06 again appends it, which moves it from second place to last.
    page.toggleGesture(GestureType.c06);
    expect(page.canProceed).toBe(false);
    page.startCollecting();
    expect(page.step).toBe(EmgFlowStep.gesture);
    page.toggleGesture(GestureType.c06);
    expect(page.selectedGestures).toEqual([GestureType.c01, GestureType.c10, GestureType.c06]);
    expect(page.canProceed).toBe(true);
  });
});

describe('recording sequence', () => {
  it('asks for a Chinese voice at the Web Speech pace, and a prompt waits at most 3 s', async () => {
    const s = onHand();
    expect(s.speech.settings).toEqual([
      { languages: ['zh-CN', 'zh', 'cmn-Hans-CN'], rate: 0.8, volume: 1, pitch: 1 },
    ]);
    s.speech.mode = 'silent';
    s.page.startCollecting();
    // A silent voice never reports the end of a prompt, so its 3 s limit has to release the
    // recording. With about one more second of delay the start falls between 3999 and 4019 ms.
    await s.clock.advanceAsync(3999);
    expect(s.started).toEqual([]);
    await s.clock.advanceAsync(20);
    expect(s.started).toEqual(['collecting']);
  });

  it('deletes and repeats a repetition of 3199 time points, keeps one of 3200', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.repetition(3199);
    expect(s.page.collectHint).toBe('数据不足(3199点)，自动重新采集...');
    expect(await s.files.list('external')).toEqual([]);
    await s.repetition(3200);
    expect(s.page.filesOf(GestureType.c01)).toHaveLength(1);
    expect(s.page.collectHint).toBeNull();
    // The retake repeats the prompt with number 1, since the rejected repetition did not count.
    // The prompt for number 2 is already there because the next repetition begins within the same
    // 10 s advance.
    expect(s.speech.spoken).toEqual([
      '请完成握杯动作第1次',
      '请完成握杯动作第1次',
      '请完成握杯动作第2次',
    ]);
  });

  it('after the 15th repetition stops the stream, says "训练结束" once and records no more', async () => {
    const s = await recordedAll();
    expect(s.page.allGesturesDone).toBe(true);
    expect(s.page.allCsvPaths).toHaveLength(15);
    expect(s.speech.spoken.filter((t) => t === '训练结束')).toHaveLength(1);
    expect(s.speech.spoken.at(-2)).toBe('请完成休息动作第5次');
    expect(s.hand.calls.at(-1)).toBe('1023');
    // The count is taken before another 30 s pass, so a recording started late would show up as a
    // difference.
    const starts = s.started.filter((e) => e === 'collecting').length;
    await s.clock.advanceAsync(30_000);
    expect(s.started.filter((e) => e === 'collecting')).toHaveLength(starts);
    expect(starts).toBe(15);
  });

  it('starts nothing when the user goes back during a prompt, one recording when back and forth', async () => {
    const s = onHand();
    s.speech.mode = 'silent';
    s.page.startCollecting();
    await s.clock.advanceAsync(1000);
    s.page.goToStep(EmgFlowStep.gesture);
    await s.clock.advanceAsync(10_000);
    expect(s.started).toEqual([]);

    s.page.startCollecting();
    await s.clock.advanceAsync(1000);
    s.page.goToStep(EmgFlowStep.gesture);
    // The second prompt is still waiting when the third begins. When its limit runs out it must
    // not start a recording of its own, or two would run for one user action.
    s.page.startCollecting();
    await s.clock.advanceAsync(5000);
    expect(s.started).toEqual(['collecting']);
    // Each of the three prompts ran into its time limit, the two abandoned ones included, but just
    // the last led to a recording.
    expect(logLines('speak() timeout')).toHaveLength(3);
  });

  it('going back after the first gesture and on again records a sixth file of it, and uploads all', async () => {
    const s = onHand();
    s.page.startCollecting();
    for (let i = 0; i < 5; i++) await s.repetition(5000);
    expect(s.page.gestureIndex).toBe(1);
    s.page.goToStep(EmgFlowStep.gesture);
    s.page.startCollecting();
    // Going on restarts at the first gesture, which already has five files. It gets one more, then
    // the other two get five each: 1 + 5 + 5 = 11 here and 16 in all.
    for (let i = 0; i < 11; i++) await s.repetition(5000);
    expect(s.speech.spoken).toContain('请完成握杯动作第6次');
    expect(s.page.filesOf(GestureType.c01)).toHaveLength(6);
    await s.page.startBatchUpload();
    expect(s.api.uploads[0]!.paths).toHaveLength(16);
    expect(s.page.uploadMessage).toBe('训练数据上传完成（3 个动作，16 个文件）');
  });

  it('shows a recorder error instead of ending silently', async () => {
    const files = new ScriptedFiles(new MemoryFiles());
    // With neither folder available the recorder cannot create its CSV file, so it reports an
    // error in place of a recording.
    files.missingFolders.add('external').add('temporary');
    const s = onHand({ files });
    s.page.startCollecting();
    await s.clock.advanceAsync(1500);
    expect(s.started).toEqual(['error']);
    expect(s.page.collectHint).toBe('采集出错：创建CSV失败: no storage directory');
  });

  it('starts the hand’s stream again on entering the recording step when it is off', async () => {
    const s = await recordedAll();
    expect(s.hand.emgStreaming).toBe(false);
    s.page.resetFlow();
    s.page.startCollecting();
    // Checked before any time passes: the stream is switched on when the step is entered, not when
    // the first repetition starts.
    expect(s.hand.emgStreaming).toBe(true);
    await s.repetition(5000);
    // One file and not six, because starting over made the page forget the five from the first
    // run.
    expect(s.page.filesOf(GestureType.c01)).toHaveLength(1);
  });
});

describe('channel count', () => {
  it('4 channels: flat lines, the device and recorder set, the stream restarted', async () => {
    const s = onHand();
    // Drops the commands sent when the page opened, so the comparisons below see just those caused
    // by the channel choice.
    s.hand.calls.length = 0;
    s.page.chooseChannelCount(2);
    expect(s.hand.calls).toEqual([]);
    s.page.chooseChannelCount(4);
    await s.clock.advanceAsync(0);
    // The order matters: the new count is set first, then the stream is stopped (1023) and started
    // again (1022).
    expect(s.hand.calls).toEqual(['channels:4', '1023', '1022']);
    expect(s.page.collector.channelCount).toBe(4);
    const raw = s.page.rawDisplay;
    const rms = s.page.rmsDisplay;
    expect([raw.channelCount, rms.channelCount]).toEqual([4, 4]);
    for (let c = 0; c < 4; c++) {
      const [r, m] = [raw.values(c), rms.values(c)];
      // 127.5 is the middle of the 0 to 255 drawing range, the resting line of the raw wave, while
      // the RMS wave rests at 0. Both windows hold 5000 points from the start.
      expect(r.every((v) => v === 127.5) && r.length === 5000).toBe(true);
      expect(m.every((v) => v === 0) && m.length === 5000).toBe(true);
    }
  });

  it('takes the channel count the active hand already has when the page opens', () => {
    const manager = new FakeEmgManager();
    const hand = new FakeEmgHand('hand-A');
    hand.emgChannelCount = 4;
    manager.put(HandSide.left, hand);
    const { page } = openTrainingPage({ manager, api: new ScriptedTrainingApi() });
    expect([page.channelCount, page.rawDisplay.channelCount, page.collector.channelCount]).toEqual([
      4, 4, 4,
    ]);
    // The page adopts the hand's count and still sends it back as part of the opening commands.
    expect(hand.calls).toEqual(['1021', 'channels:4', '1022']);
  });

  it('is locked while recording and once a file was kept, until the flow starts over', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.untilRecording();
    expect(s.page.channelChoiceLocked).toBe(true);
    // Ignored because a recording runs. The second attempt below is ignored because a file was
    // kept, and the single check for 2 after it covers both. Mixed counts would give one batch
    // files with different columns.
    s.page.chooseChannelCount(3);
    s.hand.frame(5000, 2, 100);
    await s.clock.advanceAsync(0);
    expect(s.page.filesOf(GestureType.c01)).toHaveLength(1);
    s.page.chooseChannelCount(3);
    expect(s.page.channelCount).toBe(2);
    s.page.resetFlow();
    await s.clock.advanceAsync(0);
    s.page.chooseChannelCount(3);
    expect(s.page.channelCount).toBe(3);
  });
});

describe('signal path', () => {
  it('cuts 9 samples over 2 channels into 4 points stamped T−3..T for the recorder', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.untilRecording();
    const add = vi.spyOn(s.page.collector, 'addEmgData');
    const t = s.clock.now();
    // Nine samples over two channels make four whole points, and the ninth has no partner and is
    // dropped. Points lie 1 ms apart, with the last one stamped with the frame's own time.
    s.hand.onEmgData.emit(new Cc2340EmgData([1, 2, 3, 4, 5, 6, 7, 8, 9], { timestamp: t }));
    expect(add.mock.calls.map(([d]) => [d.samples, d.timeMs])).toEqual([
      [[1, 2], t - 3],
      [[3, 4], t - 2],
      [[5, 6], t - 1],
      [[7, 8], t],
    ]);
    await s.clock.advanceAsync(50);
    // The display maps -2048..2047 onto 0..255, so the sample 2 on the second channel becomes 2050
    // / 4095 * 255, about 127.66. The values appear after a 50 ms tick, not on arrival.
    expect([...s.page.rawDisplay.values(1).slice(-4)]).toEqual(
      [2, 4, 6, 8].map((v) => ((v + 2048) / 4095) * 255),
    );
  });

  it('without a hand: one simulated value per tick, 10 points a second to a recording that is always retried', async () => {
    const s = openTrainingPage({ api: new ScriptedTrainingApi() });
    let published = 0;
    s.page.rawDisplay.addListener(() => published++);
    await s.clock.advanceAsync(1000);
    // 20 updates in 1000 ms mean one display tick every 50 ms. The recorder gets a point at half
    // that rate, as checked below.
    expect(published).toBe(20);
    s.page.startCollecting();
    for (let t = 0; t < 3000 && !s.page.collector.isCollecting; t += 10) {
      await s.clock.advanceAsync(10);
    }
    const add = vi.spyOn(s.page.collector, 'addEmgData');
    const completed: number[] = [];
    s.page.collector.stateStream.listen((e) => {
      if (e.status === 'completed') completed.push(e.sampleCount);
    });
    await s.clock.advanceAsync(1000);
    expect(add).toHaveBeenCalledTimes(10);
    await s.clock.advanceAsync(9500);
    expect(completed).toHaveLength(1);
    // Ten seconds at 10 points a second give about 100. The range allows for where the ticks fall
    // against the start and end of the recording.
    expect(completed[0]).toBeGreaterThanOrEqual(95);
    expect(completed[0]).toBeLessThanOrEqual(101);
    expect(s.page.collectHint).toBe(`数据不足(${completed[0]}点)，自动重新采集...`);
    expect(s.speech.spoken).toEqual(['请完成握杯动作第1次', '请完成握杯动作第1次']);
  });

  it.each([
    {
      name: 'the hand drops late in a repetition',
      connected: true,
      change: async (s: ReturnType<typeof onHand>) => {
        // 3150 real points plus up to 100 simulated ones over the remaining 10 s would pass the
        // 3200 minimum, so a length check alone would keep a mixed file.
        s.hand.frame(3150, 2, 1500);
        s.manager.put(HandSide.left, s.hand, false);
        await s.clock.advanceAsync(12_000);
        s.manager.put(HandSide.left, s.hand, true);
      },
    },
    {
      name: 'the hand connects mid-repetition',
      connected: false,
      change: async (s: ReturnType<typeof onHand>) => {
        // By now the recording holds about 30 simulated points. If it simply went on, the real
        // frames would complete a file that begins with them.
        await s.clock.advanceAsync(3000);
        s.manager.put(HandSide.left, s.hand, true);
      },
    },
  ])('$name: the repetition is taken again and no kept file holds a simulated row', async (c) => {
    const s = onHand({ connected: c.connected });
    s.page.startCollecting();
    await s.untilRecording();
    await c.change(s);
    // Returns at once if the old recording is still running. The 5000 points would then go into
    // that file, and the row check below would find the simulated rows.
    await s.untilRecording();
    s.hand.frame(5000, 2, 1500);
    await s.clock.advanceAsync(0);
    const kept = s.page.filesOf(GestureType.c01);
    for (const path of kept) {
      const rows = (await s.files.readText(path)).trim().split('\n').slice(1);
      // The hand sends 1500 on both channels; the simulated signal stays far below.
      expect(rows.filter((r) => r.split(',').slice(3, 5).join() !== '1500,1500')).toEqual([]);
      expect(rows).toHaveLength(5000);
    }
    // Also guards the loop above, which would pass without checking anything if no file had been
    // kept.
    expect(kept).toHaveLength(1);
    // Storage must hold exactly the kept files, so the abandoned recording's file has to be
    // deleted and not just left off the list.
    expect((await s.files.list('external')).map((e) => `external/${e.name}`)).toEqual(kept);
    expect(s.speech.spoken.filter((t) => t === '请完成握杯动作第1次').length).toBeGreaterThan(1);
  });

  it('freezes the waves of a connected hand that sends nothing', async () => {
    const s = onHand();
    let published = 0;
    s.page.rawDisplay.addListener(() => published++);
    s.page.rmsDisplay.addListener(() => published++);
    await s.clock.advanceAsync(2000);
    // Simulated values stand in for a missing hand, not for a connected one that is quiet, so
    // nothing is drawn.
    expect(published).toBe(0);
    expect(s.page.rawDisplay.values(0).every((v) => v === 127.5)).toBe(true);
  });

  it('draws the RMS of a constant signal at 0, and publishes once per tick', async () => {
    const s = onHand();
    let published = 0;
    s.page.rmsDisplay.addListener(() => published++);
    // Ten frames arrive within one tick and must cause a single update. Together they bring 300
    // points, the stretch checked below.
    for (let i = 0; i < 10; i++) s.hand.frame(30, 2, 700);
    await s.clock.advanceAsync(50);
    expect(published).toBe(1);
    expect(
      s.page.rmsDisplay
        .values(0)
        .slice(-300)
        .every((v) => v === 0),
    ).toBe(true);
    // The RMS wave leaves out the constant offset, but the raw wave shows it: 2748 / 4095 * 255 is
    // about 171.1.
    expect(s.page.rawDisplay.values(0).at(-1)).toBeCloseTo(((700 + 2048) / 4095) * 255, 9);
  });

  it('another hand acted on while recording: the flow starts over at the gestures, told to the user', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.repetition(5000);
    expect(s.page.filesOf(s.page.currentGesture)).toHaveLength(1);
    s.manager.put(HandSide.right, new FakeEmgHand('hand-B'));
    s.manager.setActiveSide(HandSide.right);
    // Read with no time passing in between, so the reset happens within the switch itself and no
    // further sample can reach the old recording.
    expect([s.page.step, s.page.allCsvPaths, s.page.collector.isCollecting]).toEqual([
      EmgFlowStep.gesture,
      [],
      false,
    ]);
    expect(s.context.messages.at(-1)).toMatchObject({
      text: '当前操作已切换为右手',
      persistent: true,
    });
  });

  it.each([
    { name: 'to another hand', other: true },
    { name: 'to an empty slot', other: false },
  ])('a switch of hands $name stops the old hand’s stream', ({ other }) => {
    const s = onHand();
    expect(s.hand.calls).toEqual(['1021', 'channels:2', '1022']);
    const b = new FakeEmgHand('hand-B');
    if (other) s.manager.put(HandSide.right, b);
    s.manager.setActiveSide(HandSide.right);
    expect(s.hand.calls.at(-1)).toBe('1023');
    // A new hand gets the same opening commands as the first one did. With an empty slot nothing
    // is bound, so the unused fake stays untouched.
    expect(b.calls).toEqual(other ? ['1021', 'channels:2', '1022'] : []);
  });
});

describe('batch upload and tracking', () => {
  it('a retry sends the failed files again under the same key', async () => {
    const s = await recordedAll();
    s.api.uploadReplies = [ApiResponse.failure('网络连接失败，请检查网络')];
    await s.page.startBatchUpload();
    expect(s.page.uploadMessage).toBe('上传完成：0/15 成功，请重试失败项');
    // Moves the clock so that a key derived afresh from the time would differ from the first one.
    await s.clock.advanceAsync(5);
    await s.page.retryFailedUploads();
    expect(s.page.uploadMessage).toBe('训练数据上传完成（3 个动作，15 个文件）');
    const [first, second] = s.api.uploads;
    expect(second!.paths).toEqual(first!.paths);
    expect(second!.options.idempotencyKey).toBe(first!.options.idempotencyKey);
    expect(first!.options).toMatchObject({ channelCount: 2 });
    expect(s.page.sessionId).toBe('s-1');
  });

  it('follows the session: live hints, then the ready model', async () => {
    const s = await recordedAll();
    await s.page.startBatchUpload();
    expect([s.page.tracking, s.page.trackingHint]).toEqual([true, '正在连接训练进度...']);
    const sub = s.subscriptions.last;
    expect(sub.sessionId).toBe('s-1');
    sub.callbacks.onProgress(
      report({ phase: 'TRAINING', progress: 35, stage: '第2轮', task_id: 't' }),
    );
    expect(s.page.trackingHint).toBe('模型训练中 · 进度 35% · 第2轮');
    // This report has no stage, and the hint drops that part instead of keeping the one from the
    // report before.
    sub.callbacks.onProgress(report({ phase: 'MODEL_CONVERSION', progress: 100 }));
    expect(s.page.trackingHint).toBe('ONNX 转 BIN 中 · 进度 100%');
    await sub.callbacks.onTerminal(
      report({ phase: 'READY', status: 'READY', model_status: 40, terminal: true }),
    );
    expect([s.page.tracking, s.page.trackingHint]).toEqual([
      false,
      '训练完成，模型已就绪，可下载 BIN 模型',
    ]);
    // Well past the 8 s check: neither a poll nor a submission may follow once a task id was seen
    // and the tracking has ended.
    await s.clock.advanceAsync(20_000);
    expect(s.api.calls).toEqual(['upload']);
  });

  // The ready text needs model status 40: the last case has phase READY but status 30 and falls
  // back to naming its status. A failure shows the reason sent with it, or a general text without
  // one.
  it.each([
    {
      last: { phase: 'READY', status: 'READY', model_status: 40 },
      hint: '训练完成，模型已就绪，可下载 BIN 模型',
    },
    { last: { phase: 'FAILED', status: 'FAILED' }, hint: '训练失败：请检查采集数据后重试' },
    {
      last: { phase: 'FAILED', status: 'FAILED', failure_reason: '样本不足' },
      hint: '训练失败：样本不足',
    },
    { last: { phase: 'READY', status: 'DONE', model_status: 30 }, hint: '训练结束：DONE' },
  ])('terminal $last.phase $last.status → $hint', async ({ last, hint }) => {
    const s = await recordedAll();
    await s.page.startBatchUpload();
    await s.subscriptions.last.callbacks.onTerminal(report({ ...last, terminal: true }));
    expect(s.page.trackingHint).toBe(hint);
  });

  it('8 s without a task id: polls once a second, and READY without a task leads to one submit', async () => {
    const s = await recordedAll();
    const status = (st: string, task?: string) =>
      ApiResponse.success(new EmgTrainingSessionStatus('s-1', st, 15, 3, task));
    // The answers are used up at 8, 9 and 10 s. A failed poll and an unfinished upload both lead
    // to another poll, and READY without a task leads to the submission.
    s.api.sessionReplies = [ApiResponse.failure('x'), status('UPLOADING'), status('READY')];
    await s.page.startBatchUpload();
    await s.clock.advanceAsync(7999);
    expect(s.api.calls).toEqual(['upload']);
    await s.clock.advanceAsync(1);
    expect(s.api.calls).toEqual(['upload', 'session s-1']);
    await s.clock.advanceAsync(1000);
    expect(s.api.calls).toHaveLength(3);
    await s.clock.advanceAsync(1000);
    expect(s.api.calls).toEqual([
      'upload',
      'session s-1',
      'session s-1',
      'session s-1',
      'submit s-1',
    ]);
    expect(s.subscriptions.made).toHaveLength(2);
    expect(s.subscriptions.made[0]!.stopped).toBe(true);
    expect(s.page.trackingHint).toBe('训练任务已提交，等待进度更新...');
    // The poll that failed writes no such line and does not raise the number, so #1 belongs to the
    // second request.
    expect(logLines('兜底查证')).toEqual([
      '[EMG_TRACK] 兜底查证 #1 状态=UPLOADING taskId=undefined uploaded=15',
      '[EMG_TRACK] 兜底查证 #2 状态=READY taskId=undefined uploaded=15',
    ]);
    // After the submission the polling is over, so a minute later there are still five calls.
    await s.clock.advanceAsync(60_000);
    expect(s.api.calls).toHaveLength(5);
  });

  it('a refused submission ends the tracking with its message', async () => {
    const s = await recordedAll();
    s.api.sessionReplies = [ApiResponse.success(new EmgTrainingSessionStatus('s-1', 'READY'))];
    s.api.submitReplies = [ApiResponse.failure('会话未就绪', 409)];
    await s.page.startBatchUpload();
    await s.clock.advanceAsync(8000);
    expect([s.page.tracking, s.page.trackingHint]).toEqual([false, '训练任务提交失败：会话未就绪']);
  });

  it('a task id from the stream before 8 s means no polls', async () => {
    const s = await recordedAll();
    await s.page.startBatchUpload();
    s.subscriptions.last.callbacks.onProgress(report({ phase: 'TRAINING', task_id: 't-1' }));
    await s.clock.advanceAsync(20_000);
    expect(s.api.calls).toEqual(['upload']);
  });

  it('closing the page during an upload: no message later and no tracking', async () => {
    const s = await recordedAll();
    // A placeholder for the compiler. The promise below runs its executor at once, so answer is
    // the real resolver before the upload starts.
    let answer: (r: Upload) => void = () => {};
    s.api.uploadReplies = [new Promise<Upload>((r) => (answer = r))];
    const upload = s.page.startBatchUpload();
    // Saved before closing, because the late answer must leave the message exactly as it was then.
    const message = s.page.uploadMessage;
    s.page.dispose();
    answer(uploaded('s-9', 15));
    await upload;
    await s.clock.advanceAsync(20_000);
    expect([s.page.uploadMessage, s.page.sessionId, s.subscriptions.made]).toEqual([
      message,
      null,
      [],
    ]);
  });

  it('starting over during tracking stops the stream and forgets the files', async () => {
    const s = await recordedAll();
    await s.page.startBatchUpload();
    s.page.resetFlow();
    expect(s.subscriptions.last.stopped).toBe(true);
    expect([s.page.step, s.page.allCsvPaths, s.page.sessionId]).toEqual(['gesture', [], null]);
  });

  it('starting over leaves the files it forgets on storage', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.repetition(5000);
    await s.repetition(5000);
    s.page.resetFlow();
    await s.clock.advanceAsync(0);
    expect(s.page.allCsvPaths).toEqual([]);
    // Starting over forgets the files without deleting them, whereas closing the page, tested
    // further below, removes them.
    expect(await s.files.list('external')).toHaveLength(2);
  });

  it.each([
    { outcome: 'confirmed', reply: (): Upload | Promise<Upload> => uploaded('s-1', 15), left: 0 },
    {
      outcome: 'refused',
      reply: () => ApiResponse.failure<EmgTrainingUploadResponse>('忙'),
      left: 15,
    },
    {
      outcome: 'unreadable',
      // Built inside a function so that the rejected promise first exists when its test runs. Made
      // with the table, it would count as an unhandled rejection.
      reply: () => Promise.reject<Upload>(new Error('bad reply')),
      left: 15,
    },
  ])(
    'an upload $outcome leaves $left of 15 files on storage; a confirmed retry none',
    async (c) => {
      const s = await recordedAll();
      s.api.uploadReplies = [c.reply()];
      await s.page.startBatchUpload();
      await s.clock.advanceAsync(0);
      expect(await s.files.list('external')).toHaveLength(c.left);
      await s.page.retryFailedUploads();
      await s.clock.advanceAsync(0);
      // After a confirmed upload there is nothing left to retry, so no second request is made.
      // Otherwise the retry sends the full 15 again.
      expect(s.api.uploads.map((u) => u.paths.length)).toEqual(c.left ? [15, 15] : [15]);
      expect(await s.files.list('external')).toEqual([]);
    },
  );
});

describe('closing the page', () => {
  it('mid-recording: deletes the kept files and the one being recorded', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.repetition(5000);
    await s.repetition(5000);
    await s.untilRecording();
    // 1000 points do not complete the repetition, so its file is still open and makes the third on
    // storage.
    s.hand.frame(1000, 2, 100);
    expect(await s.files.list('external')).toHaveLength(3);
    s.page.dispose();
    await s.clock.advanceAsync(0);
    expect(await s.files.list('external')).toEqual([]);
  });

  it('during an upload: deletes the files only once the request has ended', async () => {
    const s = await recordedAll();
    let answer: (r: Upload) => void = () => {};
    s.api.uploadReplies = [new Promise<Upload>((r) => (answer = r))];
    const upload = s.page.startBatchUpload();
    s.page.dispose();
    await s.clock.advanceAsync(0);
    // The request may still need the files, so closing the page leaves them until the answer
    // arrives, and even a failed answer then releases them.
    expect(await s.files.list('external')).toHaveLength(15);
    answer(ApiResponse.failure('网络连接失败，请检查网络'));
    await upload;
    await s.clock.advanceAsync(0);
    expect(await s.files.list('external')).toEqual([]);
  });

  it('stops the bound hand’s stream and runs nothing afterwards', async () => {
    const s = onHand();
    s.page.startCollecting();
    await s.untilRecording();
    s.page.dispose();
    expect(s.hand.calls.at(-1)).toBe('1023');
    await s.clock.advanceAsync(30_000);
    // No timer may survive closing, as a leftover one could still speak a prompt or start a
    // recording on a page that is gone.
    expect(s.clock.pendingCount).toBe(0);
    expect(s.speech.spoken).toEqual(['请完成握杯动作第1次']);
  });
});
