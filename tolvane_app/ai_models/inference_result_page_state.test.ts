/*
 * Checks the per-side session record and the page state that feeds it. The session tests pass
 * times in by hand. The page tests run on a fake clock with fake hands in slots: emitters play the
 * part of incoming device data, and each hand's `calls` list shows which commands went out and in
 * what order. `world` builds this setup anew for each test, so only the log ring has to be cleared
 * in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { logHub } from '../core/log.ts';
import { Cc2340EmgData, Cc2340InferenceResult } from '../hand_link/hand_data_model.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { FakeHandSlots, FakeSlotHand } from '../../testbed/support/fake_hand_slots.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { InferenceResultPageState, type InferenceHand } from './inference_result_page_state.ts';
import {
  gestureBadgeText,
  HandSession,
  histogramChips,
  INFERENCE_WAVE_LENGTH,
  waveValue,
} from './inference_session.ts';

/**
 * The confidence is fixed at 900 because counting looks only at the class; the number turns up
 * again in the expected log line.
 */
const result = (classId: number) => new Cc2340InferenceResult(classId, 900);

describe('HandSession', () => {
  it('takes samples in pairs, drops a last unpaired one, and keeps the last 2000 per channel', () => {
    const s = new HandSession(0);
    // Five samples make 5 >> 1 = 2 pairs, so the 30 is left over and reaches neither channel.
    expect(s.addSamples([10, -10, 20, -20, 30])).toBe(true);
    expect([...s.waves.values(0)]).toEqual([waveValue(10), waveValue(20)]);
    expect([...s.waves.values(1)]).toEqual([waveValue(-10), waveValue(-20)]);
    expect(s.dirty).toBe(true);
    expect(new HandSession(0).addSamples([5])).toBe(false);

    const long = new HandSession(0);
    // 2001 pairs, both channels alike: pair k holds k % 2000, which stays below the 2047 limit, so
    // no value is clamped. Pair 0 is pushed out by the last one, which wraps back to 0; the buffer
    // then runs from 1 to 0.
    const samples = Array.from({ length: 2 * 2001 }, (_, i) => (i >> 1) % 2000);
    long.addSamples(samples);
    const ch1 = [...long.waves.values(0)];
    expect(ch1).toHaveLength(INFERENCE_WAVE_LENGTH);
    expect([ch1[0], ch1.at(-1)]).toEqual([waveValue(1), waveValue(0)]);
    expect(long.waves.values(1)).toHaveLength(INFERENCE_WAVE_LENGTH);
  });

  // In the last row the count at 0 is the reference: 250 − 0 reaches 200, so the third result
  // counts. Measured from the suppressed one at 150 it would be only 100 ms on, and the total
  // would stay at 1.
  it.each([
    ['the same class 100 ms on is shown, not counted', [3, 3], [0, 100], 1],
    ['the same class 250 ms on is counted', [3, 3], [0, 250], 2],
    ['another class 50 ms on is counted', [3, 4], [0, 50], 2],
    ['the 200 ms run from the count, not from the suppressed one', [3, 3, 3], [0, 150, 250], 2],
  ])('%s', (_name, classes, times, total) => {
    const s = new HandSession(0);
    classes.forEach((c, i) => s.addResult(result(c), times[i]!));
    expect(s.total).toBe(total);
    // The latest result is stored before the repeat check, so a suppressed one is current too.
    expect(s.current?.classId).toBe(classes.at(-1));
  });

  it('orders the chips by count, ties by first count, with whole-number shares', () => {
    const s = new HandSession(0);
    let t = 0;
    // Neighbouring classes differ and lie 300 ms apart, so all seven count. 3 of 7 is 42.86, shown
    // as 43, and 1 of 7 is 14.29, shown as 14; class 1 leads class 3 because it was counted first.
    for (const c of [1, 2, 3, 1, 3, 1, 3]) s.addResult(result(c), (t += 300));
    expect(histogramChips(s.histogram, s.total)).toEqual([
      { classId: 1, count: 3, percent: 43 },
      { classId: 3, count: 3, percent: 43 },
      { classId: 2, count: 1, percent: 14 },
    ]);
  });

  it.each([
    [2, '握拳'],
    [42, '未知手势 42'],
  ])('class %d reads "%s"', (c, text) => expect(gestureBadgeText(c)).toBe(text));
});

class FakeInferenceHand extends FakeSlotHand implements InferenceHand {
  readonly emg = new Emitter<Cc2340EmgData>();
  readonly results = new Emitter<Cc2340InferenceResult>();
  readonly calls: string[] = [];
  failStart = false;

