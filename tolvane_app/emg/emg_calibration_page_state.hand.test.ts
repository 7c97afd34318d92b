/*
 * Runs the calibration page's state against simulated hand firmware on a fake clock, from the
 * first prompt to the upload. The first test recomputes the centres from the CSV text that reached
 * the upload and compares them with what the state, the firmware, the preferences and the scene
 * store hold. The other two connect hands through the hand manager and cut the link halfway
 * through the third repetition, once with a single hand and once with a second one connected. The
 * spoken prompt steers the simulation: its text selects the offsets the firmware holds, so speech
 * has to come before the recording it belongs to.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
import {
  handWorld,
  LEFT_MAC,
  RIGHT_MAC,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { FakeSpeech } from '../../testbed/support/fake_speech.ts';
import { FakeWakeLock } from '../../testbed/support/fake_wake_lock.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { Timers } from '../core/clock.ts';
import { logHub } from '../core/log.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import type { EmgCalibrationUploadOptions } from './emg_training_api.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { EmgTrainingUploadResponse } from './emg_training_records.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { EmgCalibrationPageState } from './emg_calibration_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

let prefs: MemoryPreferenceStore;
// The preferences provider and the scene store's caches are shared beyond a single test, so both
// are renewed before a page state is built; scenes from an earlier test could otherwise show up
// here.
beforeEach(() => {
  logHub.output = null;
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
  EmgSceneStore.resetCaches();
});
afterEach(() => EmgSceneStore.resetCaches());

/** What a held gesture does to the simulated hand's two channels. */
const offsets: Record<string, readonly [number, number]> = {
  [GestureType.c01.label]: [500, -300],
  [GestureType.c06.label]: [-400, 400],
  [GestureType.c10.label]: [0, 0],
};

/**
 * Worked out here apart from integerMean, so the check does not lean on the code it is checking.
 */
const floorMean = (values: readonly number[]) =>
  Math.floor(values.reduce((a, b) => a + b, 0) / values.length);
/**
 * Shifts a raw sample by 2048 and clamps it to 0..4096: −300 becomes 1748, and 3000 becomes 4096.
 */
const coordinate = (raw: number) => Math.min(4096, Math.max(0, raw + 2048));

/** A repetition's centre worked out from its CSV file alone: whole 200-row windows only. */
function fileCenter(text: string): [number, number] {
  // The header row is skipped, and columns 4 and 5 are the two channel values.
  const rows = text
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((r) => r.split(',').slice(3, 5).map(Number));
  const xs: number[] = [];
  const ys: number[] = [];
  // A remainder shorter than 200 rows is left out, so 2000 rows give ten windows and 1999 would
  // give nine.
  for (let w = 0; w + 200 <= rows.length; w += 200) {
    const window = rows.slice(w, w + 200);
    xs.push(floorMean(window.map((r) => coordinate(r[0]!))));
    ys.push(floorMean(window.map((r) => coordinate(r[1]!))));
  }
  return [floorMean(xs), floorMean(ys)];
}

