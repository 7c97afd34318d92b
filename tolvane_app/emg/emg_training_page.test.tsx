// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { beforeEach, expect, it } from 'vitest';
import {
  FakeEmgHand,
  FakeEmgManager,
  FakeProgressSubscriptions,
} from '../../testbed/support/emg_training_page_fixture.ts';
import { FakeSpeech } from '../../testbed/support/fake_speech.ts';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { EmgTrainingProgress } from './emg_training_progress.ts';
import { EmgTrainingUploadResponse } from './emg_training_records.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { EmgTrainingPage } from './emg_training_page.tsx';
import type { EmgTrainingServer } from './emg_training_page_state.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

// These tests mount the training page on fakes for the clock, hand, upload server and progress
// stream, then check its text, buttons and ARIA attributes. Control runs from mountPage, which
// wires the fakes together and returns helpers, to tests that click by visible label and move time
// with advance. Nothing moves by itself: timers run when the fake clock is advanced, samples
// arrive through hand.frame, and training reports through the captured subscription callbacks.
// Steps that reach the upload card first have to record fifteen repetitions, which recordAll does.
beforeEach(() => {
  logHub.output = null;
});

type Upload = ApiResponse<EmgTrainingUploadResponse>;

/** Upload replies as queued; success with session "s-1" when nothing is. */
class QueuedApi implements EmgTrainingServer {
  /**
   * Taken from the front, one entry per upload call. A promise may be queued in place of a reply,
   * which keeps that upload pending until the test settles it.
   */
  replies: (Upload | Promise<Upload>)[] = [];
  batchUploadCsvFiles(paths: readonly string[]) {
    const next = this.replies.shift();
    return Promise.resolve(
      next ??
        ApiResponse.success(new EmgTrainingUploadResponse(true, '上传成功', paths.length, 's-1')),
    );
  }
  /**
   * Answers with a failure, so no training state can enter the page by this route; the progress
   * test feeds it through the subscription instead.
   */
  getTrainingSession() {
    return Promise.resolve(ApiResponse.failure('none'));
  }
  submitTraining() {
    return Promise.resolve(ApiResponse.success({}));
  }
}

async function mountPage({ connected = true } = {}) {
  // One clock serves the page's timers and the file store, so file times and countdowns agree and
  // do not depend on when the test runs.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  const { frames, surfaces, charts } = recordingCharts({ width: 160, height: 96 });
  const context = new RecordingPageContext();
  const manager = new FakeEmgManager();
  const hand = new FakeEmgHand('hand-A');
  // Done before mounting, so the first render already sees the hand. Without a connection the hand
  // object still exists, but the manager does not know it.
  if (connected) manager.put(HandSide.left, hand);
  const api = new QueuedApi();
  const subscriptions = new FakeProgressSubscriptions();
  const el = await mountWithServices(
    <ChartCanvasContext.Provider value={charts}>
      <EmgTrainingPage
        deps={{
          manager,
          timers: new Timers(clock),
          // A constant in place of chance keeps runs repeatable.
          random: () => 0.5,
          speech: new FakeSpeech(),
          files: new MemoryFiles({ now: () => clock.now() }),
          api,
          subscribeProgress: subscriptions.create,
        }}
      />
    </ChartCanvasContext.Provider>,
    recordingServices(context),
  );
  // Moves time inside act so React applies the resulting state changes, then runs one animation
  // frame, in that order, so that the drawing sees what the timers produced. advance(0) moves no
  // time but still gives pending asynchronous work a chance to finish and draws a frame.
  const advance = (ms: number) =>
    act(async () => {
      await clock.advanceAsync(ms);
      frames.frame();
    });
  // The non-null assertion only satisfies the type checker: a card that is not on the page yields
  // null at run time, which recording() below relies on with its optional chaining.
  const region = (name: string) => el.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
  // Lists label and disabled state of the buttons that sit directly in the card's last div, the
  // action row. The RAW/RMS toggles and gesture options lie elsewhere and are left out. During a
  // recording there is no action row, so the last div is another block and the list comes out
  // empty.
  const buttonsOf = (name: string) =>
    [...region(name).querySelectorAll<HTMLButtonElement>(':scope > div:last-child > button')].map(
      (b) => [b.textContent, b.disabled],
    );
  // Matches the whole text, so a button whose label changes, such as "2 通道" becoming "4 通道", has
  // to be looked up again under its new label. A missing button gives undefined.
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name)!;
  // Read from the page's text rather than the collector, so it is true once the user could see the
  // countdown. Before step 2 is shown it is false.
  const recording = () => region('步骤 2 · 数据采集')?.textContent.includes('采集倒计时') ?? false;
  const untilRecording = async () => {
    // Small steps stop the clock within 50 ms of the countdown appearing, so later checks can
    // count seconds from there. The bound of 20,000 ms makes a recording that never starts fail at
    // the next line instead of looping forever.
    for (let t = 0; t < 20_000 && !recording(); t += 50) await advance(50);
    expect(recording()).toBe(true);
  };
  /** One kept repetition: 5000 time points, the recorder's target. */
  const repetition = async () => {
    await untilRecording();
    // The whole target arrives in a single frame, so no top-up phase is needed for this
    // repetition.
    act(() => hand.frame(5000, 2, 100));
    await advance(0);
  };
  // Fifteen is 3 gestures times 5 repetitions. It relies on three gestures being selected when the
  // page opens, since otherwise the start button would have another label and the click would find
  // nothing.
  const recordAll = async () => {
    act(() => button('下一步 · 开始采集').click());
    for (let i = 0; i < 15; i++) await repetition();
    await advance(5000);
  };
  return {
    el,
    context,
    surfaces,
    hand,
    api,
    subscriptions,
    advance,
    region,
    buttonsOf,
    button,
    untilRecording,
    recordAll,
  };
}

