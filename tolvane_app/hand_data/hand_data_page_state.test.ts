/*
 * Tests the hand data page's state with a fake hand, a fake manager and a clock moved by hand.
 * setUp wires these into an initialised state and returns them; a test then emits frames, flips
 * the switch or notifies the manager, and moves the clock when a 50 ms tick is needed. The first
 * group covers display and streaming, the second recording and upload, the third files that an
 * earlier visit left on disk. Work that goes through promises needs settle, flushMicrotasks or the
 * recorder's own settle before it can be checked.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { HandAngleData, HandPressureData } from '../hand_link/hand_data_model.ts';
import { simulateHandFrame } from './hand_data_simulation.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { HandDataPageState } from './hand_data_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { FakePageLifecycle } from '../../testbed/support/fake_page_lifecycle.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import {
  FakeHand,
  FakeHandManager as FakeManager,
} from '../../testbed/support/fake_hand_data_hand.ts';

/**
 * Passing null as the hand leaves the manager without a device, which is the page's disconnected
 * case. Otherwise the hand sits in the left slot.
 */
function setUp(
  hand: FakeHand | null = new FakeHand('A'),
  options: {
    /**
     * Handing the same files and clock to two calls makes two visits over one disk, the second
     * later than the first.
     */
    files?: FilesPort;
    clock?: FakeClock;
    claimedFiles?: () => Promise<ReadonlySet<string>>;
  } = {},
) {
  const clock = options.clock ?? new FakeClock();
  const manager = new FakeManager();
  if (hand) manager.slots.set(HandSide.left, hand);
  let n = 0;
  // Repeatable numbers from 0 up to but not including 1: 0, 0.37, 0.74, then about 0.11. A test
  // that starts its own counter at 0 gets the same sequence and can work out the expected frame.
  const random = () => (((n++ * 0.37) % 1) + 1) % 1;
  const modelPorts = new FakeModelPorts();
  // The 3-D card needs a model to load; the dispose test relies on it having made a URL.
  modelPorts.files.set('assets/models/hand.glb', new Uint8Array([1, 2, 3]));
  const context = new RecordingPageContext();
  const files = options.files ?? new MemoryFiles();
  // Paths are noted in the order of the calls, so the tests can check which files were sent and in
  // what order.
  const uploads: string[] = [];
  const uploadApi = {
    uploadHandDataRecord: (args: { csvPath: string }) => {
      uploads.push(args.csvPath);
      return Promise.resolve(ApiResponse.success({}));
    },
  };
  const lifecycle = new FakePageLifecycle();
  const state = new HandDataPageState(context, {
    manager,
    timers: new Timers(clock),
    random,
    modelPorts,
    files,
    claimedFiles: options.claimedFiles ?? (() => Promise.resolve(new Set())),
    uploadApi,
    lifecycle,
  });
  state.initState();
  // Copies the 120 points of one joint, oldest first, so the newest value is the last one, at
  // index 119.
  const curve = (joint: number) =>
    Array.from({ length: 120 }, (_, i) => state.torqueHistory[joint]!.at(i));
  return { clock, manager, state, hand, curve, modelPorts, context, files, uploads, lifecycle };
}

