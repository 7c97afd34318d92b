/*
 * Drives the page state through scripted fakes for the hand, its manager, the files, speech, the
 * wake lock and the upload. setUp builds one separate page per call and returns handles to its
 * fakes; started chooses gestures, initialises the state and begins the run. From there repetition
 * waits for a recording and feeds it pairs, and run does so four times per gesture. Prompts,
 * pauses and limits run on the fake clock, so a run moves on only when a test advances it. The
 * last group replaces the scripted upload with the real client and a local server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeCalibrationHand,
  FakeCalibrationManager,
} from '../../testbed/support/fake_calibration_hand.ts';
import { FakeSpeech } from '../../testbed/support/fake_speech.ts';
import { FakeWakeLock } from '../../testbed/support/fake_wake_lock.ts';
import { ScriptedFiles } from '../../testbed/support/scripted_files.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340CentersStatus, Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import type { EmgCalibrationUploadOptions } from './emg_training_api.ts';
import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import { EmgTrainingUploadResponse } from './emg_training_records.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import {
  EmgCalibrationPageState,
  separationFailedText,
  type EmgCalibrationPageDeps,
} from './emg_calibration_page_state.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { EmgTrainingApi } from './emg_training_api.ts';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { EmgTestbedControl } from '../../testbed/server/emg/emg_control_client.ts';
import { emgRoutes } from '../../testbed/server/emg/emg_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { createNodeXhr } from '../../testbed/support/node_xhr.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

const T0 = Date.UTC(2026, 0, 1, 8);
const { c01, c06, c10 } = GestureType;

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  logHub.output = null;
  // The ring is shared between tests, and logLines counts lines in it, so it has to start empty.
  logHub.ring.clear();
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
  EmgSceneStore.resetCaches();
});
afterEach(() => EmgSceneStore.resetCaches());

const logLines = (part: string) =>
  logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((line) => line.includes(part));

type Pair = readonly [number, number];

function setUp(
  options: {
    hand?: FakeCalibrationHand | null;
    /** A real server client over the page's files, instead of the scripted answers. */
    api?: (files: FilesPort) => EmgCalibrationPageDeps['api'];
  } = {},
) {
  const clock = new FakeClock(T0);
  const memory = new MemoryFiles({ now: () => clock.now() });
  // The page works through the scripted wrapper, which can refuse folders, fail a close or hold
  // back an open, while the tests read the memory files underneath.
  const files = new ScriptedFiles(memory);
  const speech = new FakeSpeech();
  const wakeLock = new FakeWakeLock();
  // An explicit null means no hand, while leaving the option out gives the default one; `??` would
  // merge the two cases.
  const hand = options.hand === undefined ? new FakeCalibrationHand() : options.hand;
  const manager = new FakeCalibrationManager(hand);
  const uploads: { paths: readonly string[]; options: EmgCalibrationUploadOptions }[] = [];
  // Kept in a variable that the upload reads at call time, so answerUploads can change the answer
  // between two uploads of the same page.
  let uploadAnswer = (paths: readonly string[]) =>
    ApiResponse.success(new EmgTrainingUploadResponse(true, '', paths.length));
  const api = {
    batchUploadCalibration: (paths: readonly string[], o: EmgCalibrationUploadOptions = {}) => {
      // The paths are copied, so a later change to the caller's list cannot alter what was
      // recorded.
      uploads.push({ paths: [...paths], options: o });
      // An answer function that throws does so directly out of this call, before a promise exists.
      return Promise.resolve(uploadAnswer(paths));
    },
  };
  const context = new RecordingPageContext();
  const state = new EmgCalibrationPageState(context, {
    manager,
    timers: new Timers(clock),
    files,
    api: options.api?.(files) ?? api,
    speech,
    wakeLock,
    account: { mobile: null, account: null },
  });
  let stamp = T0;
  /** `n` pairs in frames of 20, 20 ms of stamps per frame. */
  const feed = (n: number, pair: Pair) => {
    // The last frame may be shorter: 1599 pairs go out as 79 frames of 20 and one of 19.
    for (let sent = 0; sent < n; sent += 20) {
      const count = Math.min(20, n - sent);
      // Advanced before the frame is sent, because a frame's time belongs to its last pair. The
      // stamps move without the fake clock, so 2000 pairs can arrive while no fake time passes.
      stamp += count;
      hand?.frame(Array<Pair>(count).fill(pair), stamp);
    }
  };
  const untilCollecting = async () => {
    // Gives up after 10 s of fake time, and the expectation then reports a recording that never
    // began.
    for (let i = 0; i < 100 && !state.collecting; i++) await clock.advanceAsync(100);
    expect(state.collecting).toBe(true);
  };
  /** One repetition of `n` pairs; a short one ends at the recorder's 8 s limit. */
  const repetition = async (pair: Pair, n = 2000) => {
    await untilCollecting();
    feed(n, pair);
    // A recording of 2000 rows ends by itself, and advancing by 0 just lets the pending file work
    // finish.
    await clock.advanceAsync(n >= 2000 ? 0 : 8000);
  };
  const run = async (pairs: readonly Pair[]) => {
    // The pairs have to be in selection order, as the state decides which gesture is being
    // recorded.
    for (const pair of pairs) for (let r = 0; r < 4; r++) await repetition(pair);
    await clock.advanceAsync(100);
  };
  return {
    clock,
    memory,
    files,
    speech,
    wakeLock,
    hand,
    manager,
    uploads,
    answerUploads: (f: typeof uploadAnswer) => (uploadAnswer = f),
    context,
    state,
    feed,
    untilCollecting,
    repetition,
    run,
    csvFiles: async () => (await memory.list('external')).map((e) => e.name),
  };
}