it('a three-gesture calibration with the simulated hand: centres from the files, written into the hand, saved, uploaded, then back to the tab', async () => {
  const { clock, device, firmware } = await emgStreamingHand({ name: 'Vokrin 07' });
  // Ten times real time: a repetition takes 0.2 s of the fake clock.
  firmware.emgRateScale = 10;
  const files = new MemoryFiles({ now: () => clock.now() });
  const speech = new FakeSpeech();
  // The prompt contains the gesture's label, which picks the offsets; a text without a known label
  // clears them.
  speech.onSpeak = (text) => {
    const label = Object.keys(offsets).find((l) => text.includes(l));
    firmware.setEmgOffsets(label ? offsets[label]! : []);
  };
  const wakeLock = new FakeWakeLock();
  const uploaded: { texts: string[]; options: EmgCalibrationUploadOptions }[] = [];
  const api = {
    batchUploadCalibration: async (
      paths: readonly string[],
      o: EmgCalibrationUploadOptions = {},
    ) => {
      // The texts are read while the upload is under way, because the state deletes the files
      // after a successful answer.
      uploaded.push({ texts: await Promise.all(paths.map((p) => files.readText(p))), options: o });
      return ApiResponse.success(new EmgTrainingUploadResponse(true, '', paths.length));
    },
  };
  const context = new RecordingPageContext();
  // The answer is queued before the run, since the closing dialog opens by itself at its end.
  context.answerNext('confirm', true);
  const manager = {
    currentDevice: device,
    activeSide: HandSide.left,
    deviceNameOf: (id: string) => id,
    // The device never changes in this test, so the manager can ignore its listeners.
    addListener: () => {},
    removeListener: () => {},
  };
  const state = new EmgCalibrationPageState(context, {
    manager,
    timers: new Timers(clock),
    files,
    api,
    speech,
    wakeLock,
    account: { mobile: '13800138000', account: '用户7' },
  });
  state.initState();
  // Left unawaited, because the run's timers fire only when the loop below moves the fake clock.
  void state.startCalibration();

  let progressAfterFirst: number | null = null;
  // At most 300 steps of 100 ms, so a stuck run ends in a failed expectation and not in an endless
  // loop.
  for (let step = 0; step < 300 && !state.allDone; step++) {
    await clock.advanceAsync(100);
    // Taken once, at the first step that finds the second gesture current: four of twelve
    // repetitions are done by then.
    if (progressAfterFirst === null && state.currentGestureIndex === 1) {
      progressAfterFirst = state.progress;
    }
  }
  // Leaves time after the last repetition for the send, the upload and the dialog to finish.
  await clock.advanceAsync(1000);

  expect(state.allDone).toBe(true);
  expect(progressAfterFirst).toBeCloseTo(4 / 12, 12);
  expect(speech.spoken.slice(0, 5)).toEqual([
    '请完成握杯动作第1次',
    '请完成握杯动作第2次',
    '请完成握杯动作第3次',
    '请完成握杯动作第4次',
    '请完成点赞动作第1次',
  ]);
  expect(speech.spoken).toHaveLength(12);

  // The uploaded files: 12, four per gesture in selection order, each the full 2000 rows.
  expect(uploaded).toHaveLength(1);
  const texts = uploaded[0]!.texts;
  expect(texts.map((t) => t.trimEnd().split('\n').length - 1)).toEqual(Array(12).fill(2000));
  const gestures = [GestureType.c01, GestureType.c06, GestureType.c10];
  // Flooring happens at three levels: window, repetition, gesture. One mean over all 8000 rows of
  // a gesture could differ by a unit or more, so the steps have to be the same as in the page's
  // own calculation.
  const expected = gestures.map((g, i) => {
    const reps = texts.slice(i * 4, i * 4 + 4).map(fileCenter);
    return [g.code, floorMean(reps.map((r) => r[0])), floorMean(reps.map((r) => r[1]))] as const;
  });
  // Within the noise of the held levels…
  for (const [code, x, y] of expected) {
    const [dx, dy] = offsets[GestureType.fromCode(code).label]!;
    // Needed beside the exact comparison below, which takes its expectation from the files and
    // would still pass if the hand had held the wrong level during a gesture.
    expect(Math.abs(x - (2048 + dx))).toBeLessThan(40);
    expect(Math.abs(y - (2048 + dy))).toBeLessThan(40);
  }
  // …and exactly the integer means of the repetition centres, everywhere they went.
  expect([...state.finalCenters!].map(([g, p]) => [g.code, p.x, p.y])).toEqual(expected);
  expect(firmware.centres).toEqual(expected.map(([code, x, y]) => ({ code, x, y })));
  expect(context.messageTexts).toContain('发送成功：中心坐标已保存到硬件，距离识别已开启');
  // Drops the code from the expected triple and leaves [x, y], the form the upload uses.
  const point = (code: number) => expected.find((e) => e[0] === code)!.slice(1);
  expect(uploaded[0]!.options).toEqual({
    centers: { grip: point(1), thumbs_up: point(6), rest: point(10) },
    moreCenters: [],
    userId: expect.any(Number) as number,
    idempotencyKey: expect.stringMatching(/^\d+$/) as string,
  });
  // Compared as text, so the order of the fields and codes is pinned along with the numbers.
  const record = `"centers":{${expected.map(([c, x, y]) => `"${c}":[${x},${y}]`).join(',')}}`;
  expect(prefs.getString(UserPrefs.k('emg_gesture_centers'))).toBe(
    `{"window_size":200,"coordinate_min":0,"coordinate_max":4096,"input_offset":2048,${record}}`,
  );

  const [scene] = await EmgSceneStore.loadScenes();
  // The scene's name is the three gesture labels joined in selection order. The user name comes
  // from the mobile number, although an account name was given too.
  expect([scene!.name, scene!.userName, scene!.deviceName, scene!.calibratedCount]).toEqual([
    '握杯点赞休息',
    '13800138000',
    'Vokrin 07',
    3,
  ]);
  expect([...scene!.centers].map(([code, [x, y]]) => [code, x, y])).toEqual(expected);
  expect(await EmgSceneStore.getActiveSceneId()).toBe(scene!.id);

  // The files are gone once uploaded; the dialog took the user back to the tab.
  expect(await files.list('external')).toEqual([]);
  expect(state.uploadStatus).toBe('CSV 上传成功并已清理本地文件（12 个）');
  expect(context.opened).toEqual([
    {
      kind: 'confirm',
      props: {
        title: '训练完成',
        message: '肌电手势烧写成功，数据上传成功！',
        confirmText: '确定',
      },
      dismissible: false,
    },
  ]);
  expect(context.navigation.stack.map((e) => e.location)).toEqual(['/emg']);
  // The wake lock was taken once for the whole run, not once per repetition, and is released at
  // the end.
  expect([firmware.emgStreaming, wakeLock.acquired, wakeLock.held]).toEqual([false, 1, 0]);

  state.dispose();
  device.dispose();
}, 30_000);