  get onEmgData() {
    return this.emg;
  }
  get onInferenceResult() {
    return this.results;
  }
  /**
   * Records the name before returning the promise, so `calls` keeps the order of the calls even
   * where the page does not await them.
   */
  private _call(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
  stopHandDataStream = () => this._call('stopHandData');
  setEmgChannelCount = (n: number) => void this.calls.push(`channels ${n}`);
  startEmgStream = () => this._call('startEmg');
  stopEmgStream = () => this._call('stopEmg');
  /**
   * A refused start is not recorded; `failStart` is read at each call, so a test can set it after
   * the page is built.
   */
  startInference = () =>
    this.failStart ? Promise.reject(new Error('write failed')) : this._call('startInference');
  stopInference = () => this._call('stopInference');
}

/**
 * The left hand is placed before `initState`, which binds whatever hand the watcher holds at that
 * point; the right slot is left for a test to fill.
 */
function world() {
  const clock = new FakeClock(0);
  const slots = new FakeHandSlots<FakeInferenceHand>();
  const left = new FakeInferenceHand('L1', 'KX510R-L0A1');
  slots.place(HandSide.left, left);
  const context = new RecordingPageContext();
  const page = new InferenceResultPageState(context, {
    manager: slots,
    timers: new Timers(clock),
  });
  page.initState();
  // The start waits 300 ms on the fake clock, so awaiting it directly would hang. The promise is
  // kept, the clock moved on, and only then is the result awaited.
  const start = async () => {
    const p = page.startInference();
    await clock.advanceAsync(300);
    await p;
  };
  return { clock, slots, left, context, page, start };
}

// `logHub` is shared by the whole module graph, so entries left by one test would otherwise be
// found by the next.
beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

describe('InferenceResultPageState', () => {
  it('starts EMG, then after 300 ms the recognition, and stops both', async () => {
    const w = world();
    expect([w.page.startEnabled, w.page.stopEnabled]).toEqual([true, false]);
    await w.start();
    expect(w.left.calls).toEqual(['stopHandData', 'channels 2', 'startEmg', 'startInference']);
    expect([w.page.running, w.page.startEnabled, w.page.stopEnabled]).toEqual([true, false, true]);
    // Emptied in place, since the field is readonly; what follows then shows the stop commands
    // alone.
    w.left.calls.length = 0;
    await w.page.stopInference();
    expect(w.left.calls).toEqual(['stopInference', 'stopEmg']);
    expect([w.page.running, w.page.startEnabled]).toEqual([false, true]);
  });

  it('says why a start did not happen: no hand, or a failed command', async () => {
    const w = world();
    w.left.failStart = true;
    // The rejection comes after EMG was started. The `finally` step clears `busy`, which is why
    // start is enabled again at once.
    await w.start();
    expect([w.page.running, w.page.busy, w.page.startEnabled]).toEqual([false, false, true]);
    w.slots.place(HandSide.left, null);
    await w.start();
    expect(w.context.messageTexts).toEqual(['启动推理失败', '请先连接设备']);
  });

  it('counts results into the shown side, logs them, and redraws the waves only on a tick', async () => {
    const w = world();
    await w.start();
    let draws = 0;
    // Added after the start, because starting clears the waves and notifies their listeners, which
    // would count as a draw.
    w.page.session.waves.addListener(() => draws++);
    w.left.emg.emit(new Cc2340EmgData([1, 2, 3, 4]));
    w.left.emg.emit(new Cc2340EmgData([5, 6]));
    expect(draws).toBe(0);
    // The first tick finds the session dirty, clears the flag and redraws; the second finds
    // nothing new. That gives one draw for two frames, holding 2 + 1 = 3 samples per channel.
    w.clock.advance(50);
    w.clock.advance(50);
    expect([draws, w.page.session.waves.values(0).length]).toEqual([1, 3]);
    w.left.results.emit(result(42));
    expect(w.page.session.total).toBe(1);
    expect(logHub.ring.entries().map((e) => e.line)).toContain(
      '[InferenceResult] 左手 收到推理结果: class=42, 手势=未知 (0x2a), 置信度=900',
    );
  });

  it('keeps recognition running when a side switch keeps the same mirrored module', async () => {
    const w = world();
    // One object in both slots gives both sides the same `remoteId`, which is what the page
    // compares to decide whether to stop and rebind.
    w.slots.place(HandSide.right, w.left);
    await w.start();
    w.left.calls.length = 0;
    w.page.chooseSide(HandSide.right);
    expect(w.page.shownSide).toBe(HandSide.right);
    expect([w.page.running, w.page.stopEnabled]).toEqual([true, true]);
    expect(w.left.calls).toEqual([]);
    // The module's results now fill the right side's record.
    w.left.results.emit(result(2));
    expect(w.page.session.total).toBe(1);
  });

  it('stops the old hand and binds the new one when the side switch brings another hand', async () => {
    const w = world();
    const right = new FakeInferenceHand('R1', 'Vokrin-R0B2');
    w.slots.place(HandSide.right, right);
    await w.start();
    w.left.calls.length = 0;
    w.page.chooseSide(HandSide.right);
    // Does what the page component does on each render, as no component is mounted here.
    w.page.actingHand.markShown(right);
    expect(w.left.calls).toEqual(['stopInference', 'stopEmg']);
    // Start is enabled again because the right hand is now bound and the running flag was reset
    // with the change.
    expect([w.page.running, w.page.startEnabled, w.page.stopEnabled]).toEqual([false, true, false]);
    w.left.results.emit(result(2));
    right.results.emit(result(3));
    expect(w.page.session.current?.classId).toBe(3);
  });

  // Nothing was started here, yet both stop commands go out, since a bound hand is enough. The
  // stream listeners are removed as well, so the late result leaves the total at 0.
  it('stops recognition and EMG when the page is left', () => {
    const w = world();
    w.page.dispose();
    expect(w.left.calls).toEqual(['stopInference', 'stopEmg']);
    w.left.results.emit(result(2));
    expect(w.page.session.total).toBe(0);
  });
});