/**
 * The card titles double as their accessible names, which is what region() looks up, so these
 * strings must match the page exactly.
 */
const step1 = '步骤 1 · 选择动作';
const step2 = '步骤 2 · 数据采集';
const step3 = '步骤 3 · 上传数据';

it('without a connected hand: the amber pill, the simulated-data line and live simulated waves', async () => {
  const p = await mountPage({ connected: false });
  const header = p.el.querySelector('header')!;
  expect(p.el.querySelector('h1')!.textContent).toBe('EMG 手势训练');
  expect(header.textContent).toContain('未连接');
  expect(header.textContent).toContain('未连接设备 · 仅展示模拟数据');
  expect(header.textContent).toContain('2 通道');
  expect(header.textContent).toContain('左手训练');
  act(() => p.button('下一步 · 开始采集').click());
  await p.advance(500);
  // One canvas per channel, with two channels by default. The lineTo check below shows that both
  // were drawn on, not merely mounted.
  expect(p.surfaces).toHaveLength(2);
  expect(p.region(step2).textContent).toContain('CH1RAW');
  for (const s of p.surfaces) expect(s.canvas.calls('lineTo').length).toBeGreaterThan(0);
});

it('with a connected hand: "设备已连接" and the hand’s id', async () => {
  const p = await mountPage();
  const header = p.el.querySelector('header')!.textContent;
  expect(header).toContain('设备已连接');
  expect(header).toContain('已连接 hand-A');
  expect(header).not.toContain('仅展示模拟数据');
});

it('step pills: the current one marked, those before it done', async () => {
  const p = await mountPage();
  const pills = () =>
    [...p.el.querySelectorAll('ol li')].map((li) => [
      li.textContent,
      li.getAttribute('aria-current'),
    ]);
  expect(pills()).toEqual([
    ['1. 选择动作', 'step'],
    ['2. 数据采集', null],
    ['3. 上传数据', null],
  ]);
  act(() => p.button('下一步 · 开始采集').click());
  expect(pills()[0]).toEqual(['1. 选择动作', null]);
  expect(pills()[1]).toEqual(['2. 数据采集', 'step']);
  // Only a finished step's pill carries an icon, so an svg in the list means the check mark is
  // there.
  expect(p.el.querySelector('ol li svg')).not.toBeNull();
});