/** One or two simulated hands connected through the app's hand manager, the left one acted on. */
async function handsInSlots(count: 1 | 2) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  const central = new SimulatedCentral({ clock, seed: 11 });
  // The arrays follow the order of HandSide.values, and index 0 is used as the left hand
  // throughout; the prompt's offsets go to that one.
  const firmware = HandSide.values.slice(0, count).map((side) => {
    const fw = new SimulatedHandFirmware({ heartbeatIntervalMs: 0 });
    fw.emgRateScale = 10;
    central.addModule({
      name: side === HandSide.left ? 'KX510R-L0A1' : 'Vokrin-R0B2',
      mac: side === HandSide.left ? LEFT_MAC : RIGHT_MAC,
      atCharacteristic: true,
      bonded: true,
      firmware: fw,
    });
    return fw;
  });
  const w = handWorld({ central, clock });
  for (const [i, side] of HandSide.values.slice(0, count).entries()) {
    const result = await w.run(w.manager.connectHand(central.modules[i]!.id, '', side));
    expect(result.status).toBe('connected');
  }
  // Set explicitly, so the hand acted on does not depend on which one connected last.
  w.manager.setActiveSide(HandSide.left);
  const texts: string[][] = firmware.map(() => []);
  // Listening starts after the connecting is over, so the lists hold just what is written from
  // here on. The later counts of '1022' rely on that.
  firmware.forEach((fw, i) =>
    fw.onReceived.listen(({ write }) => {
      if (write.kind === 'text') texts[i]!.push(write.text);
    }),
  );
  const files = new MemoryFiles({ now: () => clock.now() });
  const speech = new FakeSpeech();
  speech.onSpeak = (text) => {
    const label = Object.keys(offsets).find((l) => text.includes(l));
    firmware[0]!.setEmgOffsets(label ? offsets[label]! : []);
  };
  const wakeLock = new FakeWakeLock();
  const uploaded: number[][] = [];
  const api = {
    batchUploadCalibration: async (paths: readonly string[]) => {
      const texts = await Promise.all(paths.map((p) => files.readText(p)));
      // Keeps the data rows per file, without the header, as one list per upload.
      uploaded.push(texts.map((t) => t.trimEnd().split('\n').length - 1));
      return ApiResponse.success(new EmgTrainingUploadResponse(true, '', paths.length));
    },
  };
  const context = new RecordingPageContext();
  const state = new EmgCalibrationPageState(context, {
    manager: w.manager,
    timers: new Timers(clock),
    files,
    api,
    speech,
    wakeLock,
    account: { mobile: null, account: null },
  });
  // Clears the default selection over a copy, so that removing gestures cannot disturb the loop.
  // Two gestures are then tapped, which makes a full run 2 × 4 = 8 files.
  for (const g of [...state.selectedGestures]) state.toggleGesture(g);
  state.toggleGesture(GestureType.c01);
  state.toggleGesture(GestureType.c10);
  state.initState();
  void state.startCalibration();
  /** Runs until the third repetition of the first gesture is half recorded. */
  const untilThirdHalfway = async () => {
    // At ten times real time a repetition lasts 0.2 s, about 200 samples per 20 ms step. Steps of
    // 100 ms could jump from below 1000 samples straight to the end of the recording and miss its
    // middle.
    for (let i = 0; i < 200; i++) {
      if (
        state.currentGestureCount === 2 &&
        state.collecting &&
        state.recorder.sampleCount >= 1000
      ) {
        return;
      }
      await clock.advanceAsync(20);
    }
    // Without this, a run that stalled earlier would let the tests cut the link at the wrong
    // moment.
    throw new Error('the third repetition never got going');
  };
  const csvCount = async () => (await files.list('external')).length;
  return {
    w,
    clock,
    firmware,
    texts,
    speech,
    wakeLock,
    uploaded,
    context,
    state,
    untilThirdHalfway,
    csvCount,
  };
}

