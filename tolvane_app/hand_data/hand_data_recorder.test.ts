/*
 * Drives a `HandDataRecorder` through start, frames, stop and dispose over in-memory files and a
 * fake clock, then reads back the CSV text, the counters and the calls made on the fake hand.
 * `setup` wires one recorder to its fakes, `slowFiles` holds opens back so that frames or a stop
 * can come first, and `lines` splits a file for checking. `start` and `stop` return before their
 * file steps are done, so tests await `settle`, or flush microtasks when later steps need the
 * clock to move or the gate to stay shut.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecorderHand } from '../../testbed/support/fake_recorder_hand.ts';
import { FakePageLifecycle } from '../../testbed/support/fake_page_lifecycle.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { CSV_FLUSH_INTERVAL_MS } from './csv_file_writer.ts';
import { HandAngleData, HandPressureData, HandTorqueData } from '../hand_link/hand_data_model.ts';
import { HandDataRecorder, type HandDataFileKind } from './hand_data_recorder.ts';

// The EMG starts that fail below go through `log.warn`, so the output is detached before any test
// runs.
logHub.output = null;

/** A clock that moves 1 ms at every read, so two reads never give one time. */
class MovingClock extends FakeClock {
  override now(): number {
    // Read before the step, so the first call gives the start value itself: from 1000 the reads
    // are 1000, 1001, 1002.
    const t = super.now();
    this.advance(1);
    return t;
  }
}

/** `files` whose opens wait for `release`, and refuse the paths `refuse` names. */
function slowFiles(files: FilesPort, refuse: (path: string) => boolean = () => false) {
  // The promise executor runs synchronously, so `release` is set by the time this function returns
  // it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The original is the prototype, so only `open` is replaced and every other file operation still
  // reaches `files`.
  const wrapped: FilesPort = Object.create(files) as FilesPort;
  wrapped.open = async (path, mode) => {
    // One gate serves all opens: after `release` later opens pass without a real wait. The refusal
    // is checked behind it, so a refused open also fails late.
    await gate;
    if (refuse(path)) throw new PlatformError(PlatformErrorCode.storageFailed, 'disk full');
    return files.open(path, mode);
  };
  return { files: wrapped, release };
}

function setup(options: { files?: FilesPort; clock?: FakeClock; hand?: boolean } = {}) {
  // With `options.files` given, the recorder does not write to this store, so such tests read from
  // the `MemoryFiles` they wrapped themselves.
  const memory = new MemoryFiles();
  const clock = options.clock ?? new FakeClock();
  const hand = new FakeRecorderHand();
  const lifecycle = new FakePageLifecycle();
  const recorder = new HandDataRecorder({
    files: options.files ?? memory,
    timers: new Timers(clock),
    // Only an explicit `false` takes the hand away; leaving the option out gives the fake hand.
    currentHand: () => (options.hand === false ? null : hand),
    lifecycle,
  });
  return { memory, clock, hand, lifecycle, recorder };
}

/**
 * Time 0 will do, because a torque frame only updates the latest torques and the row takes its
 * time from the angle frame.
 */
const torque = (values: number[]) => new HandTorqueData(values, 0);
const angle = (values: number[], timeMs: number) => new HandAngleData(values, timeMs);
const pressure = (timeMs: number) => HandPressureData.fromFingers([[0.5]], timeMs);

/**
 * Gives the header as element 0, so n data rows make n + 1 lines. The final newline is required,
 * which catches a half-written last row, and is cut off so the split leaves no empty last element:
 * "a\nb\n" gives "a" and "b".
 */
