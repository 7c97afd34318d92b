/*
 * Drives EmgChannelPageState through a fake hand, a fake manager and a fake clock, then checks the
 * curves, flags, messages and logged hand calls that result. A setup helper builds and initialises
 * a separate page for each scenario. Frames sent by the fake hand only queue rows, so the clock
 * must advance by 50 ms before the curves show them. Stream starts and channel-count restarts run
 * on promises, so they are awaited or the microtasks are flushed before the outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeEmgTabHand, FakeEmgTabManager } from '../../testbed/support/fake_emg_tab_hand.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import {
  emgDisplayValue,
  EmgChannelPageState,
  WAVE_EMPTY,
  WAVE_LENGTH,
} from './emg_channel_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

/**
 * The clock moves only through tick, one 50 ms timer period per step, and the seeded random source
 * makes simulated samples repeat from run to run.
 */
function setUp(manager = new FakeEmgTabManager(new FakeEmgTabHand('A'))) {
  const clock = new FakeClock();
  const context = new RecordingPageContext();
  const random = new SeededRandom(3);
  const state = new EmgChannelPageState(context, {
    manager,
    timers: new Timers(clock),
    random: () => random.next(),
  });
  state.initState();
  let waveNotes = 0;
  state.waves.addListener(() => waveNotes++);
  const tick = (n = 1) => clock.advance(50 * n);
  // The assertion hides a missing hand when the manager is empty; tests that pass such a manager
  // use only state and context.
  const hand = manager.currentDevice!;
  // Spreading copies the values into a plain array, so a result taken earlier cannot change with
  // later pushes.
  const wave = (c: number) => [...state.waves.values(c)];
  return { clock, context, state, manager, hand, tick, wave, waveNotes: () => waveNotes };
}

const flat = new Array<number>(WAVE_LENGTH).fill(WAVE_EMPTY);