function started(s: ReturnType<typeof setUp>, gestures?: readonly GestureType[]) {
  // The gestures are tapped before the start, since the selection is fixed while a run is going.
  // Their order here becomes the order of recording.
  if (gestures) {
    for (const g of [...s.state.selectedGestures]) s.state.toggleGesture(g);
    for (const g of gestures) s.state.toggleGesture(g);
  }
  s.state.initState();
  void s.state.startCalibration();
  return s;
}

describe('EmgCalibrationPageState', () => {
  it('refuses to start without a hand, with a hand whose link is down, or with fewer than two gestures', async () => {
    const s = setUp({ hand: null });
    s.state.initState();
    await s.state.startCalibration();
    const t = setUp();
    t.state.initState();
    // Removing two of the three defaults leaves one gesture, one below the minimum.
    t.state.toggleGesture(c01);
    t.state.toggleGesture(c06);
    await t.state.startCalibration();
    const u = setUp();
    u.hand!.linkState = 'disconnected';
    u.state.initState();
    await u.state.startCalibration();
    expect([s.context.messageTexts, t.context.messageTexts, u.context.messageTexts]).toEqual([
      ['请先连接设备，再进行肌电手势标定'],
      ['请至少选择 2 个手势进行标定'],
      ['请先连接设备，再进行肌电手势标定'],
    ]);
    expect([s.state.running, t.state.running, u.state.running]).toEqual([false, false, false]);
    // The refusal comes before the wake lock is taken and before any command goes to the hand.
    expect([t.wakeLock.acquired, u.wakeLock.acquired, u.hand!.commands]).toEqual([0, 0, []]);
  });

  it('prepares the hand, speaks zh-CN at rate 0.8 and records after the prompt and a 1 s pause', async () => {
    const s = started(setUp());
    await s.clock.advanceAsync(0);
    // The three commands go out in this order without any fake time passing.
    expect(s.hand!.commands).toEqual(['1051', '1021', '1022']);
    expect(s.hand!.channelCount).toBe(2);
    await s.clock.advanceAsync(300);
    expect(s.speech.settings).toEqual([
      { languages: ['zh-CN', 'zh', 'cmn-Hans-CN'], rate: 0.8, volume: 1, pitch: 1 },
    ]);
    expect(logLines('[TTS] Calibration init complete')).toHaveLength(1);
    expect(s.speech.spoken).toEqual(['请完成握杯动作第1次']);
    expect(s.state.collecting).toBe(false);
    // The prompt was spoken by 300 ms and ends at once with this fake, so the recording is due at
    // 1300 ms; this stops one millisecond short of it.
    await s.clock.advanceAsync(999);
    expect(s.state.collecting).toBe(false);
    await s.clock.advanceAsync(1);
    expect(s.state.collecting).toBe(true);
    expect(s.wakeLock.held).toBe(1);
  });

  it('shows a silent prompt for at most 3 s, then records anyway', async () => {
    const s = setUp();
    s.speech.mode = 'silent';
    started(s);
    await s.clock.advanceAsync(600);
    expect(s.state.prompt).toBe('请完成握杯动作第1次');
    // Reaches 3600 ms. The limit for the prompt ran out at about 3300 ms and the pause lasts until
    // about 4300 ms, so the text is gone and the recording has not begun.
    await s.clock.advanceAsync(3000);
    expect([s.state.prompt, s.state.collecting]).toEqual([null, false]);
    expect(logLines('[TTS] speak() timeout')).toHaveLength(1);
    await s.clock.advanceAsync(1000);
    expect(s.state.collecting).toBe(true);
  });

  it('a failed prompt is logged and the repetition goes on', async () => {
    const s = setUp();
    s.speech.mode = 'fail';
    started(s);
    // The failure does not end the run: the recording still begins, as it does after a spoken
    // prompt.
    await s.untilCollecting();
    expect(logLines('[TTS] speak() failed: synthesis-failed')).toHaveLength(1);
  });

  it('names the files after the hand, with unsafe characters of its name made safe', async () => {
    const s = started(setUp({ hand: new FakeCalibrationHand('h', ' ../Vok rin/07 ') }));
    await s.repetition([10, 10]);
    // The two dots and the slash in front turn into three underscores, the slash before 07 into
    // one, and the blanks disappear.
    expect(await s.csvFiles()).toEqual([expect.stringMatching(/^___Vokrin_07_emg_1_\d+\.csv$/)]);
  });

  it('a repetition of 1599 samples is retried and its file deleted; 1600 count from 8 windows', async () => {
    const s = started(setUp());
    // One sample below MIN_KEPT_SAMPLES, so the 8 s limit ends the recording and its rows do not
    // count.
    await s.repetition([100, -100], 1599);
    expect(s.state.statusText).toBe('数据不足(1599点)，自动重新采集...');
    expect(s.state.currentGestureCount).toBe(0);
    await s.clock.advanceAsync(0);
    expect(await s.csvFiles()).toEqual([]);
    // The ordinal stays at 1, because it follows the repetitions kept and not the attempts made.
    expect(s.speech.spoken).toEqual(['请完成握杯动作第1次', '请完成握杯动作第1次']);

    await s.untilCollecting();
    // 1600 samples: seven windows at one level and an eighth at another; nothing more comes.
    s.feed(1400, [100, -100]);
    s.feed(200, [900, -900]);
    await s.clock.advanceAsync(8000);
    expect(s.state.currentGestureCount).toBe(1);
    expect(s.state.statusText).toBeNull();
    expect(await s.csvFiles()).toHaveLength(1);
    expect(s.speech.spoken.at(-1)).toBe('请完成握杯动作第2次');
    for (let r = 0; r < 3; r++) await s.repetition([100, -100]);
    await s.run([
      [-400, 400],
      [0, 0],
    ]);
    // The gesture's centre weighs repetitions equally: x is (2248 + 3 × 2148) / 4 = 2173. A mean
    // over all 38 windows would give 2169, since the first repetition has eight windows and the
    // others ten.
    const record = JSON.parse(prefs.getString(UserPrefs.k('emg_gesture_centers'))!) as {
      centers: Record<string, number[]>;
    };
    // Repetition 1: ((7 × 2148 + 2948) / 8, (7 × 1948 + 1148) / 8) = (2248, 1848); three at
    // (2148, 1948); their integer mean.
    expect(record.centers['1']).toEqual([2173, 1923]);
  });

  // One row per way a recording can end. `after` is the state once the file work has settled;
  // `next` is the second prompt spoken, undefined when the run stopped after the first. An
  // undefined `message` means that no message was shown.
  it.each([
    {
      ending: 'completed, 2000 rows: kept',
      rows: 2000,
      failClose: false,
      after: { kept: 1, files: 1, status: null, running: true, next: '请完成握杯动作第2次' },
      message: undefined,
    },
    {
      ending: 'completed, 1599 rows: retried, file deleted',
      rows: 1599,
      failClose: false,
      after: {
        kept: 0,
        files: 0,
        status: '数据不足(1599点)，自动重新采集...',
        running: true,
        next: '请完成握杯动作第1次',
      },
      message: undefined,
    },
    {
      ending: 'idle, no rows (a silent hand): retried, header-only file deleted',
      rows: 0,
      failClose: false,
      after: {
        kept: 0,
        files: 0,
        status: '数据不足(0点)，自动重新采集...',
        running: true,
        next: '请完成握杯动作第1次',
      },
      message: undefined,
    },
    {
      ending: 'error (the file could not be kept): reset with the message',
      rows: 2000,
      failClose: true,
      after: { kept: 0, files: 0, status: null, running: false, next: undefined },
      message: '采集出错：CSV文件未能保存采集数据',
    },
  ])('a recording that ends $ending', async ({ rows, failClose, after, message }) => {
    const s = started(setUp());
    // Set after the start but before the recording closes its file, so opening and writing still
    // succeed.
    s.files.failClose = failClose;
    await s.repetition([100, -100], rows);
    await s.clock.advanceAsync(0);
    expect({
      kept: s.state.currentGestureCount,
      files: (await s.csvFiles()).length,
      status: s.state.statusText,
      running: s.state.running,
      next: s.speech.spoken[1],
    }).toEqual(after);
    expect(s.context.messageTexts.at(-1)).toBe(message);
    // Never stuck: a run goes on to its next recording, or it is over and lets the screen off.
    await s.clock.advanceAsync(1400);
    // The 1.4 s waited above is longer than the 1 s pause, so a run that continues has to be
    // recording again by now.
    expect([s.state.collecting, s.wakeLock.held]).toEqual(after.running ? [true, 1] : [false, 0]);
  });

  it('a link that drops during the prompt and comes back: one recording, after the hand was readied again', async () => {
    const s = setUp();
    // A silent prompt stays open until its limit, which leaves time to drop the link in the middle
    // of it.
    s.speech.mode = 'silent';
    started(s);
    await s.clock.advanceAsync(600);
    expect(s.state.prompt).toBe('请完成握杯动作第1次');
    // The expectations that follow run without moving the clock: the state reacts within this very
    // call, cancelling the speech and hiding the prompt.
    s.manager.setLinkState('disconnected');
    expect({
      waiting: s.state.waitingForHand,
      status: s.state.statusText,
      prompt: s.state.prompt,
      cancelled: s.speech.cancelCount,
    }).toEqual({ waiting: true, status: '请先连接设备', prompt: null, cancelled: 1 });
    await s.clock.advanceAsync(0);
    // The lock's release is asynchronous, hence the step of 0 ms before looking.
    expect(s.wakeLock.held).toBe(0);
    s.manager.setLinkState('connected');
    await s.clock.advanceAsync(0);
    expect([s.state.waitingForHand, s.state.statusText, s.wakeLock.held]).toEqual([false, null, 1]);
    // The three preparing commands appear twice, as the hand is readied anew after the link
    // returns.
    expect(s.hand!.commands).toEqual(['1051', '1021', '1022', '1051', '1021', '1022']);
    // The first prompt's limit and pause run out meanwhile; they start nothing.
    await s.clock.advanceAsync(4300);
    // Two prompts in total, the interrupted one and its repeat. The time waited covers the
    // repeat's own 3 s limit and 1 s pause.
    expect([s.state.collecting, s.speech.spoken.length]).toEqual([true, 2]);
    s.feed(2000, [10, 10]);
    await s.clock.advanceAsync(0);
    // One repetition and one file: if the old prompt had also gone on to record, there would be a
    // second file.
    expect([s.state.currentGestureCount, (await s.csvFiles()).length]).toEqual([1, 1]);
  });

  it('feeds the centre only rows the recorder took, not those before its file was open', async () => {
    const s = started(setUp());
    // One millisecond before the recording is due at 1300 ms, so the hold catches the opening of
    // the first file.
    await s.clock.advanceAsync(1299);
    const release = s.files.holdOpens();
    await s.clock.advanceAsync(1);
    expect(s.state.collecting).toBe(true);
    // The recorder refuses these: its file is not open yet.
    s.feed(400, [1500, 1500]);
    release();
    await s.clock.advanceAsync(0);
    s.feed(2000, [100, -100]);
    await s.clock.advanceAsync(0);
    for (let r = 0; r < 3; r++) await s.repetition([100, -100]);
    await s.run([
      [-400, 400],
      [0, 0],
    ]);
    const record = JSON.parse(prefs.getString(UserPrefs.k('emg_gesture_centers'))!) as {
      centers: Record<string, number[]>;
    };
    // The 400 refused pairs would have made two windows at 3548, enough to pull the centre well
    // away from (2148, 1948).
    expect(record.centers['1']).toEqual([2148, 1948]);
  });

  it('stamps the pairs of a frame 1 ms apart up to the frame time; an odd sample is dropped', async () => {
    const s = started(setUp());
    await s.untilCollecting();
    const at = Date.UTC(2026, 0, 1, 10, 0, 0, 100);
    // Ten pairs whose second channel counts from 100 to 109, so a lost or swapped pair shows in
    // the values.
    s.hand!.frame(
      Array.from({ length: 10 }, (_, k): Pair => [k, 100 + k]),
      at,
    );
    // Five values make the pairs (7, 8) and (9, 10), and the 11 has no partner. The frame time
    // ends in 105 ms, so the pairs are stamped 104 and 105.
    s.hand!.onEmgData.emit(new Cc2340EmgData([7, 8, 9, 10, 11], { timestamp: at + 5 }));
    expect([...s.state.waves.values(1)]).toEqual([
      100, 101, 102, 103, 104, 105, 106, 107, 108, 109, 8, 10,
    ]);
    // 10 + 2 + 1988 = 2000 pairs complete the recording, so the file is closed by the time it is
    // read.
    s.feed(1988, [1, 1]);
    await s.clock.advanceAsync(0);
    const [file] = await s.csvFiles();
    const rows = (await s.memory.readText(`external/${file}`)).trimEnd().split('\n').slice(1, 13);
    const base = Date.UTC(2026, 0, 1, 10, 0, 0, 0);
    expect(rows.map((r) => Number(r.split(',')[2]) - base)).toEqual([
      91, 92, 93, 94, 95, 96, 97, 98, 99, 100, 104, 105,
    ]);
    expect(rows.slice(-2).map((r) => r.split(',').slice(3, 5).join(','))).toEqual(['7,8', '9,10']);
  });

  it('keeps at most 2000 display values per channel and repaints at most every 50 ms', async () => {
    const s = setUp();
    s.state.initState();
    let repaints = 0;
    s.state.waves.addListener(() => repaints++);
    // With the frame after it 2101 values arrive, and the oldest 101 have to go while the newest,
    // 5, stays last.
    s.feed(2100, [3, 4]);
    s.hand!.frame([[5, 6]], T0);
    expect([s.state.waves.values(0).length, s.state.waves.values(0).at(-1)]).toEqual([2000, 5]);
    // The 106 frames all arrive at the same fake moment. They share one repaint, which is not due
    // yet at 49 ms and has come exactly once by 149 ms.
    await s.clock.advanceAsync(49);
    expect(repaints).toBe(0);
    await s.clock.advanceAsync(100);
    expect(repaints).toBe(1);
  });

  it.each([
    ['leaving during the prompt', (s: ReturnType<typeof setUp>) => s.state.dispose()],
    ['a reset during the 1 s pause', (s: ReturnType<typeof setUp>) => s.state.resetFlow()],
  ])('%s starts no recording', async (name, leave) => {
    // The row's name selects the moment at which the page is left.
    const during = name.startsWith('leaving');
    const s = setUp();
    s.speech.mode = 'silent';
    started(s);
    // 1000 ms falls inside the silent prompt. 3400 ms lies after its limit at about 3300 ms and
    // before the pause ends at about 4300 ms.
    await s.clock.advanceAsync(during ? 1000 : 3400);
    leave(s);
    await s.clock.advanceAsync(10_000);
    expect([s.state.collecting, await s.csvFiles(), s.wakeLock.held]).toEqual([false, [], 0]);
    // Speech is cancelled only while a prompt is still open; during the pause there is nothing
    // left to cancel.
    expect(s.speech.cancelCount).toBe(during ? 1 : 0);
  });

  it('a reset and a quick restart run one calibration, not two', async () => {
    const s = started(setUp());
    // Lands in the first run's pause, whose timer is still pending when the reset and the new
    // start follow.
    await s.clock.advanceAsync(700);
    s.state.resetFlow();
    void s.state.startCalibration();
    await s.repetition([10, 10]);
    await s.clock.advanceAsync(0);
    // The old run's pause ended at 1.3 s: had it started a recording, its file would be here.
    expect([s.state.currentGestureCount, s.state.collecting]).toEqual([1, false]);
    expect(await s.csvFiles()).toHaveLength(1);
  });

  it('a recorder error shows its cause and resets the flow', async () => {
    const s = setUp();
    // With both folders missing there is nowhere to create the CSV, so the recorder fails as soon
    // as it opens its file.
    s.files.missingFolders.add('external').add('temporary');
    started(s);
    await s.clock.advanceAsync(1400);
    expect(s.context.messages).toEqual([
      {
        text: '采集出错：创建CSV失败: no storage directory',
        durationMs: 4000,
        replaceCurrent: true,
      },
    ]);
    expect([s.state.running, s.state.collecting, s.wakeLock.held]).toEqual([false, false, 0]);
    // Long enough for another prompt, if the error had led to a retry as short recordings do.
    await s.clock.advanceAsync(10_000);
    expect(s.speech.spoken).toHaveLength(1);
  });

  it('centres too close: reset, the message after it, files deleted, nothing stored or sent', async () => {
    const s = started(setUp(), [c01, c10]);
    // The centres are 10 apart on both axes, so the squared distance is 100 + 100 = 200, below 30²
    // = 900.
    await s.run([
      [10, 10],
      [20, 20],
    ]);
    expect(
      logLines('[Calibration] 中心点距离过近: 1(2058,2058) vs 10(2068,2068), 距离=200'),
    ).toHaveLength(1);
    expect([s.state.running, s.state.allDone, s.state.finalCenters]).toEqual([false, false, null]);
    // The message is the last one shown, so the reset that goes with it does not replace it.
    expect(s.context.messages.at(-1)).toEqual({ text: separationFailedText, durationMs: 4000 });
    await s.clock.advanceAsync(0);
    expect(await s.csvFiles()).toEqual([]);
    // The separation check comes before the hand, the server and the preferences are touched; not
    // even one key has been written.
    expect([s.hand!.sentCenters, s.uploads, prefs.keys()]).toEqual([[], [], []]);
    expect(s.wakeLock.held).toBe(0);
  });

  it('a reset deletes the files the run kept', async () => {
    const s = started(setUp());
    await s.repetition([10, 10]);
    await s.repetition([10, 10]);
    expect(await s.csvFiles()).toHaveLength(2);
    s.state.resetFlow();
    await s.clock.advanceAsync(0);
    expect(await s.csvFiles()).toEqual([]);
  });

  // Three moments with different work pending: rows still arriving, a file being closed, and no
  // recording at all.
  it.each([
    ['while it records', (s: ReturnType<typeof setUp>) => s.feed(1000, [10, 10])],
    // The 2000th row starts the stop; the page goes while the file is being closed.
    ['while the last file closes', (s: ReturnType<typeof setUp>) => s.feed(2000, [10, 10])],
    ['while it waits for its hand', (s: ReturnType<typeof setUp>) => s.manager.setLinkState('')],
  ])('leaving an unfinished calibration %s deletes its files', async (_, then) => {
    const s = started(setUp());
    await s.repetition([10, 10]);
    await s.repetition([10, 10]);
    await s.untilCollecting();
    s.feed(300, [10, 10]);
    await s.clock.advanceAsync(0);
    // Two kept files and the one just opened, so the deletion has to cover finished and unfinished
    // ones alike.
    expect((await s.csvFiles()).length).toBe(3);
    // Nothing is awaited between this and dispose, so in the second row the page goes before the
    // close can finish.
    then(s);
    s.state.dispose();
    await s.clock.advanceAsync(0);
    expect([await s.csvFiles(), s.wakeLock.held]).toEqual([[], 0]);
  });

  it('a confirmed upload deletes the files, also when the page was left while it was under way', async () => {
    // Replaced by the promise's resolver when the upload begins, which lets the test choose when
    // the answer arrives.
    let answer = (_: ApiResponse<EmgTrainingUploadResponse>) => {};
    const s = started(
      setUp({
        api: () => ({
          batchUploadCalibration: () => new Promise((resolve) => (answer = resolve)),
        }),
      }),
      [c01, c06],
    );
    await s.run([
      [500, -300],
      [-400, 400],
    ]);
    expect([s.state.uploading, (await s.csvFiles()).length]).toEqual([true, 8]);
    s.state.dispose();
    await s.clock.advanceAsync(0);
    // Leaving does not delete here, unlike in an unfinished run: the upload has no answer yet, and
    // the files go only once it is confirmed.
    expect((await s.csvFiles()).length).toBe(8);
    answer(ApiResponse.success(new EmgTrainingUploadResponse(true, '', 8)));
    await s.clock.advanceAsync(0);
    expect(await s.csvFiles()).toEqual([]);
  });

  it('send OK but upload failed: no dialog; re-upload repeats only the upload', async () => {
    const s = started(setUp(), [c01, c06]);
    // Set before the run, because the first upload starts by itself after the last repetition.
    s.answerUploads(() => ApiResponse.failure('服务器内部错误', 500));
    await s.run([
      [500, -300],
      [-400, 400],
    ]);
    // Offsets around 2048: 2048 + 500 = 2548 and 2048 − 300 = 1748 for code 1, and 2048 − 400 =
    // 1648 and 2048 + 400 = 2448 for code 6.
    expect(s.hand!.sentCenters).toEqual([
      [
        { code: 1, x: 2548, y: 1748 },
        { code: 6, x: 1648, y: 2448 },
      ],
    ]);
    expect(s.context.messages.at(-1)).toEqual({
      text: '发送成功：中心坐标已保存到硬件，距离识别已开启',
      durationMs: 2000,
      replaceCurrent: true,
    });
    expect([s.state.uploadStatus, s.context.opened]).toEqual(['上传失败：服务器内部错误', []]);
    expect(await s.csvFiles()).toHaveLength(8);
    // Two gestures: two centres, under the server's names.
    expect(s.uploads[0]!.options.centers).toEqual({ grip: [2548, 1748], thumbs_up: [1648, 2448] });

    s.answerUploads((paths) =>
      ApiResponse.success(new EmgTrainingUploadResponse(true, '', paths.length)),
    );
    expect(await s.state.uploadAll()).toBe(true);
    // A second upload, but still one send to the hand and no closing dialog, even though both
    // parts have succeeded by now.
    expect([s.uploads.length, s.hand!.sentCenters.length, s.context.opened]).toEqual([2, 1, []]);
    expect(s.state.uploadStatus).toBe('CSV 上传成功并已清理本地文件（8 个）');
    expect(await s.csvFiles()).toEqual([]);
  });

  it('an upload answer of the wrong shape keeps the files and shows the failure text', async () => {
    const s = started(setUp(), [c01, c06]);
    s.answerUploads(() => {
      throw new ReplyFormatError('"success" is not a flag');
    });
    await s.run([
      [500, -300],
      [-400, 400],
    ]);
    // A throw is reported with another prefix than a refused upload, and the uploading flag is
    // cleared so that a further try stays possible.
    expect([s.state.uploadStatus, s.state.uploading, s.context.opened]).toEqual([
      '上传异常：请求失败',
      false,
      [],
    ]);
    expect(await s.csvFiles()).toHaveLength(8);
  });

  it.each([
    [Cc2340CentersStatus.failure, '发送失败：硬件 Flash 写入失败，请重新发送'],
    [Cc2340CentersStatus.timeout, '发送失败：发送超时，未收到硬件应答，请重新发送'],
  ])('a send that ends %s offers "重新发送" and no dialog', async (answer, text) => {
    const s = started(setUp(), [c01, c10]);
    // Set before the run, because the centres go to the hand without a tap when the last
    // repetition is done.
    s.hand!.centersAnswer = answer;
    await s.run([
      [500, -300],
      [0, 0],
    ]);
    // Looked up by its text, since other messages may come before or after it.
    const i = s.context.messages.findIndex((m) => m.text === text);
    expect(s.context.messages[i]).toMatchObject({ durationMs: 4000, persistent: true });
    expect(s.context.messages[i]!.action!.label).toBe('重新发送');
    expect(s.context.opened).toEqual([]);
    // The upload does not depend on the hand: it went out although the send had failed.
    expect(s.uploads).toHaveLength(1);
    s.hand!.centersAnswer = Cc2340CentersStatus.success;
    // Sends the stored centres again without a new recording. The hand's answer was switched to
    // success just before.
    s.context.messages[i]!.action!.onPressed();
    await s.clock.advanceAsync(0);
    expect(s.hand!.sentCenters).toHaveLength(2);
    expect(s.context.messageTexts.at(-1)).toBe('发送成功：中心坐标已保存到硬件，距离识别已开启');
    expect(s.context.opened).toEqual([]);
  });

  it.each([
    [4, 30],
    [5, 5],
  ])('a threshold setting of %s makes the threshold %s', async (setting, threshold) => {
    // Stored before initState, which starts the reading of the setting.
    await prefs.setInt(UserPrefs.k('emg_center_distance_threshold'), setting);
    const s = setUp();
    s.state.initState();
    // The setting is read asynchronously, so the threshold is right only after the pending
    // promises have run.
    await flushMicrotasks();
    expect(s.state.threshold).toBe(threshold);
  });

  it('another hand acted on mid-run: the run starts over, and its kept files go', async () => {
    const s = started(setUp());
    await s.repetition([100, -100]);
    expect(s.state.currentGestureCount).toBe(1);
    // Unlike a dropped link, a different device ends the run at once, since repetitions from two
    // hands must not be averaged together.
    s.manager.setDevice(new FakeCalibrationHand('h2', 'KX510R-L0A1'));
    await s.clock.advanceAsync(0);
    expect([s.state.running, s.state.currentGestureCount, await s.csvFiles()]).toEqual([
      false,
      0,
      [],
    ]);
    expect(s.context.messageTexts).toEqual(['当前操作已切换为左手 · h2']);
  });

  it('centres of a finished run are sent again to the hand they came from, not to the one acted on now', async () => {
    const s = started(setUp(), [c01, c10]);
    s.hand!.centersAnswer = Cc2340CentersStatus.failure;
    await s.run([
      [500, -300],
      [0, 0],
    ]);
    // The retry action is picked up while the first hand is still current, and pressed after the
    // change.
    const retry = s.context.messages.find((m) => m.action)!.action!;
    const other = new FakeCalibrationHand('h2');
    s.manager.setDevice(other);
    s.hand!.centersAnswer = Cc2340CentersStatus.success;
    retry.onPressed();
    await s.clock.advanceAsync(0);
    // Two sends to the first hand, the failed one and the retry. The other hand gets none, because
    // the centres describe the hand they were recorded from.
    expect([s.hand!.sentCenters.length, other.sentCenters]).toEqual([2, []]);
  });

  it('binds the current hand when the manager changes to another', async () => {
    const s = setUp({ hand: null });
    s.state.initState();
    const hand = new FakeCalibrationHand('h2');
    s.manager.setDevice(hand);
    // Frames count as soon as the manager has announced the hand. The frame sent after the change
    // to null is ignored, so the channel holds just the 1.
    hand.frame([[1, 2]], T0);
    s.manager.setDevice(null);
    hand.frame([[3, 4]], T0);
    expect([...s.state.waves.values(0)]).toEqual([1]);
    s.state.dispose();
    // A listener left on the manager would keep a disposed page reacting to changes of hand.
    expect(s.manager.hasListeners).toBe(false);
  });

  it('selection: a fourth is refused, the list keeps the order of tapping, fixed while running', async () => {
    const s = setUp();
    s.state.initState();
    // The three defaults are still selected, so this tap would be the fourth.
    s.state.toggleGesture(GestureType.c02);
    expect(s.context.messages).toEqual([
      { text: '最多选择 3 个手势进行标定', durationMs: 2000, replaceCurrent: true },
    ]);
    // Taking one out makes room, and the next gesture goes to the end, not into the free place.
    s.state.toggleGesture(c06);
    s.state.toggleGesture(GestureType.c02);
    expect(s.state.selectedGestures).toEqual([c01, c10, GestureType.c02]);
    void s.state.startCalibration();
    // Ignored without a message: the recorded files and centres are tied to the order fixed at the
    // start.
    s.state.toggleGesture(c01);
    expect(s.state.selectedGestures).toEqual([c01, c10, GestureType.c02]);
  });
});