/**
 * Uses a real zero timeout, not the fake clock: promise callbacks already queued, and those they
 * queue in turn, run before it fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HandDataPageState', () => {
  it('simulates at 20 Hz the values of the simulated hand, in draw order', () => {
    const { clock, state, curve } = setUp(null);
    // The page's generator also started at 0. The result of the first frame is thrown away, but
    // the call must stay: it uses up 212 numbers, so the second frame begins where the page's
    // second tick does.
    let n = 0;
    const random = () => (((n++ * 0.37) % 1) + 1) % 1;
    clock.advance(100);
    // Two ticks: t = 0.05 then 0.1, each drawing 6 + 6 + 200 random numbers.
    simulateHandFrame(0.05, random);
    const second = simulateHandFrame(0.1, random);
    expect(state.tickCount.value).toBe(2);
    expect(curve(3).slice(-1)).toEqual([second.torques[3]]);
    expect(state.anglesView.value).toEqual(second.angles);
    expect(state.pressureView.value?.fingerPressures).toEqual(second.fingers);
    expect(state.dataEnabled).toBe(false);
    expect(state.subtitle).toBe('未连接设备 · 展示模拟数据');
  });

  it.each([
    ['five values', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5, 0]],
    ['seven values', [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6]],
    ['none', [], [0, 0, 0, 0, 0, 0]],
  ])('a torque frame of %s feeds the six curves, padded with 0 or cut', (_, values, expected) => {
    const { clock, state, hand, curve } = setUp();
    // The switch was not touched: a torque frame arriving from the hand is enough to make the page
    // live.
    hand!.torque(values);
    expect(state.dataEnabled).toBe(true);
    clock.advance(50);
    expect([0, 1, 2, 3, 4, 5].map((j) => curve(j).at(-1))).toEqual(expected);
    // A new point pushes out the oldest one, so the history keeps its length.
    expect(curve(0)).toHaveLength(120);
  });

  it('takes one torque frame per tick and lets at most 10 wait', () => {
    const { clock, state, hand, curve } = setUp();
    // All 15 frames arrive before the first tick. The queue holds 1 to 10, and 11 to 15 are
    // dropped, so it is the newest that are lost.
    for (let k = 1; k <= 15; k++) hand!.torque([k, 0, 0, 0, 0, 0]);
    // That makes 20 ticks for 10 waiting frames. The count ends at 10, because a live tick that
    // finds no torque frame does not advance the chart.
    clock.advance(50 * 20);
    expect(state.tickCount.value).toBe(10);
    expect(curve(0).slice(-10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('shows the newest angle and pressure frame of each tick; angles alone stay simulated', () => {
    const { clock, state, hand } = setUp();
    // An angle frame on its own does not switch the page to live data; the pressure frames below
    // do.
    hand!.onAngleData.emit(new HandAngleData([9, 9, 9, 9, 9, 9], 0));
    expect(state.dataEnabled).toBe(false);
    // Filled with 255 to differ from the all-zero frame emitted before it. The later check
    // compares identity, so it proves that the second frame is the one shown.
    const pressure = HandPressureData.parseFromBytes(new Uint8Array(205).fill(255));
    hand!.onPressureData.emit(HandPressureData.parseFromBytes(new Uint8Array(205)));
    hand!.onPressureData.emit(pressure);
    hand!.onAngleData.emit(new HandAngleData([1, 2, 3, 4, 5, 6], 0));
    expect(state.dataEnabled).toBe(true);
    clock.advance(50);
    expect(state.anglesView.value).toEqual([1, 2, 3, 4, 5, 6]);
    expect(state.pressureView.value).toBe(pressure);
    // No torque frame came, so the tick renewed the angle and pressure views and left the torque
    // curves where they were.
    expect(state.tickCount.value).toBe(0);
  });

  it('the switch starts and stops the stream; a failed start falls back to simulation', async () => {
    const { state, hand } = setUp();
    state.toggleDataStream();
    expect(state.dataEnabled).toBe(true);
    state.toggleDataStream();
    // The hand received one command for switching on and one for switching off, in that order.
    expect(hand!.commands).toEqual(['1020', '1021']);
    hand!.startFails = true;
    state.toggleDataStream();
    // The page shows live as soon as the switch is pressed and takes it back once the start has
    // failed, hence the wait before the second check.
    expect(state.dataEnabled).toBe(true);
    await settle();
    expect(state.dataEnabled).toBe(false);
  });

  it('the switch does nothing without a hand', () => {
    const { state } = setUp(null);
    state.toggleDataStream();
    expect(state.dataEnabled).toBe(false);
  });

  it('a change of the active hand stops the old hand and resubscribes to the new one', () => {
    const { manager, state, hand, clock } = setUp();
    const right = new FakeHand('B');
    manager.slots.set(HandSide.right, right);
    state.toggleDataStream();
    manager.active = HandSide.right;
    manager.notifyListeners();
    // The stop goes to the hand that was left. The page does not start the new hand's stream
    // itself; it turns live when a frame from it arrives.
    expect(hand!.commands).toEqual(['1020', '1021']);
    expect(state.dataEnabled).toBe(false);
    expect(state.subtitle).toBe('已连接 MAC-B');
    // A frame from the old hand must have no effect now, as the page no longer listens to it.
    hand!.torque([50]);
    expect(state.dataEnabled).toBe(false);
    right.torque([60]);
    expect(state.dataEnabled).toBe(true);
    clock.advance(50);
    expect(state.torqueHistory[0]!.at(119)).toBe(60);
    expect(hand!.onTorqueData.listenerCount).toBe(0);
  });

  it('a notification that finds the stream off returns to simulation; others keep one subscription', () => {
    const { manager, state, hand } = setUp();
    state.toggleDataStream();
    // Managers notify for many reasons. With the stream still on, this one must change nothing,
    // and the listener count would be 2 if the page subscribed again without dropping the first
    // subscription.
    manager.notifyListeners();
    expect(state.dataEnabled).toBe(true);
    expect(hand!.onTorqueData.listenerCount).toBe(1);
    // Changes the hand's own flag behind the page's back, so the page can learn of it only from
    // the notification that follows.
    hand!.handDataStreaming = false;
    manager.notifyListeners();
    expect(state.dataEnabled).toBe(false);
  });

  it('dispose ends the tick, the subscriptions, the listener and the 3-D card but leaves the hand streaming', async () => {
    const { clock, manager, state, hand, modelPorts } = setUp();
    // The card loads its model asynchronously. The checks that it holds one live URL give the 0
    // after dispose its meaning.
    await settle();
    expect(state.modelCard.modelUrl).not.toBe('');
    expect(modelPorts.live.size).toBe(1);
    state.toggleDataStream();
    state.dispose();
    // A second dispose must do no harm.
    state.dispose();
    expect(clock.pendingCount).toBe(0);
    expect(hand!.onTorqueData.listenerCount + hand!.onPressureData.listenerCount).toBe(0);
    expect(manager.hasListeners).toBe(false);
    // Only the start command is there: leaving the page sends no stop to the hand.
    expect(hand!.commands).toEqual(['1020']);
    expect(modelPorts.live.size).toBe(0);
  });
});

describe('recording from the hand data page', () => {
  it.each([
    ['no hand', null, false, '请先连接设备，再开始采集'],
    ['a hand while the page simulates', new FakeHand('A'), false, '请先开启数据采集，再开始录制'],
  ])('with %s the record button refuses for 2 s', (_, hand, live, text) => {
    const { state, context } = setUp(hand);
    if (live) state.toggleDataStream();
    state.toggleRecording();
    expect(state.recorder.isRecording).toBe(false);
    // replaceCurrent lets a repeated press replace the message on screen instead of adding
    // another.
    expect(context.messages).toEqual([
      { text, durationMs: 2000, tone: undefined, replaceCurrent: true },
    ]);
  });

  it('records the live frames, stops, and uploads the files in order', async () => {
    const { state, hand, uploads, files } = setUp();
    state.toggleDataStream();
    state.toggleRecording();
    expect(state.recorder.isRecording).toBe(true);
    expect(state.canUpload).toBe(false);
    hand!.torque([1, 2, 3, 4, 5, 6]);
    // The clock does not move in this test, so rows are written as angle frames arrive, not at the
    // display's tick. One torque frame and three angle frames make three rows, and each row counts
    // for both torque and angle.
    for (let i = 0; i < 3; i++)
      hand!.onAngleData.emit(new HandAngleData([9, 9, 9, 9, 9, 9], 1000 + i));
    hand!.onPressureData.emit(HandPressureData.parseFromBytes(new Uint8Array(205), 2000));
    state.toggleRecording();
    // Writes to the files run in the background; reading before they have finished could miss
    // rows.
    await state.recorder.settle();
    expect(state.recordingTimeText).toMatch(/^采集时间: .* \(3帧力矩, 3帧角度, 1帧压力\)$/);
    expect(state.pendingText).toBe('待上传: 力矩角度CSV + 压力云图CSV + EMG CSV');
    const angleFile = state.recorder.file('torqueAngle')!;
    // Three rows and the header line.
    expect((await files.readText(angleFile)).trimEnd().split('\n')).toHaveLength(4);
    await state.saveAndUpload();
    // Replaces the digits in the file name, so hand_emg_123.csv becomes hand_emg_T.csv and the
    // check does not depend on the start time.
    expect(uploads.map((p) => p.split('/').at(-1)!.replace(/\d+/, 'T'))).toEqual([
      'hand_torque_angle_T.csv',
      'hand_pressure_T.csv',
      'hand_emg_T.csv',
    ]);
    expect([state.uploadStatus, state.pendingText, state.canUpload]).toEqual([
      '上传成功: 力矩角度3帧, 压力1帧, EMG0点',
      null,
      false,
    ]);
  });

  it('a new recording asks while the last one waits; its files then wait with the leftovers', async () => {
    const { state, hand, uploads, files, context, clock } = setUp();
    state.toggleDataStream();
    state.toggleRecording();
    hand!.onAngleData.emit(new HandAngleData([9, 9, 9, 9, 9, 9], 1000));
    state.toggleRecording();
    await state.recorder.settle();
    // The next recording's files take their own names.
    clock.advance(60_000);
    const first = (['torqueAngle', 'pressure', 'emg'] as const).map((k) => state.recorder.file(k)!);
    const asked = {
      kind: 'confirm',
      props: {
        message: '上一次录制尚未上传，开始新录制后它将移到「上次录制未上传」中，是否继续？',
        confirmText: '继续',
        cancelText: '取消',
      },
      dismissible: true,
    };

    // Declining leaves everything as it was: no recording starts, and the finished one still waits
    // in the panel.
    context.answerNext('confirm', false);
    state.toggleRecording();
    await settle();
    expect(context.opened).toEqual([asked]);
    expect([state.recorder.isRecording, state.leftoverTexts]).toEqual([false, []]);
    expect(state.pendingText).toBe('待上传: 力矩角度CSV + 压力云图CSV + EMG CSV');

    context.answerNext('confirm', true);
    state.toggleRecording();
    await settle();
    expect(context.opened).toEqual([asked, asked]);
    expect(state.recorder.isRecording).toBe(true);
    // The recorder goes on claiming the first recording's paths after its files have moved to the
    // leftovers.
    expect(first.map((k) => state.recorder.ownsPath(k))).toEqual([true, true, true]);
    expect(state.leftoverTexts).toEqual([
      expect.stringMatching(/ · 力矩角度CSV \+ 压力云图CSV \+ EMG CSV$/),
    ]);
    state.toggleRecording();
    await state.recorder.settle();
    await state.uploadLeftover(0);
    // The leftover's files are sent, not those of the recording that has just ended. Once
    // uploaded, they are deleted from disk.
    expect(uploads).toEqual(first);
    expect(state.uploadStatus).toBe('上传成功: 力矩角度1帧, 压力0帧, EMG0点');
    expect(state.leftoverTexts).toEqual([]);
    for (const path of first) expect(await files.exists(path)).toBe(false);
    // The second recording is the panel's, untouched.
    expect(state.pendingText).toBe('待上传: 力矩角度CSV + 压力云图CSV + EMG CSV');
    expect(state.recorder.file('torqueAngle')).not.toBe(first[0]);
  });

  it('a change of the active hand ends the recording: no row of the new hand lands in its file', async () => {
    const { state, hand, manager, files, context } = setUp();
    const right = new FakeHand('B');
    // The new hand is already streaming, so a stream found off cannot be what ends the recording;
    // the change of hand has to do it.
    right.handDataStreaming = true;
    manager.slots.set(HandSide.right, right);
    state.toggleDataStream();
    state.toggleRecording();
    hand!.onAngleData.emit(new HandAngleData([1, 1, 1, 1, 1, 1], 1000));
    manager.active = HandSide.right;
    manager.notifyListeners();
    right.onAngleData.emit(new HandAngleData([2, 2, 2, 2, 2, 2], 2000));
    await state.recorder.settle();
    const rows = (await files.readText(state.recorder.file('torqueAngle')!)).trimEnd().split('\n');
    // The first line is the header and the first column the frame's time, so a row from the right
    // hand would show up as 2000.
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual(['1000']);
    // The EMG the page started is stopped on the hand it was started on.
    expect([hand!.calls, right.calls]).toEqual([['channels:2', '1022', '1023'], []]);
    // The switch is announced first, then what became of the recording.
    expect(context.messageTexts).toEqual([
      '当前操作已切换为右手',
      '当前设备已切换，录制已结束（已保存 1 帧）',
    ]);
  });

  it('ends the recording when the hand stops streaming', async () => {
    const { state, hand, manager } = setUp();
    state.toggleDataStream();
    state.toggleRecording();
    hand!.handDataStreaming = false;
    manager.notifyListeners();
    expect([state.dataEnabled, state.recorder.isRecording]).toEqual([false, false]);
    await state.recorder.settle();
    // The EMG stream is stopped as well, although the hand had already ended its data stream by
    // itself.
    expect(hand!.calls).toEqual(['channels:2', '1022', '1023']);
  });
});

/** `files` whose folder listings wait until `release`. */
function slowListing(files: MemoryFiles) {
  // The promise runs its callback at once, so release is set before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The wrapper inherits the remaining methods from files, so both work on the same stored data
  // and only listing is held back.
  const wrapped = Object.create(files) as MemoryFiles;
  wrapped.list = async (path) => {
    await gate;
    return files.list(path);
  };
  return { files: wrapped, release };
}

