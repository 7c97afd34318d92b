// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  FakeCalibrationHand,
  FakeCalibrationManager,
} from '../../testbed/support/fake_calibration_hand.ts';
import { FakeSpeech } from '../../testbed/support/fake_speech.ts';
import { FakeWakeLock } from '../../testbed/support/fake_wake_lock.ts';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { EmgCalibrationPage } from './emg_calibration_page.tsx';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

// The log output, the preferences and the scene store's caches are shared by the whole module
// graph, so each test starts by replacing or clearing them.
beforeEach(() => {
  logHub.output = null;
  provideAppPreferences(new MemoryPreferenceStore());
  EmgSceneStore.resetCaches();
});
afterEach(() => EmgSceneStore.resetCaches());

async function mountPage() {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  const { frames, surfaces, charts } = recordingCharts({ width: 300, height: 128 });
  const context = new RecordingPageContext();
  const hand = new FakeCalibrationHand();
  const el = await mountWithServices(
    <ChartCanvasContext.Provider value={charts}>
      <EmgCalibrationPage
        deps={{
          manager: new FakeCalibrationManager(hand),
          timers: new Timers(clock),
          files: new MemoryFiles({ now: () => clock.now() }),
          api: {
            // Every upload resolves to a failure, which gives the finished page a fixed status
            // text to check.
            batchUploadCalibration: () =>
              Promise.resolve(ApiResponse.failure('网络连接失败，请检查网络')),
          },
          speech: new FakeSpeech(),
          wakeLock: new FakeWakeLock(),
          account: { mobile: null, account: null },
        }}
      />
    </ChartCanvasContext.Provider>,
    recordingServices(context),
  );
  // Time moves first and the frame is drawn after it, so the canvases show what the timers just
  // produced; act lets React apply the resulting updates before the test reads the page.
  const advance = (ms: number) =>
    act(async () => {
      await clock.advanceAsync(ms);
      frames.frame();
    });
  const regions = () =>
    [...el.querySelectorAll('section')].map((s) => s.getAttribute('aria-label'));
  // The path runs through a div directly under the page body, so the gesture chips, which sit
  // inside a section, are left out and the action buttons remain.
  const buttons = () =>
    [...el.querySelectorAll<HTMLButtonElement>('main > div > div button')].map((b) => [
      b.textContent,
      b.disabled,
    ]);
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name)!;
  const region = (name: string) => el.querySelector(`section[aria-label="${name}"]`)!;
  /** One full repetition once recording has begun. */
  const repetition = async (pair: readonly [number, number]) => {
    // Waits for the headline to say that recording is under way, at most 50 × 100 ms = 5 s of fake
    // time, so the samples are not sent during the announcement between repetitions.
    for (let i = 0; i < 50 && !region('采集进度').textContent.includes('正在采集'); i++) {
      await advance(100);
    }
    act(() => {
      // 100 frames of 20 pairs make the 2000 samples of one repetition.
      for (let k = 0; k < 100; k++) hand.frame(Array(20).fill(pair), clock.now());
    });
    // No time passes here, but pending work settles and one frame is drawn with the new samples.
    await advance(0);
  };
  return { el, context, surfaces, advance, regions, buttons, button, region, repetition };
}