describe('EmgChannelPageState', () => {
  it.each([
    ['7 samples on 2 channels: 3 rows, the 7th sample dropped', 2, [1, 2, 3, 4, 5, 6, 7], [5, 6]],
    ['1 channel: every sample a row', 1, [10, -20, 30], [30]],
  ])('%s', (_, channels, samples, latest) => {
    const { state, hand, tick, wave } = setUp();
    // The page starts with 2 channels. Another count has to be applied before the frame is sent,
    // because a frame is cut into rows by the count in force when it arrives.
    if (channels !== 2) state.applyChannelCount(channels);
    hand.emitEmg(samples);
    tick();
    // With 7 samples on 2 channels this gives 3 rows: offsets 0, 2 and 4 fit, while offset 6 would
    // need an eighth sample.
    const rows = Math.floor(samples.length / channels);
    const expected = (c: number) =>
      Array.from({ length: rows }, (_, r) => emgDisplayValue(samples[r * channels + c]!));
    for (let c = 0; c < channels; c++) {
      // One value more than the new rows is compared, so an extra row would show. The empty level
      // 127.5 differs from a raw 0, which displays as about 127.53.
      expect(wave(c).slice(-rows - 1)).toEqual([WAVE_EMPTY, ...expected(c)]);
    }
    expect(state.latest.value).toEqual(latest);
  });

  it('keeps the last 5000 of 6000 rows waiting for one tick', () => {
    const { hand, tick, wave } = setUp();
    // Shifting the index right by one gives both channels the same value, so row r holds (r %
    // 4000) - 2000 on each.
    const samples = Array.from({ length: 12_000 }, (_, i) => ((i >> 1) % 4000) - 2000);
    hand.emitEmg(samples);
    tick();
    // Rows 0 to 999 are skipped because drawing begins at 6000 - 5000 = 1000. The oldest value
    // kept is therefore raw -1000 and the newest, from row 5999, is raw -1.
    const expected = Array.from({ length: WAVE_LENGTH }, (_, i) =>
      emgDisplayValue(((1000 + i) % 4000) - 2000),
    );
    expect([wave(0), wave(1)]).toEqual([expected, expected]);
  });

  it('a disconnect while streaming drops the subscription, flattens the curves and greys the button', async () => {
    const { state, manager, hand, tick, wave } = setUp();
    await state.start();
    hand.emitEmg([500, -500, 700, -700]);
    tick();
    expect([state.streaming, state.listening, wave(0).at(-1)]).toEqual([
      true,
      true,
      emgDisplayValue(700),
    ]);
    // No tick follows: losing the link unsubscribes, clears the flag and resets the curves within
    // the manager's notification.
    manager.setLink(hand, 'disconnected');
    expect({
      streaming: state.streaming,
      listening: state.listening,
      button: state.streamButtonEnabled,
      listeners: hand.listenerCount,
      latest: state.latest.value,
    }).toEqual({ streaming: false, listening: false, button: false, listeners: 0, latest: [0, 0] });
    expect([wave(0), wave(1)]).toEqual([flat, flat]);
  });

  it('simulates a signal after the start until the first real frame, and not again until a reconnect', async () => {
    const { state, manager, hand, tick, wave, waveNotes } = setUp();
    tick(3);
    expect(waveNotes()).toBe(0);
    await state.start();
    tick(3);
    expect(waveNotes()).toBe(3);
    // Only a raw value of exactly -0.5 would display as the empty level, so three other values
    // show that simulated points were drawn.
    expect(
      wave(0)
        .slice(-3)
        .every((v) => v !== WAVE_EMPTY),
    ).toBe(true);
    // A frame of zeros counts as real data, since arrival alone ends the simulation, whatever the
    // samples hold.
    hand.emitEmg([0, 0]);
    tick(3);
    // One tick for the real frame, none after it.
    expect(waveNotes()).toBe(4);
    // Stopping and starting keeps the subscription, and with it the mark that real data has
    // arrived, so the simulation stays off.
    await state.stop();
    await state.start();
    tick(3);
    expect(waveNotes()).toBe(4);

    // Losing the link drops the subscription and clears the real-data mark, which lets the next
    // start simulate again.
    manager.setLink(hand, 'disconnected');
    manager.setLink(hand, 'connected');
    await state.start();
    // Flattening the curves on disconnect notifies too, so the baseline is read afterwards and
    // only the two ticks are counted.
    const before = waveNotes();
    tick(2);
    expect(waveNotes() - before).toBe(2);
  });

  it('notifies the rows once per tick that has new rows, never without', () => {
    const { hand, tick, waveNotes } = setUp();
    tick(4);
    expect(waveNotes()).toBe(0);
    // Five frames of two rows each leave ten rows queued, which one tick draws with a single
    // notification.
    for (let i = 0; i < 5; i++) hand.emitEmg([1, 2, 3, 4]);
    tick();
    expect(waveNotes()).toBe(1);
    // An empty frame queues no row and does not mark anything as pending, so the following ticks
    // have nothing to draw.
    hand.emitEmg([]);
    tick(2);
    expect(waveNotes()).toBe(1);
  });

  it('follows a change of the active hand by its remote id, with fresh waves', async () => {
    const a = new FakeEmgTabHand('A');
    const b = new FakeEmgTabHand('B');
    const manager = new FakeEmgTabManager(a, b);
    const { state, tick, wave } = setUp(manager);
    await state.start();
    a.emitEmg([2000, 2000]);
    tick();
    // The remote id differs, so the page stops the stream on A, unsubscribes, flattens the curves
    // and then listens to B. It does not start B's stream.
    manager.setActiveSide(HandSide.right);
    expect([a.listenerCount, b.listenerCount, state.streaming]).toEqual([0, 1, false]);
    // The old hand's stream, started here, is stopped; the new hand's frames are shown.
    expect(a.calls).toEqual(['channels:2', '1022', '1023']);
    expect(wave(0)).toEqual(flat);
    a.emitEmg([1000, 1000]);
    b.emitEmg([-1000, -1000]);
    tick();
    expect(state.latest.value).toEqual([-1000, -1000]);

    // One module shown on both sides is the same hand: nothing moves.
    manager.place(HandSide.left, b);
    // The active side changes but the remote id does not, so the page returns early and keeps both
    // its one subscription and its curve.
    manager.setActiveSide(HandSide.left);
    expect([b.listenerCount, wave(0).at(-1)]).toEqual([1, emgDisplayValue(-1000)]);
  });

  it('a new channel count while streaming restarts the stream with four flat rows, still streaming', async () => {
    const { state, hand, wave } = setUp();
    await state.start();
    hand.emitEmg([100, 100]);
    state.applyChannelCount(4);
    // applyChannelCount returns before its stop and start have finished, so the promise chain has
    // to run out first.
    await flushMicrotasks();
    // The new count is sent before the stop and start, so the restarted stream already runs with
    // it.
    expect(hand.calls).toEqual(['channels:2', '1022', 'channels:4', '1023', '1022']);
    expect([state.channelCount, state.latest.value]).toEqual([4, [0, 0, 0, 0]]);
    expect([0, 1, 2, 3].map(wave)).toEqual([flat, flat, flat, flat]);
    // The restart's own stop is no stop of the user's: the button still offers "停止".
    expect([state.streaming, hand.emgStreaming]).toEqual([true, true]);
    await state.toggleStream();
    expect([hand.calls.at(-1), state.streaming]).toEqual(['1023', false]);
  });

  it('a restart that leaves the hand not streaming leaves the button offering the start', async () => {
    const { state, hand } = setUp();
    await state.start();
    // Replaced only after the first start succeeded, so the failure hits the second half of the
    // restart. The page logs that error, then rereads the hand's streaming state and clears its
    // own flag.
    hand.startEmgStream = async () => {
      hand.calls.push('1022');
      throw new Error('Device not connected');
    };
    state.applyChannelCount(3);
    await flushMicrotasks();
    expect([hand.calls.slice(-2), state.streaming]).toEqual([['1023', '1022'], false]);
  });

  it.each([
    { during: 'a tap on "停止"', act: (s: EmgChannelPageState) => void s.toggleStream() },
    {
      during: 'a switch to the other hand',
      act: (_s: EmgChannelPageState, m: FakeEmgTabManager) => {
        m.place(HandSide.right, new FakeEmgTabHand('B'));
        m.setActiveSide(HandSide.right);
      },
    },
  ])('a restart during $during does not start the stream again', async ({ act }) => {
    const { state, hand, manager } = setUp();
    await state.start();
    let release!: () => void;
    const stopped = new Promise<void>((r) => (release = r));
    // Binding keeps the hand as the receiver when the original method is called from its
    // replacement.
    const stop = hand.stopEmgStream.bind(hand);
    hand.stopEmgStream = async () => {
      await stopped;
      await stop();
    };
    state.applyChannelCount(4);
    // The stop half is still held back here, so the action lands inside the restart. Either action
    // clears the streaming flag, which the restart checks before it starts the hand again.
    act(state, manager);
    release();
    await flushMicrotasks();
    // The single start is the one made before the restart.
    expect(hand.calls.filter((c) => c === '1022')).toEqual(['1022']);
    expect(hand.emgStreaming).toBe(false);
  });

  it('the stream-state check clears the streaming flag when the hand stops on its own', async () => {
    const { state, manager, hand } = setUp();
    await state.start();
    // The stop bypasses the page, which learns of it only when the manager notifies and the hand's
    // streaming state is compared with the page's flag.
    void hand.stopEmgStream();
    manager.notifyListeners();
    expect(state.streaming).toBe(false);
  });

  it('refuses to start without a hand and reports a failed start', async () => {
    const empty = setUp(new FakeEmgTabManager());
    await empty.state.start();
    expect(empty.context.messages).toEqual([{ text: '请先连接设备', durationMs: 4000 }]);

    const { state, context, hand } = setUp();
    // The flag is set only after the hand's start resolves, so a rejection leaves it false and
    // shows the error text instead.
    hand.failStart = new Error('Device not connected');
    await state.start();
    expect([state.streaming, context.messageTexts]).toEqual([
      false,
      ['启动失败: Device not connected'],
    ]);
  });

  it('takes the statistics every fifth tick', () => {
    const { state, hand, tick } = setUp();
    const snapshot = new Cc2340EmgStreamStats({ frames: 3, samples: 30, elapsed: 900 });
    hand.emgStreamStats = snapshot;
    // Four ticks bring the counter to 4, one short of the threshold; the fifth, at 250 ms, takes
    // the statistics and resets the counter.
    tick(4);
    expect(state.statistics.value).toBe(Cc2340EmgStreamStats.empty);
    tick();
    expect(state.statistics.value).toBe(snapshot);
  });

  it.each([
    ['calibrate', '/emg-calibration'],
    ['train', '/emg-training'],
  ] as const)('the chooser answered %s pushes %s', async (choice, route) => {
    const { state, context } = setUp();
    // The answer is set up beforehand because openTraining waits for the dialog's result before it
    // chooses a route.
    context.answerNext('emgTrainingChooser', choice);
    await state.openTraining();
    expect(context.navigation.current.location).toBe(route);
  });

  it('the training card without a hand only tells to connect; a dismissed chooser does nothing', async () => {
    const none = setUp(new FakeEmgTabManager());
    await none.state.openTraining();
    expect(none.context.messages).toEqual([
      { text: '请先连接设备，再进行 EMG 训练', durationMs: 2000, replaceCurrent: true },
    ]);
    expect(none.context.opened).toEqual([]);

    const { state, context } = setUp();
    context.answerNext('emgTrainingChooser', undefined);
    await state.openTraining();
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
  });

  it('the statistics dialog shows a snapshot of the subscribed hand and its MTU', () => {
    const { state, context, hand } = setUp();
    hand.negotiatedMtu = 247;
    // The dialog reads the subscribed hand directly, so no tick is needed before opening it.
    state.openStatistics();
    expect(context.opened.at(-1)?.props).toEqual({ stats: hand.emgStreamStats, mtu: 247 });
  });

  it('stops its timer and subscription on dispose', () => {
    const { state, hand, clock } = setUp();
    // Both the frame listener and the repeating timer have to go, or a disposed page would still
    // be called.
    state.dispose();
    expect([hand.listenerCount, clock.pendingCount]).toEqual([0, 0]);
  });
});
