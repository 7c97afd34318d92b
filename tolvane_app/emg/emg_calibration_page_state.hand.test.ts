import { afterEach, beforeEach, expect, it } from 'vitest';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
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

const floorMean = (values: readonly number[]) =>
  Math.floor(values.reduce((a, b) => a + b, 0) / values.length);
const coordinate = (raw: number) => Math.min(4096, Math.max(0, raw + 2048));

/** A repetition's centre worked out from its CSV file alone: whole 200-row windows only. */
function fileCenter(text: string): [number, number] {
  const rows = text
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((r) => r.split(',').slice(3, 5).map(Number));
  const xs: number[] = [];
  const ys: number[] = [];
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
      uploaded.push({ texts: await Promise.all(paths.map((p) => files.readText(p))), options: o });
      return ApiResponse.success(new EmgTrainingUploadResponse(true, '', paths.length));
    },
  };
  const context = new RecordingPageContext();
  context.answerNext('confirm', true);
  const manager = {
    currentDevice: device,
    activeSide: HandSide.left,
    deviceNameOf: (id: string) => id,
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
  void state.startCalibration();

  let progressAfterFirst: number | null = null;
  for (let step = 0; step < 300 && !state.allDone; step++) {
    await clock.advanceAsync(100);
    if (progressAfterFirst === null && state.currentGestureIndex === 1) {
      progressAfterFirst = state.progress;
    }
  }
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
  const expected = gestures.map((g, i) => {
    const reps = texts.slice(i * 4, i * 4 + 4).map(fileCenter);
    return [g.code, floorMean(reps.map((r) => r[0])), floorMean(reps.map((r) => r[1]))] as const;
  });
  // Within the noise of the held levels…
  for (const [code, x, y] of expected) {
    const [dx, dy] = offsets[GestureType.fromCode(code).label]!;
    expect(Math.abs(x - (2048 + dx))).toBeLessThan(40);
    expect(Math.abs(y - (2048 + dy))).toBeLessThan(40);
  }
  // …and exactly the integer means of the repetition centres, everywhere they went.
  expect([...state.finalCenters!].map(([g, p]) => [g.code, p.x, p.y])).toEqual(expected);
  expect(firmware.centres).toEqual(expected.map(([code, x, y]) => ({ code, x, y })));
  expect(context.messageTexts).toContain('发送成功：中心坐标已保存到硬件，距离识别已开启');
  const point = (code: number) => expected.find((e) => e[0] === code)!.slice(1);
  expect(uploaded[0]!.options).toEqual({
    centers: { grip: point(1), thumbs_up: point(6), rest: point(10) },
    moreCenters: [],
    userId: expect.any(Number) as number,
    idempotencyKey: expect.stringMatching(/^\d+$/) as string,
  });
  const record = `"centers":{${expected.map(([c, x, y]) => `"${c}":[${x},${y}]`).join(',')}}`;
  expect(prefs.getString(UserPrefs.k('emg_gesture_centers'))).toBe(
    `{"window_size":200,"coordinate_min":0,"coordinate_max":4096,"input_offset":2048,${record}}`,
  );

  const [scene] = await EmgSceneStore.loadScenes();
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
  expect([firmware.emgStreaming, wakeLock.acquired, wakeLock.held]).toEqual([false, 1, 0]);

  state.dispose();
  device.dispose();
}, 30_000);