it('idle: the instructions, the selector and the start; the selector keeps the order of tapping', async () => {
  const p = await mountPage();
  expect(p.el.querySelector('h1')!.textContent).toBe('肌电手势标定');
  expect(p.regions()).toEqual(['标定说明', '选择标定手势（2-3 个）']);
  expect(p.buttons()).toEqual([['开始标定', false]]);
  const chips = [...p.region('选择标定手势（2-3 个）').querySelectorAll('button')];
  expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['1 握杯', 'true'],
    ['2 握拳', 'false'],
    ['4 OK', 'false'],
    ['5 比耶', 'false'],
    ['6 点赞', 'true'],
    ['7 捏合', 'false'],
    ['10 休息', 'true'],
  ]);
  // Three gestures are already chosen, so this tap brings up the message and selects nothing.
  act(() => p.button('2 握拳').click());
  expect(p.context.messageTexts).toEqual(['最多选择 3 个手势进行标定']);
  // Dropping 6 frees a place and 2 then joins at the end, so the rows below read 1, 10, 2 although
  // the chips show 2 before 10.
  act(() => p.button('6 点赞').click());
  act(() => p.button('2 握拳').click());

  act(() => p.button('开始标定').click());
  expect(p.regions()).toEqual(['标定说明', '采集进度']);
  expect(p.buttons()).toEqual([['重新标定', false]]);
  const status = p.region('采集进度');
  expect(status.textContent).toContain('准备采集「握杯」第 1/4 次');
  expect(status.textContent).toContain('等待语音播报后开始...');
  // The first gesture counts as the current one even while its announcement is still awaited.
  expect([...status.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
    '握杯采集中 0/4 次',
    '休息待标定 0/4 次',
    '握拳待标定 0/4 次',
  ]);
  expect(status.textContent).toContain('双通道肌电实时');
  expect([...status.querySelectorAll('canvas')].map((c) => c.getAttribute('aria-label'))).toEqual([
    'CH1 波形',
    'CH2 波形',
  ]);
});

it('running to finished: progress at 4/12, the waves drawn, then the centres and the upload', async () => {
  const p = await mountPage();
  act(() => p.button('开始标定').click());
  // Long enough in fake time for the headline to change from preparing to recording.
  await p.advance(1300);
  expect(p.region('采集进度').textContent).toContain('正在采集「握杯」第 1/4 次');
  for (let r = 0; r < 4; r++) await p.repetition([500, -300]);
  // Both panes drew their 2000 values, now all at the channel's level: one band across the width.
  const lastBands = p.surfaces.map((s) => {
    // The last rectangle filled on each surface belongs to the newest drawing; a flat wave needs
    // just that one.
    const [x, y, w, h] = s.canvas.calls('fillRect').at(-1) as number[];
    return [x! <= 0 && x! + w! >= 300, (y! + h! / 2).toFixed(3)];
  });
  // Raw 500 lies at 128 − (2548 / 4095) × 128 = 48.356 and −300 at 73.362, the centre of the drawn
  // band.
  const level = (raw: number) => (128 - ((raw + 2048) / 4095) * 128).toFixed(3);
  expect(lastBands).toEqual([
    [true, level(500)],
    [true, level(-300)],
  ]);
  const progress = p.region('采集进度').querySelector('progress')!;
  // Four of the twelve repetitions, three gestures at four each, are in.
  expect(Number(progress.getAttribute('value'))).toBeCloseTo(4 / 12, 12);
  expect(p.region('采集进度').textContent).toContain('握杯已标定');

  for (let r = 0; r < 4; r++) await p.repetition([-400, 400]);
  for (let r = 0; r < 4; r++) await p.repetition([0, 0]);
  await p.advance(100);
  expect(p.regions()).toEqual(['标定说明', '中心坐标（坐标轴）', 'CSV 上传']);
  // With constant samples a centre is the sent pair raised by 2048: 500 and −300 become 2548 and
  // 1748, and a pair of zeros becomes 2048 and 2048.
  expect(
    [...p.region('中心坐标（坐标轴）').querySelectorAll('li')].map((li) => li.textContent),
  ).toEqual(['握杯  1：(2548, 1748)', '点赞  6：(1648, 2448)', '休息  10：(2048, 2048)']);
  // The card's title and its status run together in textContent, hence the doubled word.
  expect(p.region('CSV 上传').textContent).toBe('CSV 上传上传失败：网络连接失败，请检查网络');
  expect(p.buttons()).toEqual([
    ['重新标定', false],
    ['重新上传', false],
  ]);
  // Starting over from the finished page leads back to choosing gestures, not straight into a new
  // recording.
  act(() => p.button('重新标定').click());
  expect(p.regions()).toEqual(['标定说明', '选择标定手势（2-3 个）']);
});