describe('recordings left by an earlier visit', () => {
  const fileNames = (paths: readonly string[]) =>
    paths.map((p) => p.split('/').at(-1)!.replace(/\d+/, 'T'));

  /** A visit that records 3 angle and 1 pressure frame and is killed `killAtMs` after its start. */
  async function killedVisit(
    files: MemoryFiles,
    clock: FakeClock,
    leave: boolean,
    killAtMs: number,
  ) {
    const visit = setUp(new FakeHand('A'), { files, clock });
    visit.state.toggleDataStream();
    visit.state.toggleRecording();
    // Lets the recording's start get through its first asynchronous steps before frames arrive.
    await flushMicrotasks();
    for (let i = 0; i < 3; i++)
      visit.hand!.onAngleData.emit(new HandAngleData([9, 9, 9, 9, 9, 9], 1000 + i));
    visit.hand!.onPressureData.emit(HandPressureData.parseFromBytes(new Uint8Array(205), 2000));
    // Four values over the two channels the page asks for make two EMG points, the "EMG2点" of the
    // upload message.
    visit.hand!.emitEmg([1, 2, 3, 4]);
    if (leave) {
      // With killAtMs 1500 the page runs for 1499 ms, is told it is being left, and has 1 ms more
      // before the crash.
      await clock.advanceAsync(killAtMs - 1);
      visit.lifecycle.leave();
    }
    await clock.advanceAsync(leave ? 1 : killAtMs);
    // The recording is neither stopped nor the state disposed, so whatever survives was stored
    // while the visit was running.
    files.crash();
    return visit;
  }

  it.each([
    { leave: true, killAtMs: 1500, action: 'upload' },
    { leave: false, killAtMs: 2001, action: 'delete' },
    { leave: false, killAtMs: 1999, action: 'keep' },
  ] as const)(
    'are offered on the next opening, never with the running recording, and go when uploaded or deleted: %j',
    async ({ leave, killAtMs, action }) => {
      const clock = new FakeClock();
      const memory = new MemoryFiles();
      const earlier = await killedVisit(memory, clock, leave, killAtMs);
      const earlierPaths = (['torqueAngle', 'pressure', 'emg'] as const).map((k) =>
        earlier.state.recorder.file(k)!,
      );
      // File names carry the start time, so a later start keeps this visit's files apart from the
      // earlier ones.
      clock.advance(60_000);

      const slow = slowListing(memory);
      const next = setUp(new FakeHand('A'), { files: slow.files, clock });
      // A recording started before the folder is read is this visit's own.
      next.state.toggleDataStream();
      next.state.toggleRecording();
      await next.state.recorder.settle();
      slow.release();
      await flushMicrotasks();
      // The folder now holds the files of two recordings, yet one row appears: the listing leaves
      // out those that this visit's recorder owns.
      expect(next.state.leftoverTexts).toEqual([
        expect.stringMatching(/ · 力矩角度CSV \+ 压力云图CSV \+ EMG CSV$/),
      ]);
      // The leftover is listed during a recording but can be uploaded only after it has ended.
      expect(next.state.canUploadLeftover).toBe(false);
      next.state.toggleRecording();
      await next.state.recorder.settle();

      if (action === 'upload') {
        await next.state.uploadLeftover(0);
        expect(fileNames(next.uploads)).toEqual([
          'hand_torque_angle_T.csv',
          'hand_pressure_T.csv',
          'hand_emg_T.csv',
        ]);
        expect(next.uploads).toEqual(earlierPaths);
        expect(next.state.uploadStatus).toBe('上传成功: 力矩角度3帧, 压力1帧, EMG2点');
      } else {
        // Deleting asks first; "keep" cancels.
        next.context.answerNext('dangerConfirm', action === 'delete');
        // Nothing is uploaded on this path. A cancelled question must leave both the row and the
        // files in place.
        await next.state.deleteLeftover(0);
        expect(next.uploads).toEqual([]);
      }
      const gone = action !== 'keep';
      expect(next.state.leftoverTexts).toHaveLength(gone ? 0 : 1);
      for (const path of earlierPaths) expect(await memory.exists(path)).toBe(!gone);
      // This visit's own recording is still offered by the panel, untouched.
      expect(next.state.pendingText).toBe('待上传: 力矩角度CSV + 压力云图CSV + EMG CSV');
      expect(await memory.exists(next.state.recorder.file('torqueAngle')!)).toBe(true);
    },
  );

  it.each([
    { claims: 'a collection owns the files of 5', offered: ['7'] },
    { claims: 'they cannot be read', offered: [] },
  ])('leave out the files another recording owns, when $claims', async ({ offered }) => {
    const files = new MemoryFiles();
    await files.mkdir('external');
    // Two recordings of a header and one row each, without an EMG file. The number in the name
    // becomes recordStart, so hand_pressure_7.csv belongs to recording 7.
    for (const ms of ['5', '7']) {
      await files.replaceAtomically(`external/hand_torque_angle_${ms}.csv`, 'h\n1\n');
      await files.replaceAtomically(`external/hand_pressure_${ms}.csv`, 'h\n1\n');
    }
    // The first case claims both files of recording 5, leaving 7. In the second the claims cannot
    // be read, so the page cannot tell whose files these are and offers none, rather than let the
    // user delete another recording's data.
    const claimedFiles =
      offered.length > 0
        ? () =>
            Promise.resolve(
              new Set(['external/hand_torque_angle_5.csv', 'external/hand_pressure_5.csv']),
            )
        : () => Promise.reject(new Error('unreadable'));
    const { state } = setUp(new FakeHand('A'), { files, claimedFiles });
    await flushMicrotasks();
    expect(state.leftovers.recordings.map((r) => String(r.recordStart))).toEqual(offered);
  });
});