it('two gestures selected: the start button is disabled and tells how many are chosen', async () => {
  const p = await mountPage();
  const card = p.region(step1);
  expect(card.textContent).toContain(
    '训练需要 3 个动作，每个动作采集 5 次。请勾选手势动作（已选 3/3）',
  );
  // All three are selected at the start, so this click removes one and the second click puts it
  // back.
  act(() => p.button('点赞').click());
  expect(card.textContent).toContain('请勾选手势动作（已选 2/3）');
  expect(p.buttonsOf(step1)).toEqual([['请选择 3 个动作（已选 2/3）', true]]);
  expect(p.button('点赞').getAttribute('aria-pressed')).toBe('false');
  act(() => p.button('点赞').click());
  expect(p.buttonsOf(step1)).toEqual([['下一步 · 开始采集', false]]);
});

it('during a recording: no buttons, the countdown from 5, then "补采中" until it ends', async () => {
  const p = await mountPage();
  act(() => p.button('下一步 · 开始采集').click());
  const card = p.region(step2);
  expect(card.textContent).toContain('准备采集「握杯」第 1 次...');
  expect(card.textContent).toContain('待机中');
  expect(p.buttonsOf(step2).map(([t]) => t)).toEqual(['上一步', '重新采集']);
  await p.untilRecording();
  expect(p.buttonsOf(step2)).toEqual([]);
  expect(card.textContent).toContain('采集倒计时 · 第 1/5 次');
  expect(card.textContent).toContain('5s · 采样 0');
  expect(card.querySelector('[role="timer"]')!.textContent).toBe('5');
  expect(card.textContent).toContain('正在采集「握杯」第 1/5 次，请做出手势动作');
  // The countdown and the sample count run independently. After 2 s the card reads 3 s left with
  // 100 samples; after 3 s more the time is up, but 100 is short of 5000, so recording goes on as
  // a top-up. The 4900 samples below bring the total to 5000 and end it.
  act(() => p.hand.frame(100, 2, 100));
  await p.advance(2000);
  expect(card.textContent).toContain('3s · 采样 100');
  await p.advance(3000);
  expect(card.textContent).toContain('补采中 · 采样 100');
  expect(p.buttonsOf(step2)).toEqual([]);
  act(() => p.hand.frame(4900, 2, 100));
  await p.advance(0);
  expect(card.textContent).not.toContain('补采中');
  expect(card.textContent).toContain('采集进度: 1/5');
});

it('after all 15 repetitions: the completion hint, "重新采集" and "一键提交"', async () => {
  const p = await mountPage();
  await p.recordAll();
  const card = p.region(step2);
  expect(card.textContent).toContain('3 个动作采集完成，点击「一键提交」批量上传训练数据');
  expect(card.textContent).toContain('点击「一键提交」批量上传');
  expect(card.textContent).toContain('动作进度: 3/3');
  expect(p.buttonsOf(step2)).toEqual([
    ['重新采集', false],
    ['一键提交', false],
  ]);
});

it('a failed upload of 15 files: the error banner and a retry that disables both buttons', async () => {
  const p = await mountPage();
  await p.recordAll();
  // Queued before the click, because the reply is taken when the upload is called. One failure
  // yields 0/15, which shows that the batch goes out in one call: a second call would have
  // received the default success.
  p.api.replies.push(ApiResponse.failure('网络连接失败，请检查网络'));
  await act(async () => p.button('一键提交').click());
  await p.advance(0);
  const card = p.region(step3);
  const banner = card.querySelector('[role="status"]')!;
  expect(banner.textContent).toBe('上传完成：0/15 成功，请重试失败项');
  expect(banner.querySelector('.spinner')).toBeNull();
  expect(p.buttonsOf(step3)).toEqual([
    ['重新采集', false],
    ['重试失败项', false],
  ]);
  // The promise executor runs at once, so answer is assigned before the retry click can need it.
  // Until it is called the batch stays in flight, which is when the busy banner can be observed.
  let answer!: (r: Upload) => void;
  p.api.replies.push(new Promise<Upload>((r) => (answer = r)));
  await act(async () => p.button('重试失败项').click());
  expect(card.querySelector('[role="status"]')!.textContent).toBe('正在批量上传 15 个文件...');
  expect(card.querySelector('[role="status"] .spinner')).not.toBeNull();
  // While the retry is pending its own button is gone from the page and the remaining one is
  // disabled.
  expect(p.buttonsOf(step3)).toEqual([['重新采集', true]]);
  await act(async () =>
    answer(ApiResponse.success(new EmgTrainingUploadResponse(true, '上传成功', 15, 's-1'))),
  );
  await p.advance(0);
  expect(card.querySelector('[role="status"]')!.textContent).toBe(
    '训练数据上传完成（3 个动作，15 个文件）',
  );
  expect(p.buttonsOf(step3)).toEqual([['重新采集', false]]);
});

