// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { describe, expect, it } from 'vitest';
import { FakeEmgTabHand, FakeEmgTabManager } from '../../testbed/support/fake_emg_tab_hand.ts';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { EmgWorkbenchPage } from './emg_workbench_page.tsx';
import { EmgWorkbenchPageState } from './emg_workbench_page_state.ts';

/**
 * Mounts the whole page around a fake manager. The clock and the frames move only when a test
 * calls `tick`, and `random` is constant, so a run gives the same result each time. The dialog
 * layer is mounted as well, since the tests look for open dialogs inside `el`.
 */
async function mountTab(manager: FakeEmgTabManager) {
  const clock = new FakeClock();
  const { frames, surfaces, charts } = recordingCharts({ width: 260, height: 56 });
  const { services } = pageTestServices();
  const el = await mountWithServices(
    <ChartCanvasContext.Provider value={charts}>
      <EmgWorkbenchPage
        manager={manager}
        options={{ timers: new Timers(clock), random: () => 0.5 }}
      />
    </ChartCanvasContext.Provider>,
    services,
    { dialogLayer: true },
  );
  const tick = () =>
    act(() => {
      // The clock moves before the frame runs, so a redraw requested by a timer in these 50 ms is
      // painted within the same tick.
      clock.advance(50);
      frames.frame();
    });
  // A string must equal the button's whole text, so '4' cannot hit a longer label that contains a
  // 4; a pattern may match a part. The lookup is made anew on each call, because a label such as
  // the battery level can change between renders.
  const button = (name: string | RegExp) =>
    [...el.querySelectorAll('button')].find((b) =>
      typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? ''),
    )!;
  const region = (name: string) => el.querySelector<HTMLElement>(`section[aria-label="${name}"]`);
  return { el, tick, surfaces, button, region, frames };
}

describe('EmgWorkbenchPage', () => {
  it('shows the hand, its channel rows, and draws each row once per tick with new data', async () => {
    const hand = new FakeEmgTabHand('A');
    hand.batteryPercent = 80;
    const { el, tick, surfaces, region, button } = await mountTab(new FakeEmgTabManager(hand));
    expect(el.querySelector('h1')?.textContent).toBe('肌电工作台');
    expect(el.textContent).toContain('已连接');
    expect(el.textContent).toContain('TOLVANE-A · 电量 80%');
    expect(region('EMG 训练')?.textContent).toContain('肌电手势标定 / AI 模型训练');
    expect(region('EMG 通道数据')?.textContent).toContain('实时显示 2 通道肌电信号');
    // Each row's text is its label followed directly by its value: 'CH10' is CH1 at 0, not channel
    // 10.
    expect([...el.querySelectorAll('[data-channel]')].map((r) => r.textContent)).toEqual([
      'CH10',
      'CH20',
    ]);
    expect(button('开始').disabled).toBe(false);
    // The first tick lets the initial drawing happen, so that `before` is a settled count.
    tick();
    const drawn = () => surfaces.map((s) => s.prepares);
    const before = drawn();
    tick();
    tick();
    expect(drawn()).toEqual(before);
    // Values come interleaved by channel: 1000 and -1000 are one time point, 1500 and -1500 the
    // next. The rows end on the newer pair, and both time points together cost one redraw for each
    // surface.
    act(() => hand.emitEmg([1000, -1000, 1500, -1500]));
    tick();
    expect(drawn()).toEqual(before.map((n) => n + 1));
    expect([...el.querySelectorAll('[data-channel]')].map((r) => r.textContent)).toEqual([
      'CH11500',
      'CH2-1500',
    ]);
  });

  it('opens the statistics with an unknown MTU as 未知 and the time with one decimal', async () => {
    const hand = new FakeEmgTabHand('A');
    // The figures expected below follow from these: 1000 samples over 2 channels are 500 time
    // points, in 1.0 s thus 500Hz. 1000 samples in 100 frames are 10 a frame, which is 5 time
    // points, and 20 B at 2 bytes a sample.
    hand.emgStreamStats = new Cc2340EmgStreamStats({
      frames: 100,
      samples: 1000,
      channelCount: 2,
      elapsed: 1000,
    });
    const { el, tick, button } = await mountTab(new FakeEmgTabManager(hand));
    // Lets 250 ms pass on the fake clock before the quality line is read.
    for (let i = 0; i < 5; i++) tick();
    const quality = button(/数据流正常/);
    expect(quality.textContent).toContain('500Hz · 1.0s');
    act(() => quality.click());
    const dialog = el.querySelector('[role="dialog"][aria-label="EMG 数据流质量"]')!;
    const text = dialog.textContent ?? '';
    for (const part of ['采集时长1.0 s', 'MTU未知', '每帧数据量20 B · 5 时间点', '整帧长度24 B']) {
      expect(text).toContain(part);
    }
    act(() => button('关闭').click());
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it('switches between two connected hands, and greys out without a connected hand', async () => {
    const left = new FakeEmgTabHand('L');
    const right = new FakeEmgTabHand('R');
    right.batteryPercent = 42;
    const manager = new FakeEmgTabManager(left, right);
    const { el, button, region } = await mountTab(manager);
    expect(el.textContent).toContain('检测到 2 台设备，切换当前操作对象');
    // The label carries the battery level, so this also checks that the switch shows the right
    // hand's 42%.
    act(() => button('右手 · 42%').click());
    expect(manager.activeSide).toBe(HandSide.right);
    expect(button('右手 · 42%').getAttribute('aria-checked')).toBe('true');

    // The right hand is the active one by now, so losing its link turns the whole page to the
    // disconnected state although the left hand's link was not touched. The switch goes too, since
    // it needs both slots connected.
    act(() => manager.setLink(right, 'disconnected'));
    expect(el.textContent).toContain('未连接');
    expect(el.textContent).not.toContain('切换当前操作对象');
    expect(region('EMG 通道数据')?.textContent).toContain('设备未连接，请先到扫描页连接设备');
    expect(button('开始').disabled).toBe(true);
  });

  it('chooses a channel count in its dialog and shows that many rows', async () => {
    const { el, button } = await mountTab(new FakeEmgTabManager(new FakeEmgTabHand('A')));
    // The caret keeps the pattern to a button whose text begins with the current count, which
    // tells it from text that merely mentions 2 channels.
    act(() => button(/^2 通道/).click());
    const dialog = el.querySelector('[aria-label="选择 EMG 通道数"]')!;
    // The dialog opens with the count in use already checked.
    expect(dialog.querySelector('[aria-checked="true"]')?.textContent).toBe('2');
    act(() => button('4').click());
    // The asynchronous `act` also lets promise callbacks started by the click run, so the rows are
    // counted after the dialog's answer has been taken up.
    await act(async () => button('确定').click());
    expect(
      [...el.querySelectorAll('[data-channel]')].map((r) => r.getAttribute('data-channel')),
    ).toEqual(['1', '2', '3', '4']);
  });
});

describe('EmgWorkbenchPageState', () => {
  it('stops the active hand’s EMG stream when the page closes', () => {
    const hand = new FakeEmgTabHand('A');
    // No page is rendered here. The constructor only stores the manager, so the single recorded
    // call comes from `dispose`, and comparing the whole list would also reveal an additional one.
    new EmgWorkbenchPageState(new FakeEmgTabManager(hand)).dispose();
    expect(hand.calls).toEqual(['1023']);
  });
});