async function lines(files: FilesPort, path: string | null): Promise<string[]> {
  expect(path).not.toBeNull();
  const text = await files.readText(path!);
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

describe('HandDataRecorder', () => {
  // The first case leaves three files with only a header. In the second, EMG frames of 4, 5, 1 and
  // 0 samples give 2 + 2 + 0 + 0 = 4 rows.
  it.each([
    { angles: 0, pressures: 0, emgFrames: [] as number[] },
    { angles: 3, pressures: 5, emgFrames: [4, 5, 1, 0] },
  ])(
    'writes one row per angle frame, pressure frame and EMG sample pair: %j',
    async ({ angles, pressures, emgFrames }) => {
      const { memory, hand, recorder } = setup();
      recorder.start();
      // The recorder listens for EMG only once `startEmgStream` has resolved; samples emitted
      // before that would reach no listener.
      await flushMicrotasks();
      recorder.onTorqueData(torque([1, 2, 3, 4, 5]));
      // Five torques and seven angles go in, but a row has six of each: the missing torque is
      // written as 0 and the seventh angle is left out.
      for (let i = 0; i < angles; i++) recorder.onAngleData(angle([10, 20, 30, 40, 50, 60, 70], i));
      for (let i = 0; i < pressures; i++) recorder.onPressureData(pressure(i));
      // Samples count up from -2, so the first pair of the first frame is -2,-1, as matched below.
      for (const n of emgFrames) hand.emitEmg(Array.from({ length: n }, (_, k) => k - 2));
      recorder.stop();
      await recorder.settle();

      const torqueLines = await lines(memory, recorder.file('torqueAngle'));
      expect(torqueLines).toHaveLength(angles + 1);
      if (angles > 0)
        expect(torqueLines[1]).toBe(
          '0,1.00,2.00,3.00,4.00,5.00,0,10.00,20.00,30.00,40.00,50.00,60.00',
        );
      expect(await lines(memory, recorder.file('pressure'))).toHaveLength(pressures + 1);
      // 2k and 2k + 1 samples both give k rows; the odd one is dropped.
      const emgRows = emgFrames.reduce((sum, n) => sum + Math.floor(n / 2), 0);
      const emgLines = await lines(memory, recorder.file('emg'));
      expect(emgLines).toHaveLength(emgRows + 1);
      if (emgRows > 0) expect(emgLines[1]).toMatch(/^\d+,-2,-1$/);
      // `torqueCount` rises with angle frames, not torque frames: one torque frame and 3 angle
      // frames give 3 for both.
      expect([
        recorder.torqueCount,
        recorder.angleCount,
        recorder.pressureCount,
        recorder.emgCount,
      ]).toEqual([angles, angles, pressures, emgRows]);
      // The channel count has to be set before the stream starts, and the stop comes last.
      expect(hand.calls).toEqual(['channels:2', '1022', '1023']);
    },
  );

  it('keeps the rows that come before the files are open, in order', async () => {
    const memory = new MemoryFiles();
    const slow = slowFiles(memory);
    const { hand, recorder } = setup({ files: slow.files });
    recorder.start();
    // Lets the EMG start finish and its listener attach while the opens still wait at the gate;
    // without this the samples below would be lost.
    await flushMicrotasks();
    for (let i = 0; i < 3; i++) {
      recorder.onAngleData(angle([i], 100 + i));
      recorder.onPressureData(pressure(100 + i));
      hand.emitEmg([i, -i]);
    }
    slow.release();
    // Stops in the same turn as the release, before an open can finish, so closing must still
    // write the waiting rows.
    recorder.stop();
    await recorder.settle();
    // An EMG row begins with the recorder's clock time, so its first sample in column 1 tells the
    // rows apart; the other two kinds carry the frame's own time in column 0.
    const stamps = async (kind: HandDataFileKind) =>
      (await lines(memory, recorder.file(kind)))
        .slice(1)
        .map((l) => l.split(',')[kind === 'emg' ? 1 : 0]);
    expect(await stamps('torqueAngle')).toEqual(['100', '101', '102']);
    expect(await stamps('pressure')).toEqual(['100', '101', '102']);
    expect(await stamps('emg')).toEqual(['0', '1', '2']);
    expect([recorder.angleCount, recorder.pressureCount, recorder.emgCount]).toEqual([3, 3, 3]);
  });

  it('makes the rows durable every 2 s: a crash keeps what was flushed', async () => {
    const { memory, clock, hand, recorder } = setup();
    recorder.start();
    await flushMicrotasks();
    recorder.onAngleData(angle([1], 1));
    recorder.onPressureData(pressure(1));
    hand.emitEmg([7, 8]);
    // Reaches the first timed flush, which makes the header and the first row of each file
    // durable.
    await clock.advanceAsync(CSV_FLUSH_INTERVAL_MS);
    recorder.onAngleData(angle([2], 2));
    recorder.onPressureData(pressure(2));
    hand.emitEmg([9, 10]);
    // Ends 1 ms short of the second flush, so the second row of each file is lost in the crash and
    // two lines remain.
    await clock.advanceAsync(CSV_FLUSH_INTERVAL_MS - 1);
    memory.crash();
    for (const kind of ['torqueAngle', 'pressure', 'emg'] as const) {
      expect(await lines(memory, recorder.file(kind)), kind).toHaveLength(2);
    }
  });

  // The cases lie on both sides of the 2000 ms flush: 1999 keeps nothing and 2001 keeps the row.
  // Leaving at 1500 flushes early, so a crash at 1501 keeps it too.
  it.each([
    { leaveAtMs: null, crashAtMs: 1999, rows: 0 },
    { leaveAtMs: null, crashAtMs: 2001, rows: 1 },
    { leaveAtMs: 1500, crashAtMs: 1501, rows: 1 },
  ])(
    'rows taken at once survive a crash after 2000 ms, or after the page was left: %j',
    async ({ leaveAtMs, crashAtMs, rows }) => {
      const { memory, clock, hand, lifecycle, recorder } = setup();
      recorder.start();
      await flushMicrotasks();
      recorder.onAngleData(angle([1], 1));
      recorder.onPressureData(pressure(1));
      hand.emitEmg([7, 8]);
      if (leaveAtMs !== null) {
        await clock.advanceAsync(leaveAtMs);
        lifecycle.leave();
      }
      // Advances only what is left until the crash: 1501 - 1500 = 1 ms after a leave, or the whole
      // time without one.
      await clock.advanceAsync(crashAtMs - (leaveAtMs ?? 0));
      memory.crash();
      for (const kind of ['torqueAngle', 'pressure', 'emg'] as const) {
        // Before any flush not even the header is kept; a data row starts with its time.
        const text = await memory.readText(recorder.file(kind)!);
        // Counting rows by their leading digit also works on an empty file, where `lines` would
        // fail for want of a final newline.
        expect(
          text.split('\n').filter((l) => /^\d/.test(l)),
          kind,
        ).toHaveLength(rows);
      }
    },
  );

  it('listens to the page leaving only while it records', async () => {
    const { lifecycle, recorder } = setup();
    recorder.start();
    expect(lifecycle.listenerCount).toBe(1);
    recorder.stop();
    expect(lifecycle.listenerCount).toBe(0);
    // This second recording is never stopped, so `dispose` alone has to remove the listener.
    recorder.start();
    recorder.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    await recorder.settle();
  });

  it('names the three files with the one start time', async () => {
    // Each clock read gives another time, so the names can match `recordStart` only if `start`
    // reads the clock once and passes that value on.
    const { recorder } = setup({ clock: new MovingClock(1_767_225_600_000) });
    recorder.start();
    await recorder.settle();
    const start = recorder.recordStart;
    expect([recorder.file('torqueAngle'), recorder.file('pressure'), recorder.file('emg')]).toEqual(
      [
        `external/hand_torque_angle_${start}.csv`,
        `external/hand_pressure_${start}.csv`,
        `external/hand_emg_${start}.csv`,
      ],
    );
  });

  it.each<HandDataFileKind>(['torqueAngle', 'pressure', 'emg'])(
    'leaves out a %s file that cannot be opened; its counter still counts, the others are whole',
    async (refused) => {
      const memory = new MemoryFiles();
      const slow = slowFiles(memory, (path) =>
        path.includes(
          `hand_${{ torqueAngle: 'torque_angle', pressure: 'pressure', emg: 'emg' }[refused]}_`,
        ),
      );
      // Opened before the recorder exists: this test needs only the refusals, not the delay.
      slow.release();
      const { hand, recorder } = setup({ files: slow.files });
      recorder.start();
      // The refusal must be handled before frames arrive. For EMG that means the listener is gone
      // and the count is back at 0.
      await recorder.settle();
      recorder.onAngleData(angle([1], 1));
      recorder.onPressureData(pressure(1));
      hand.emitEmg([1, 2]);
      recorder.stop();
      await recorder.settle();
      expect(recorder.file(refused)).toBeNull();
      for (const kind of (['torqueAngle', 'pressure', 'emg'] as const).filter(
        (k) => k !== refused,
      )) {
        expect(await lines(memory, recorder.file(kind))).toHaveLength(2);
      }
      // `emgCount` is left out because it depends on the case: 0 when the EMG file is refused, 1
      // otherwise.
      expect([recorder.angleCount, recorder.pressureCount]).toEqual([1, 1]);
      // A failed EMG start stops the stream again.
      expect(hand.calls).toEqual(['channels:2', '1022', '1023']);
    },
  );

  it('a failing EMG start stops the stream again; without a hand there is no EMG file', async () => {
    const failing = setup();
    failing.hand.failStart = new Error('write failed');
    failing.recorder.start();
    await failing.recorder.settle();
    // Nobody listens any more, so these two samples must not raise the count.
    failing.hand.emitEmg([1, 2]);
    expect([failing.recorder.file('emg'), failing.recorder.emgCount]).toEqual([null, 0]);
    expect(failing.hand.calls).toEqual(['channels:2', '1022', '1023']);
    expect(failing.hand.onEmgData.listenerCount).toBe(0);
    expect(failing.recorder.file('torqueAngle')).not.toBeNull();

    // Without a hand the EMG step returns before it makes a writer, while the other two files do
    // not depend on the hand.
    const handless = setup({ hand: false });
    handless.recorder.start();
    await handless.recorder.settle();
    expect([handless.recorder.file('emg'), handless.recorder.file('pressure')]).toEqual([
      null,
      'external/hand_pressure_1767225600000.csv',
    ]);
  });

  it('a stop while the files still open keeps them offered, with the torques of earlier frames', async () => {
    const memory = new MemoryFiles();
    const slow = slowFiles(memory);
    const { hand, recorder } = setup({ files: slow.files });
    recorder.start();
    recorder.onTorqueData(torque([9, 9, 9, 9, 9, 9]));
    recorder.onAngleData(angle([1, 1, 1, 1, 1, 1], 5));
    // Nothing is awaited since `start`, so the EMG start is still pending here. When it resumes it
    // finds its writer taken away and offers the file without attaching a listener.
    recorder.stop();
    slow.release();
    await recorder.settle();
    expect((await lines(memory, recorder.file('torqueAngle')))[1]).toBe(
      '5,9.00,9.00,9.00,9.00,9.00,9.00,1.00,1.00,1.00,1.00,1.00,1.00',
    );
    expect(recorder.file('emg')).not.toBeNull();
    expect(hand.onEmgData.listenerCount).toBe(0);
    // Frames after the stop are no recording's.
    recorder.onAngleData(angle([2], 6));
    // The late frame neither counts nor writes, and the torques of the recording stay readable
    // after the stop.
    expect(recorder.angleCount).toBe(1);
    expect(recorder.latestTorques).toEqual([9, 9, 9, 9, 9, 9]);
  });

  it('leaving the page closes the files with their rows and stops the EMG stream', async () => {
    const { memory, hand, recorder } = setup();
    recorder.start();
    await recorder.settle();
    recorder.onAngleData(angle([1], 1));
    hand.emitEmg([1, 2]);
    const paths = [recorder.file('torqueAngle'), recorder.file('emg')];
    recorder.dispose();
    await recorder.settle();
    // The clock never moved, so no timed flush has run: the rows survive because `dispose` closed
    // the files.
    memory.crash();
    for (const path of paths) expect(await lines(memory, path)).toHaveLength(2);
    // `stop` was never called, so the stop command and the removed listener both come from
    // `dispose`.
    expect([hand.calls.at(-1), hand.onEmgData.listenerCount]).toEqual(['1023', 0]);
  });
});