it('the training progress card: 150 shows 100 %, 0 no percentage, the ready model at the end', async () => {
  const p = await mountPage();
  await p.recordAll();
  await act(async () => p.button('一键提交').click());
  await p.advance(0);
  // The subscription exists once the default reply has completed the upload with session "s-1".
  // From here the test plays the server by calling the page's callbacks.
  const callbacks = p.subscriptions.last.callbacks;
  // Looked up afresh on each use, by a name that is the card's current title. Once training ends
  // the title changes, which is why the last check searches for "训练完成" instead.
  const card = () => p.region('模型训练进度');
  const head = () => card().firstElementChild!.textContent;
  expect(card().textContent).toContain('正在连接训练进度...');
  const report = (json: Record<string, unknown>) => EmgTrainingProgress.fromJson(json);
  act(() => callbacks.onProgress(report({ status: 'RUNNING', phase: 'TRAINING', progress: 0 })));
  // Equality, not containment: with progress 0 no percentage may follow the title. The refresh
  // button adds nothing here, as its name is only an attribute.
  expect(head()).toBe('模型训练进度');
  expect(card().querySelector('[aria-label="刷新进度"]')).not.toBeNull();
  act(() => callbacks.onProgress(report({ status: 'RUNNING', phase: 'TRAINING', progress: 150 })));
  expect(card().querySelector('progress')!.value).toBe(100);
  expect(head()).toBe('模型训练进度100%');
  await act(async () => {
    await callbacks.onTerminal(
      report({ status: 'READY', phase: 'READY', progress: 100, terminal: true, model_status: 40 }),
    );
  });
  const done = p.region('训练完成');
  expect(done.textContent).toContain('训练完成，模型已就绪，可下载 BIN 模型');
});

it('the channel chip opens the channel dialog and its choice reaches the page; locked while recording', async () => {
  const p = await mountPage();
  // The answer has to be queued before the chip is clicked, so that the dialog returns 4 as soon
  // as it is opened.
  p.context.answerNext('emgChannelCount', 4);
  await act(async () => p.button('2 通道').click());
  expect(p.context.opened.map((d) => [d.kind, d.props])).toEqual([
    ['emgChannelCount', { current: 2, recordsCsv: true }],
  ]);
  expect(p.button('4 通道')).toBeDefined();
  expect(p.hand.emgChannelCount).toBe(4);
  act(() => p.button('下一步 · 开始采集').click());
  expect(p.region(step2).textContent).toContain('通道: 4');
  await p.advance(0);
  expect(p.region(step2).querySelectorAll('canvas')).toHaveLength(4);
  await p.untilRecording();
  expect(p.button('4 通道').disabled).toBe(true);
  // A disabled button ignores click(), so the count of opened dialogs stays at one.
  await act(async () => p.button('4 通道').click());
  expect(p.context.opened).toHaveLength(1);
});

it('a channel choice that arrives once a recording runs is refused', async () => {
  const p = await mountPage();
  // No answer is queued here, so the dialog stays open while the recording starts. The disabled
  // chip cannot help in this case, since the dialog was opened before the lock; the choice has to
  // be checked again when it arrives.
  await act(async () => p.button('2 通道').click());
  const dialog = p.context.dialogs.top!;
  expect(dialog.kind).toBe('emgChannelCount');
  act(() => p.button('下一步 · 开始采集').click());
  await p.untilRecording();
  await act(async () => dialog.close(4));
  expect(p.button('2 通道').disabled).toBe(true);
  expect(p.region(step2).textContent).toContain('通道: 2');
  expect(p.hand.emgChannelCount).toBe(2);
});
