/*
 * Checks a collector run from start to closed CSV file, with a fake clock and in-memory files in
 * place of real time and storage. The setup helper builds a fresh collector per test and records
 * its events, paths, messages and countdown values in arrays, which the tests compare as whole
 * sequences, so a surplus event fails as surely as a lost one. Time moves when a test advances the
 * clock, which makes file names, stamps and limits exact. Besides normal ends, the cases cover
 * runs overtaken during a wait by a cancel, a dispose or a new start, and storage faults switched
 * on before the start or just before the stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedFiles } from '../../testbed/support/scripted_files.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { EMG_CSV_BATCH_LINES } from './emg_csv_file.ts';
import { EmgDataCollector, type EmgDataCollectorOptions } from './emg_data_collector.ts';

/**
 * Built with Date.UTC, so the stamp does not depend on the time zone of the machine. The clock
 * starts here, and the default file name ends in this number.
 */
const T0 = Date.UTC(2026, 0, 1, 9);

beforeEach(() => {
  logHub.output = null;
  // Several tests expect an exact number of log lines, so lines left by an earlier test would
  // break them.
  logHub.ring.clear();
});

function setup(options: EmgDataCollectorOptions = {}) {
  const clock = new FakeClock(T0);
  const memory = new MemoryFiles();
  // The collector writes through the scripted wrapper, which can hold or refuse calls, while the
  // tests read back through `memory` and so are not hit by the faults they set.
  const files = new ScriptedFiles(memory);
  const collector = new EmgDataCollector({ files, clock }, options);
  const events: string[] = [];
  const paths: (string | null)[] = [];
  const messages: (string | null)[] = [];
  const countdown: number[] = [];
  // Attached before any run starts, so that the first `collecting` event is recorded too. The
  // three arrays grow together: the same index in each belongs to one event.
  collector.stateStream.listen((s) => {
    events.push(`${s.status} ${s.sampleCount}`);
    paths.push(s.filePath);
    messages.push(s.message);
  });
  collector.countdownStream.listen((n) => countdown.push(n));
  /** Starts a run and lets its file open. */
  const start = async (gesture = GestureType.c06) => {
    const started = collector.startCollection(gesture);
    await flushMicrotasks();
    await started;
  };
  /** One time point `ms` after T0. */
  const point = (samples: number[], ms = 0) => new Cc2340EmgData(samples, { timestamp: T0 + ms });
  // `first` continues the numbering of an earlier call, so values and stamps go on without a
  // repeat. Point 699 gives 699 % 50 = 49 and -(699 % 7) = -6. The result counts accepted rows
  // only.
  const feed = (n: number, first = 0) => {
    let accepted = 0;
    for (let i = first; i < first + n; i++) {
      if (collector.addEmgData(point([i % 50, -(i % 7)], i))) accepted++;
    }
    return accepted;
  };
  // Advancing by 0 lets waiting promise work proceed without changing the time, for a stop that
  // nobody awaits.
  const settle = () => clock.advanceAsync(0);
  // The file ends with a newline, so the split yields one empty string after the last row: the
  // length is the data rows plus 2.
  const lines = async (path: string | null) => {
    expect(path).not.toBeNull();
    return (await memory.readText(path!)).split('\n');
  };
  return {
    clock,
    memory,
    files,
    collector,
    events,
    paths,
    messages,
    countdown,
    start,
    point,
    feed,
    settle,
    lines,
  };
}

const logLines = (part: string) =>
  logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((line) => line.includes(part));