describe('EmgCalibrationPageState against the stand-in server', () => {
  let stack: AuthStack | undefined;
  // Closed and cleared after the test even if an expectation failed, so the server does not stay
  // open.
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  it('a re-upload after a lost answer is the same batch: the server keeps it once', async () => {
    stack = await startAuthStack({
      server: { routes: [authRoutes, emgRoutes] },
      dio: { createXhr: createNodeXhr },
    });
    await stack.auth.addUser('13800138000', 'pw123456');
    expect((await stack.manager.login('13800138000', { password: 'pw123456' })).code).toBe(0);
    const path = '/app-api/server/emg/calibration/batch-upload';
    // The server stores the files, then the connection closes before its answer.
    await stack.control.addFault({ path, dropReply: true, times: 1 });
    const s = started(setUp({ api: (files) => new EmgTrainingApi(files) }), [c01, c06]);
    await s.run([
      [500, -300],
      [-400, 400],
    ]);
    // The real connection runs in real time, which the fake clock does not move, so the status is
    // polled for up to 10 s.
    await expect.poll(() => s.state.uploadStatus, { timeout: 10_000 }).toMatch(/^上传失败：/);
    // A lost answer looks like a failure to the page, so the files stay although the server
    // already has them.
    expect(await s.csvFiles()).toHaveLength(8);

    // The re-upload comes later, so a key taken from the clock again would differ.
    await s.clock.advanceAsync(5000);
    expect(await s.state.uploadAll()).toBe(true);
    expect(s.state.uploadStatus).toBe('CSV 上传成功并已清理本地文件（8 个）');
    expect(await s.csvFiles()).toEqual([]);
    // Two requests arrived, yet one batch of eight files is stored: the second carried the same
    // key and was recognised as a repeat.
    expect(await stack.hits(path)).toBe(2);
    const stored = await new EmgTestbedControl(stack.server.url).uploads();
    expect(stored.map((u) => u.files.length)).toEqual([8]);
  });
});