it('the hand drops its link mid-repetition: the run asks for it, lets the screen off, and goes on once it is back', async () => {
  const h = await handsInSlots(1);
  await h.untilThirdHalfway();
  // Three files: two kept repetitions and the one still being written.
  expect([h.wakeLock.held, await h.csvCount()]).toEqual([1, 3]);

  h.w.left.setReachable(false);
  await h.clock.advanceAsync(100);
  // Makes sure the drop has been noticed before the long wait, which would otherwise prove nothing
  // about waiting.
  expect(h.w.manager.currentDevice?.linkState).toBe('disconnected');
  const spokenAtDrop = h.speech.spoken.length;
  // Long past the 8 s limit: no recording of nothing, no prompt, the half file gone.
  await h.clock.advanceAsync(20_000);
  // The run stays alive with its two finished repetitions, while the unfinished file is gone (3 −
  // 1 = 2) and the wake lock is released for as long as there is no hand.
  expect({
    running: h.state.running,
    collecting: h.state.collecting,
    status: h.state.statusText,
    kept: h.state.currentGestureCount,
    files: await h.csvCount(),
    spoken: h.speech.spoken.length,
    wakeLock: h.wakeLock.held,
  }).toEqual({
    running: true,
    collecting: false,
    status: '请先连接设备',
    kept: 2,
    files: 2,
    spoken: spokenAtDrop,
    wakeLock: 0,
  });

  h.w.left.setReachable(true);
  await h.w.run(h.w.manager.connectHand(h.w.left.id, '', HandSide.left));
  // Ends with the upload and not with allDone, because the row counts checked below are recorded
  // there.
  for (let step = 0; step < 300 && h.uploaded.length === 0; step++) {
    await h.clock.advanceAsync(100);
  }
  // The fresh link was readied again, the third repetition recorded anew, and the run finished.
  expect(h.texts[0]!.filter((t) => t === '1022')).toHaveLength(2);
  // Spoken once before the drop and once after it: an interrupted repetition starts from its
  // prompt again and is not continued.
  expect(h.speech.spoken.filter((t) => t === '请完成握杯动作第3次')).toHaveLength(2);
  // Eight full files and no ninth, so nothing of the interrupted recording reached the upload.
  expect([h.state.allDone, h.uploaded]).toEqual([true, [Array(8).fill(2000)]]);
  expect(h.firmware[0]!.centres).toHaveLength(2);
  // Acquired once at the start and once more when the hand came back.
  expect([h.wakeLock.acquired, h.wakeLock.held]).toEqual([2, 0]);
  h.state.dispose();
}, 30_000);

it('the hand drops while the other one is connected: the run ends, and the other hand is not readied', async () => {
  const h = await handsInSlots(2);
  await h.untilThirdHalfway();
  h.w.left.setReachable(false);
  await h.clock.advanceAsync(10_000);
  // The manager moves on to the remaining hand by itself, and that change of hand is what
  // separates this case from the one above, where the run waits.
  expect(h.w.manager.activeSide).toBe(HandSide.right);
  // The two kept files go as well, as centres from one hand are not continued on another. The
  // empty right-hand list shows that no preparing command went out to it.
  expect({
    running: h.state.running,
    collecting: h.state.collecting,
    files: await h.csvCount(),
    wakeLock: h.wakeLock.held,
    rightTook: h.texts[1],
  }).toEqual({ running: false, collecting: false, files: 0, wakeLock: 0, rightTook: [] });
  expect(h.context.messageTexts).toContain('左手已断开，当前操作右手');
  h.state.dispose();
}, 30_000);