describe('EmgDataCollector', () => {
  it('writes the header and one row per time point, and stops itself on the row that reaches the target', async () => {
    const s = setup({ targetSamples: 3 });
    s.collector.filePrefix = ' Vokrin-07 ';
    await s.start();
    expect([s.collector.isCollecting, s.events]).toEqual([true, ['collecting 0']]);

    expect(s.collector.addEmgData(s.point([0, 100], 0))).toBe(true);
    // The third sample has no column in a two-channel run and is dropped. The next point has one
    // sample, so its ch2 is written as 0, and its stamp of 2.9 ms ends up as T0 + 2.
    expect(s.collector.addEmgData(s.point([16, -100, 9], 1))).toBe(true);
    expect(s.collector.addEmgData(s.point([8], 2.9))).toBe(true);
    // The target is reached: later rows are refused, also while the stop closes the file.
    expect(s.collector.addEmgData(s.point([1, 1], 3))).toBe(false);
    // The row that reached the target started the stop without awaiting it. `completed` comes only
    // after the file is closed and read back, so the test must let that finish.
    await s.settle();
    expect(s.collector.addEmgData(s.point([1, 1], 4))).toBe(false);

    const path = `external/Vokrin-07_emg_6_${T0}.csv`;
    expect([s.events, s.paths.at(-1), s.collector.isCollecting]).toEqual([
      ['collecting 0', 'completed 3'],
      path,
      false,
    ]);
    // The RMS figures equal the standard deviation of the channel so far, divided by 8. For ch1,
    // the values 0 and 16 deviate by 8 from their mean, giving 1.0000; with 8 added, sqrt(128 / 3)
    // = 6.532 gives 0.8165. A single row has no deviation, hence 0.0000.
    expect(await s.lines(path)).toEqual([
      'gesture_code,gesture_label,timestamp,ch1,ch2,rms1,rms2',
      `6,点赞,${T0},0,100,0.0000,0.0000`,
      `6,点赞,${T0 + 1},16,-100,1.0000,12.5000`,
      `6,点赞,${T0 + 2},8,0,0.8165,10.2062`,
      '',
    ]);
    // writeCount is still 0 because this line is logged before the close, while the three rows
    // wait in an unfinished batch.
    expect(logLines('reason=')).toEqual([
      '[EMG-Collector] 停止采集: count=3, writeCount=0, elapsed=0ms, reason=目标达成',
    ]);
    expect(logLines('CSV验证')).toEqual([
      '[EMG-Collector] CSV验证: 文件行数=4 (含表头), 数据行=3, 预期=3',
    ]);
    // Neither the limit nor the countdown is left waiting.
    expect(s.clock.pendingCount).toBe(0);
  });

  it('at the time limit ends completed with the rows it holds, written in batches', async () => {
    const s = setup({ collectionDurationSeconds: 5, maxCollectionSeconds: 10 });
    s.collector.handSide = 'left';
    await s.start(GestureType.c01);
    // A thousand rows a second, as the hand streams them.
    for (let k = 0; k < 7; k++) {
      // The clock moves before the rows are fed, so row 500 arrives at exactly 500 ms and the
      // logged rate is 500 * 1000 / 500 = 1000 Hz.
      await s.clock.advanceAsync(100);
      expect(s.feed(100, k * 100)).toBe(100);
    }
    // 700 ms have passed, so this reaches 9,999 ms, one short of the limit. The next millisecond
    // must end the run.
    await s.clock.advanceAsync(9_299);
    expect(s.events).toEqual(['collecting 0']);
    await s.clock.advanceAsync(1);

    expect(s.events).toEqual(['collecting 0', 'completed 700']);
    const rows = await s.lines(s.paths.at(-1)!);
    expect(rows).toHaveLength(702);
    // Index 0 is the header, so index 700 is the last data row, made from point 699.
    expect(rows[700]).toMatch(new RegExp(`^1,握杯,${T0 + 699},49,-6,`));
    expect(s.paths.at(-1)).toBe(`external/emg_left_1_${T0}.csv`);
    // Not one write per row: the header and a few batches.
    expect(s.files.appends.length).toBeLessThan(10);
    expect(logLines('reason=')[0]).toMatch(/count=700, .*elapsed=10000ms, reason=超时兜底$/);
    expect(logLines('采样进度')).toEqual([
      // The batch that holds row 500 is still on its way.
      `[EMG-Collector] 采样进度: 500/5000, elapsed=500ms, rate≈1000Hz, writeCount=${EMG_CSV_BATCH_LINES}`,
    ]);
    // The 5 is emitted when the file is open, the others one second apart. The countdown ends at 5
    // s although the run goes on to its 10 s limit.
    expect(s.countdown).toEqual([5, 4, 3, 2, 1, 0]);
  });

  it('a run without rows ends idle at the limit and leaves its header-only file, named in the event', async () => {
    const s = setup({ maxCollectionSeconds: 8 });
    await s.start();
    await s.clock.advanceAsync(8_000);
    expect(s.events).toEqual(['collecting 0', 'idle 0']);
    // With no rows taken there is nothing to complete, yet the `idle` event names the file so that
    // a listener can delete it.
    expect(s.paths).toEqual([null, `external/emg_6_${T0}.csv`]);
    expect(await s.memory.readText(`external/emg_6_${T0}.csv`)).toBe(
      'gesture_code,gesture_label,timestamp,ch1,ch2,rms1,rms2\n',
    );
  });

  it('a second stop returns null and emits nothing; the first gave the path', async () => {
    const s = setup();
    await s.start();
    s.feed(10);
    // Not awaited on purpose: the call marks the run as stopping before its first wait, so the
    // second call finds the mark and returns null at once. The mark stays after the run ends,
    // which is why the third call gives null too.
    const first = s.collector.stopCollection();
    const second = await s.collector.stopCollection();
    expect([await first, second]).toEqual([`external/emg_6_${T0}.csv`, null]);
    expect(await s.collector.stopCollection()).toBeNull();
    expect(s.events).toEqual(['collecting 0', 'completed 10']);
    // The next run stops again.
    s.clock.advance(1);
    await s.start();
    s.feed(2);
    expect(await s.collector.stopCollection()).toBe(`external/emg_6_${T0 + 1}.csv`);
    expect(s.events.slice(2)).toEqual(['collecting 0', 'completed 2']);
  });

  it('a start right after a cancel is not followed by the idle of that cancel', async () => {
    const s = setup();
    await s.start();
    s.feed(3);
    const cancelled = s.collector.cancelCollection();
    // The file name holds the clock time in milliseconds. Moving on by one keeps the new name
    // apart from the cancelled one, whose file the pending cancel still deletes.
    s.clock.advance(1);
    await s.start(GestureType.c01);
    await cancelled;
    await s.settle();
    expect([s.events, s.collector.isCollecting]).toEqual([['collecting 0', 'collecting 0'], true]);
    expect(await s.memory.list('external')).toEqual([
      { name: `emg_1_${T0 + 1}.csv`, kind: 'file' },
    ]);
  });

  it('a stop before the countdown reaches 0 silences it', async () => {
    const s = setup({ collectionDurationSeconds: 3 });
    await s.start();
    await s.clock.advanceAsync(1_000);
    s.feed(5);
    await s.collector.stopCollection();
    await s.clock.advanceAsync(20_000);
    expect(s.countdown).toEqual([3, 2]);
  });

  it('cancel deletes the file and ends idle; no timer of that run fires later', async () => {
    const s = setup({ maxCollectionSeconds: 8 });
    await s.start();
    s.feed(300);
    await s.clock.advanceAsync(2_000);
    await s.collector.cancelCollection();
    expect(s.events).toEqual(['collecting 0', 'idle 0']);
    expect(await s.memory.list('external')).toEqual([]);
    expect([s.collector.isCollecting, s.collector.sampleCount]).toEqual([false, 0]);
    expect(s.collector.collectionDurationMs).toBe(0);
    await s.clock.advanceAsync(20_000);
    expect(s.events).toEqual(['collecting 0', 'idle 0']);
    expect(s.countdown).toEqual([5, 4, 3]);
    expect(s.clock.pendingCount).toBe(0);
    // The collector serves the next run.
    await s.start();
    s.feed(4);
    expect(await s.collector.stopCollection()).not.toBeNull();
    expect(s.events.at(-1)).toBe('completed 4');
  });

  it('drops rows that come while the file is being opened', async () => {
    const s = setup();
    const release = s.files.holdOpens();
    const started = s.collector.startCollection(GestureType.c10);
    // True already, since the start sets it before its first wait. Rows are still refused until
    // the file is there, and they do not count: the run completes with 2, not 5.
    expect(s.collector.isCollecting).toBe(true);
    expect(s.feed(3)).toBe(0);
    release();
    await started;
    expect(s.feed(2, 3)).toBe(2);
    await s.collector.stopCollection();
    expect(s.events).toEqual(['collecting 0', 'completed 2']);
  });

  it.each(['cancel', 'dispose'] as const)(
    'a %s while the start waits for its file leaves no file and no event of the start',
    async (how) => {
      const s = setup();
      const release = s.files.holdOpens();
      const started = s.collector.startCollection(GestureType.c06);
      // Brings the start as far as the held open, so the cancel or dispose overtakes it there and
      // the start itself has to remove the file it then gets.
      await s.settle();
      const ending = how === 'cancel' ? s.collector.cancelCollection() : s.collector.dispose();
      release();
      await Promise.all([started, ending]);
      await s.clock.advanceAsync(30_000);
      // The one `idle` belongs to the cancel, not to the start. Dispose clears the listeners and
      // emits nothing.
      expect(s.events).toEqual(how === 'cancel' ? ['idle 0'] : []);
      expect(s.countdown).toEqual([]);
      expect(await s.memory.list('external')).toEqual([]);
      expect(s.collector.isCollecting).toBe(false);
      expect(s.clock.pendingCount).toBe(0);
    },
  );

  it('after dispose: no event, no timer, no row; the open file is closed and kept', async () => {
    const s = setup({ maxCollectionSeconds: 8 });
    await s.start();
    s.feed(5);
    await s.collector.dispose();
    expect(s.feed(5, 5)).toBe(0);
    await s.clock.advanceAsync(20_000);
    await s.collector.stopCollection();
    await s.collector.cancelCollection();
    await s.collector.startCollection(GestureType.c01);
    expect(s.events).toEqual(['collecting 0']);
    expect(s.countdown).toEqual([5]);
    // Header, the five rows taken before the dispose, and the empty string after the last newline.
    expect(await s.lines(`external/emg_6_${T0}.csv`)).toHaveLength(7);
  });

  it.each(['stop', 'cancel'] as const)(
    'a dispose while the %s closes the file emits nothing',
    async (how) => {
      const s = setup();
      await s.start();
      s.feed(5);
      const ending = how === 'stop' ? s.collector.stopCollection() : s.collector.cancelCollection();
      const disposed = s.collector.dispose();
      // A cancel resolves to undefined and an overtaken stop to null; the fallback lets one
      // expectation serve both.
      expect((await ending) ?? null).toBeNull();
      await disposed;
      expect(s.events).toEqual(['collecting 0']);
    },
  );

  it('a cancel while the stop closes the file deletes it and ends idle', async () => {
    const s = setup();
    await s.start();
    s.feed(5);
    const stopped = s.collector.stopCollection();
    // The cancel waits for the close already under way before it deletes the file, and the stop
    // then sees that its run was overtaken and leaves the event to the cancel.
    await s.collector.cancelCollection();
    expect(await stopped).toBeNull();
    expect(s.events).toEqual(['collecting 0', 'idle 0']);
    expect(await s.memory.list('external')).toEqual([]);
  });

  it('setChannelCount: 0 changes nothing, 3 between runs gives three value and RMS columns, a change during a run is ignored', async () => {
    const s = setup();
    s.collector.setChannelCount(0);
    expect(s.collector.channelCount).toBe(2);
    s.collector.setChannelCount(3);
    await s.start();
    s.collector.setChannelCount(1);
    expect(s.collector.channelCount).toBe(3);
    expect(logLines('通道数')).toHaveLength(1);
    s.collector.addEmgData(s.point([5, 6], 0));
    // The fourth sample is dropped. ch3 now holds 0 and 7, which deviate by 3.5 from their mean,
    // so its RMS is 3.5 / 8 = 0.4375; the other channels did not change and stay at 0.
    s.collector.addEmgData(s.point([5, 6, 7, 8], 1));
    const path = await s.collector.stopCollection();
    expect(await s.lines(path)).toEqual([
      'gesture_code,gesture_label,timestamp,ch1,ch2,ch3,rms1,rms2,rms3',
      `6,点赞,${T0},5,6,0,0.0000,0.0000,0.0000`,
      `6,点赞,${T0 + 1},5,6,7,0.0000,0.0000,0.4375`,
      '',
    ]);
  });

  it('uses the temporary folder where there is no external one', async () => {
    const s = setup();
    s.files.missingFolders.add('external');
    await s.start();
    s.feed(1);
    expect(await s.collector.stopCollection()).toBe(`temporary/emg_6_${T0}.csv`);
  });

  it.each([
    {
      fault: 'no folder at all',
      failing: (f: ScriptedFiles) => f.missingFolders.add('external').add('temporary'),
    },
    { fault: 'open refused', failing: (f: ScriptedFiles) => (f.refuseOpen = true) },
    { fault: 'header not written', failing: (f: ScriptedFiles) => f.failingAppends.add(1) },
  ])('ends with error and no file when the file cannot be made: $fault', async ({ failing }) => {
    const s = setup();
    failing(s.files);
    await s.start();
    expect(s.events).toEqual(['error 0']);
    // The page shows why: the error event carries the cause.
    expect(s.messages[0]).toMatch(/^创建CSV失败: .+/);
    // Countdown and limit are set up only once the file is open, so a failed start has no timer to
    // cancel.
    expect([s.collector.isCollecting, s.countdown, s.clock.pendingCount]).toEqual([false, [], 0]);
    expect(s.feed(3)).toBe(0);
    expect(await s.memory.list('external')).toEqual([]);
    expect(logLines('创建CSV失败')).toHaveLength(1);
  });

  it('tells why a run failed: the file error at the start, an unsaved file at the stop', async () => {
    const errors: (string | null)[] = [];
    const s = setup();
    s.collector.stateStream.listen((e) => errors.push(e.message));
    s.files.missingFolders.add('external').add('temporary');
    await s.start();
    s.files.missingFolders.clear();
    await s.start();
    s.feed(5);
    // Set only now, because the run must open normally and take rows first. The same stop without
    // rows would report a different message.
    s.files.failClose = true;
    await s.collector.stopCollection();
    expect(errors).toEqual(['创建CSV失败: no storage directory', null, 'CSV文件未能保存采集数据']);
  });

  it('completed carries the rows that reached the file, not the rows it was given', async () => {
    const s = setup();
    // The header is append 1; the second batch of rows fails.
    s.files.failingAppends.add(3);
    await s.start();
    s.feed(700);
    const path = await s.collector.stopCollection();
    // Exactly one batch is lost; the rest reaches the file. `completed` reports this number, while
    // `sampleCount` keeps counting the rows accepted.
    const written = 700 - EMG_CSV_BATCH_LINES;
    expect(s.events).toEqual(['collecting 0', `completed ${written}`]);
    expect(s.collector.sampleCount).toBe(700);
    expect(await s.lines(path)).toHaveLength(written + 2);
    expect(logLines('写入CSV失败')).toHaveLength(1);
    expect(logLines('CSV已关闭')).toEqual([
      `[EMG-Collector] CSV已关闭: writeCount=${written}, sampleCount=700`,
    ]);
  });

  it.each([
    { fault: 'flush', failing: (f: ScriptedFiles) => (f.failFlush = true) },
    { fault: 'close', failing: (f: ScriptedFiles) => (f.failClose = true) },
    // Every row lost: nothing to complete with.
    { fault: 'every row write', failing: (f: ScriptedFiles) => f.failingAppends.add(2) },
  ])(
    'a failed $fault at the stop ends with error, not completed, and removes the file',
    async ({ failing }) => {
      const s = setup();
      await s.start();
      s.feed(5);
      // Applied after the start, so the header is already written as append 1. Five rows fit in
      // one batch, so failing append 2 loses them all.
      failing(s.files);
      expect(await s.collector.stopCollection()).toBeNull();
      expect(s.events).toEqual(['collecting 0', 'error 0']);
      expect(s.messages).toEqual([null, expect.stringMatching(/^CSV文件/)]);
      expect(await s.memory.list('external')).toEqual([]);
    },
  );
});
