/*
 * Runs ImuRecordingFiles against an in-memory file store and a hand-driven clock, and compares the
 * files it leaves with literal texts. setup builds the store, the clock and a failure switch;
 * collect plays one whole collection on top of it, in the order prepare, hand files, rows, close,
 * meta. The golden test reads that result directly, while the tests on reused stamps take a
 * snapshot of it, start a second collection on the same store and compare again. The remaining
 * tests start from setup and cover count mismatches, a file name already taken and a crash between
 * flushes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { Timers } from '../core/clock.ts';
import { logHub } from '../core/log.ts';
import { PRESSURE_CSV_HEADER, TORQUE_ANGLE_CSV_HEADER } from '../hand_data/hand_data_csv.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { ImuRecordingFiles, type RecordingMetaPageInput } from './imu_recording_files.ts';
import { ImuRecordRepo } from './imu_record_repo.ts';

// With no output set, entries still reach logHub.ring, which the row-count test reads.
logHub.output = null;

// Local times, so the stamps read the same in every time zone.
const START = new Date(2025, 0, 2, 9, 5, 3, 250).getTime();
/**
 * The stamp has whole seconds only, so the 250 ms in START are dropped, and a start up to 749 ms
 * later would ask for this same stamp.
 */
const STAMP = '2025-01-02T09-05-03';
/**
 * IMU events are timed in microseconds, while starts, frames and file names use milliseconds.
 */
const US = START * 1000;
const DIR = 'documents/imu_recordings';

/** The recording over a memory store whose folder listing can be made to fail. */
function setup() {
  const clock = new FakeClock(START);
  // The store takes modification times from the same fake clock, which is how the golden meta can
  // name an exact video_file_modified_epoch_ms.
  const memory = new MemoryFiles({ now: () => clock.now() });
  const faults = { list: false };
  // Inherits from memory instead of changing it, so list can be replaced here while memory.list
  // keeps working for the tests that read the folder back.
  const files: FilesPort = Object.create(memory) as FilesPort;
  files.list = (path) =>
    faults.list
      ? Promise.reject(new PlatformError(PlatformErrorCode.storageFailed, 'disk gone'))
      : memory.list(path);
  const recording = new ImuRecordingFiles(files, new Timers(clock));
  return { clock, memory, faults, recording };
}

/**
 * Cells a pressure frame did not fill are expected as a bare 0, whereas received values carry four
 * decimals.
 */
const zeros = (n: number) => Array<string>(n).fill('0').join(',');

/**
 * The fractions in maxFreqHz show the rounding in the meta file: 49.5 and 50.4 both become 50.
 * With both remote ids null, device_id falls back to the display name.
 */
const noHandPage: RecordingMetaPageInput = {
  taskType: '抓杯子',
  packageFolder: 'Vokrin_抓杯子_20250102_090503',
  device: { boundRemoteId: null, handRemoteId: null, displayName: 'Vokrin', sideTag: 'left' },
  video: { resolution: 'medium', fps: 30, bitrateMbps: 4, cameraLabel: null },
  nowMs: START + 5000,
  videoStoppedAt: null,
  videoPath: null,
  handBound: false,
  maxFreqHz: { acc: 49.5, gyro: 50.4, mag: 0 },
  sampleCounts: { acc: 2, gyro: 1, mag: 1 },
};

/**
 * Gives the video's stop and path but not its start: the recording adds that itself from
 * videoStarted, along with the CSV paths and row counts.
 */
const handPage: RecordingMetaPageInput = {
  ...noHandPage,
  packageFolder: 'Vokrin-DDEEFF_抓杯子_20250102_090503',
  device: {
    boundRemoteId: 'AA:BB:CC:DD:EE:FF',
    handRemoteId: 'AA:BB:CC:DD:EE:FF',
    displayName: 'Vokrin',
    sideTag: 'right',
  },
  video: { resolution: 'high', fps: 60, bitrateMbps: 8, cameraLabel: '后置相机 0（超广角·自动）' },
  videoStoppedAt: START + 4900,
  videoPath: `${DIR}/video_${STAMP}.mp4`,
  handBound: true,
};

/**
 * The text is compared whole, so key order, indentation and the absence of a final newline count
 * too. The duration is nowMs minus the collection's start, 5000 ms.
 */
function goldenMeta(hand: boolean): string {
  const page = hand ? handPage : noHandPage;
  const csv = (name: string) => `"${DIR}/${name}_${STAMP}.csv"`;
  // openHandFiles names the two hand-data files by the clock at opening, which collect has moved
  // on by 1000 ms; the EMG file takes the collection's stamp instead.
  const handMs = START + 1000;
  const handPaths = hand
    ? `,
    "emg": ${csv('emg')},
    "hand_torque_angle": "external/hand_torque_angle_${handMs}.csv",
    "hand_pressure": "external/hand_pressure_${handMs}.csv"`
    : '';
  return `{
  "task": {
    "package_folder": "${page.packageFolder}",
    "task_name": "抓杯子数据采集",
    "task_type": "抓杯子",
    "operation_description": "受试者完成「抓杯子」动作，同步采集第一人称视频、腕部IMU、臂环EMG、手部关节力矩/角度与指尖触觉压力数据",
    "lighting_description": "未记录",
    "object_category": "抓杯子",
    "collector_id": "未设置",
    "data_version": "1.0"
  },
  "device": {
    "device_id": "${hand ? 'AA:BB:CC:DD:EE:FF' : 'Vokrin'}",
    "device_name": "Vokrin",
    "device_mac": ${hand ? '"AA:BB:CC:DD:EE:FF"' : 'null'},
    "side": "${hand ? 'right' : 'left'}",
    "app_version": "1.0.0"
  },
  "video_config": {
    "resolution": "${hand ? 'high' : 'medium'}",
    "fps": ${hand ? 60 : 30},
    "bitrate_mbps": ${hand ? 8 : 4},
    "camera": ${hand ? '"后置相机 0（超广角·自动）"' : 'null'}
  },
  "collection_start_epoch_ms": ${START},
  "collection_end_epoch_ms": ${START + 5000},
  "duration_ms": 5000,
  "video_start_epoch_ms": ${hand ? START + 500 : 'null'},
  "video_stop_epoch_ms": ${hand ? START + 4900 : 'null'},
  "video_path": ${hand ? `"${DIR}/video_${STAMP}.mp4"` : 'null'},
  "video_file_modified_epoch_ms": ${hand ? START + 4900 : 'null'},
  "csv_paths": {
    "acc": ${csv('acc')},
    "gyro": ${csv('gyro')},
    "mag": ${csv('mag')}${handPaths}
  },
  "written_counts": {
    "acc": 2,
    "gyro": 1,
    "mag": 1,
    "emg": ${hand ? 4 : 0},
    "hand_torque_angle": ${hand ? 2 : 0},
    "hand_pressure": ${hand ? 1 : 0}
  },
  "ble_sync": {
    "device_connected": ${hand},
    "emg_channels": 2,
    "emg_points": ${hand ? 4 : 0},
    "torque_angle_rows": ${hand ? 2 : 0},
    "pressure_rows": ${hand ? 1 : 0}
  },
  "max_freq_hz": {
    "acc": 50,
    "gyro": 50,
    "mag": 0
  },
  "sample_counts": {
    "acc": 2,
    "gyro": 1,
    "mag": 1
  }
}`;
}

/** A short collection: rows before and after the video starts, and the hand's frames. */
async function collect(hand: boolean) {
  const context = setup();
  const { clock, memory, recording } = context;
  expect(await recording.prepare(START)).toEqual({ ok: true });
  if (hand) {
    await clock.advanceAsync(1000);
    expect(await recording.openHandFiles(2)).toEqual({ ok: true });
  }
  // Comes before videoStarted, so it counts from the collection's start even in the hand run: 20
  // 000 µs give 20.00. The 1e-7 disappears at six decimals.
  recording.logImu('acc', US + 20_000, 0.125, -9.80665, 1e-7);
  // An event from just before the start is kept with a negative time: -1005 µs is -1.005 ms, and
  // the half rounds away from zero to -1.01.
  recording.logImu('gyro', US - 1_005, -0.5, 0, 3.25);
  // Moves the base to START + 500 for later rows only: the acc event at 520 005 µs is then 20.005
  // ms, written 20.01, where the run without a hand has 520.01.
  if (hand) recording.videoStarted(START + 500);
  recording.logImu('acc', US + 520_005, 1, 2, 3);
  recording.logImu('mag', US + 600_000, 12.3456789, -40, 0);
  if (hand) {
    // Two channels take the samples in pairs, stamped one millisecond apart from 100 to 103; the
    // ninth sample has no partner and is dropped.
    recording.writeEmgFrame(START + 100, [1, -2, 3, -4, 5, -6, 7, -8, 9]);
    // Half a row yields no text, so the EMG count stays at 4.
    recording.writeEmgFrame(START + 200, [1]);
    // No torque has arrived yet, so this row carries six zeros. The torque frame after it writes
    // no row and first shows in the one at 130.
    recording.angleFrame(START + 110, [10, 20, 30, 40, 50, 60]);
    recording.torqueFrame([1, 2, 3, 4, 5, 6]);
    recording.angleFrame(START + 130, [1.5, 2.25, 0, 255, 1, 2]);
    // Short and absent fingers are padded to 40 cells: 2 + 38, 1 + 39, 1 + 39 and two empty
    // fingers make 200.
    recording.pressureFrame(START + 140, [[0.5, 1], [0.25], [1]]);
  }
  // Closing lets go of the writers but keeps the paths and counts, which writeMeta still needs.
  await recording.closeAndVerify({ acc: 2, gyro: 1, mag: 1 });
  if (hand) {
    // The video has to exist before writeMeta, which asks the store for its modification time;
    // creating it at START + 4900 fixes that value.
    await clock.advanceAsync(START + 4900 - clock.now());
    await memory.replaceAtomically(`${DIR}/video_${STAMP}.mp4`, 'video');
  }
  await clock.advanceAsync(START + 5000 - clock.now());
  await recording.writeMeta(hand ? handPage : noHandPage);
  return context;
}

describe('ImuRecordingFiles', () => {
  it.each([false, true])('writes the golden files of a collection (hand: %s)', async (hand) => {
    const { memory, recording } = await collect(hand);
    const read = (path: string) => memory.readText(path);
    expect(recording.stamp).toBe(STAMP);
    expect(await read(`${DIR}/acc_${STAMP}.csv`)).toBe(
      'sensor,epoch_us,t_ms_from_video_start,x,y,z\n' +
        `acc,${US + 20_000},20.00,0.125000,-9.806650,0.000000\n` +
        // After the video started, the rows count from its start.
        `acc,${US + 520_005},${hand ? '20.01' : '520.01'},1.000000,2.000000,3.000000\n`,
    );
    expect(await read(`${DIR}/gyro_${STAMP}.csv`)).toBe(
      'sensor,epoch_us,t_ms_from_video_start,x,y,z\n' +
        `gyro,${US - 1_005},-1.01,-0.500000,0.000000,3.250000\n`,
    );
    expect(await read(`${DIR}/mag_${STAMP}.csv`)).toBe(
      'sensor,epoch_us,t_ms_from_video_start,x,y,z\n' +
        `mag,${US + 600_000},${hand ? '100.00' : '600.00'},12.345679,-40.000000,0.000000\n`,
    );
    expect(await read(`${DIR}/meta_${STAMP}.json`)).toBe(goldenMeta(hand));
    const external = (await memory.list('external')).map((e) => e.name);
    if (!hand) {
      expect(external).toEqual([]);
      expect(await memory.exists(`${DIR}/emg_${STAMP}.csv`)).toBe(false);
      return;
    }
    const t = START;
    expect(await read(`${DIR}/emg_${STAMP}.csv`)).toBe(
      `timestamp_ms,ch1,ch2\n${t + 100},1,-2\n${t + 101},3,-4\n${t + 102},5,-6\n${t + 103},7,-8\n`,
    );
    const handMs = START + 1000;
    expect(await read(`external/hand_torque_angle_${handMs}.csv`)).toBe(
      TORQUE_ANGLE_CSV_HEADER +
        `${t + 110},0.00,0.00,0.00,0.00,0.00,0.00,10.00,20.00,30.00,40.00,50.00,60.00\n` +
        `${t + 130},1.00,2.00,3.00,4.00,5.00,6.00,1.50,2.25,0.00,255.00,1.00,2.00\n`,
    );
    expect(await read(`external/hand_pressure_${handMs}.csv`)).toBe(
      PRESSURE_CSV_HEADER +
        `${t + 140},0.5000,1.0000,${zeros(38)},0.2500,${zeros(39)},1.0000,${zeros(39)},${zeros(80)}\n`,
    );
  });

  it('checks each closed file against what was written and received', async () => {
    const { recording } = setup();
    await recording.prepare(START);
    recording.logImu('acc', US, 0, 0, 0);
    recording.logImu('gyro', US, 0, 0, 0);
    // One gyro row against two received samples is the mismatch, and the returned check keeps the
    // differing numbers. The mag file holds just its header, which is not counted, so it gives 0.
    const checks = await recording.closeAndVerify({ acc: 1, gyro: 2, mag: 0 });
    expect(checks.map((c) => [c.kind, c.lines, c.written, c.samples])).toEqual([
      ['acc', 1, 1, 1],
      ['gyro', 1, 1, 2],
      ['mag', 0, 0, 0],
    ]);
    const lines = logHub.ring.entries().map((e) => e.line);
    expect(lines).toContain('[IMU] gyro 行数不一致! 文件=1 写入=1 采样=2');
    expect(lines).toContain(
      `[IMU] acc CSV 落盘完成: ${DIR}/acc_${STAMP}.csv 数据行=1 写入=1 采样=1`,
    );
  });

  it('gives a second collection in one second the next free second and leaves the first as it was', async () => {
    const { memory } = await collect(true);
    const before = await snapshot(memory);
    // A fresh object knows nothing of the first collection, so it learns of the taken stamp from
    // the folder listing. START + 300 is 550 ms into the same second.
    const again = new ImuRecordingFiles(memory, new Timers(new FakeClock(START + 300)));
    expect(await again.prepare(START + 300)).toEqual({ ok: true });
    expect(await again.openHandFiles(2)).toEqual({ ok: true });
    expect(again.stamp).toBe('2025-01-02T09-05-04');
    await again.closeAndVerify({ acc: 0, gyro: 0, mag: 0 });
    const after = await snapshot(memory);
    // Looks up the earlier paths only, so new files may appear but no old text may differ.
    for (const [path, text] of before) expect(after.get(path), path).toBe(text);
  });

  it('takes the new stamp before the folder can fail, and truncates no file of an earlier collection', async () => {
    const { memory, faults, recording } = await collect(true);
    const before = await snapshot(memory);
    // The next collection on the same page starts a second later on a folder that fails.
    faults.list = true;
    // START + 1500 falls in second 04, so the stamp taken straight from the start time is already
    // new, although list rejects before freeStamp can run.
    const opened = await recording.prepare(START + 1500);
    expect(opened).toEqual({ ok: false, error: expect.stringContaining('disk gone') as string });
    expect([recording.stamp, recording.metaPath, recording.csvPath('acc')]).toEqual([
      '2025-01-02T09-05-04',
      null,
      null,
    ]);
    // Its EMG file carries its own stamp, not the previous collection's.
    expect(await recording.openHandFiles(2)).toEqual({ ok: true });
    expect(recording.csvPath('emg')).toBe(`${DIR}/emg_2025-01-02T09-05-04.csv`);
    await recording.closeAndVerify({ acc: 0, gyro: 0, mag: 0 });
    // Without a meta path this returns before writing, so the first collection's meta file keeps
    // its text.
    await recording.writeMeta(noHandPage);
    const after = await snapshot(memory);
    for (const [path, text] of before) expect(after.get(path), path).toBe(text);
  });

  it('refuses to open a file that is already there rather than emptying it', async () => {
    const { memory, recording } = setup();
    await memory.mkdir(DIR);
    // Opens the IMU files only, which leaves the EMG name of this stamp free for the next step to
    // occupy.
    await recording.prepare(START);
    // A file of this stamp appears after the stamp was chosen (another writer of the folder).
    await memory.replaceAtomically(`${DIR}/emg_${STAMP}.csv`, 'kept\n');
    // EMG is opened first, so its refusal ends the group before the hand-data files are tried.
    const opened = await recording.openHandFiles(2);
    expect(opened.ok).toBe(false);
    expect(await memory.readText(`${DIR}/emg_${STAMP}.csv`)).toBe('kept\n');
    expect([recording.csvPath('emg'), recording.csvPath('hand_pressure')]).toEqual([null, null]);
  });

  it('keeps the rows up to the last flush when the page is killed, and the collection is listed', async () => {
    const { clock, memory, recording } = setup();
    await recording.prepare(START);
    await recording.openHandFiles(2);
    recording.logImu('acc', US + 1, 1, 1, 1);
    recording.writeEmgFrame(START, [1, 2]);
    recording.angleFrame(START, [1]);
    // Reaches the 2 s flush, which makes the first row of each file durable.
    await clock.advanceAsync(2000);
    recording.logImu('acc', US + 2, 2, 2, 2);
    recording.writeEmgFrame(START + 1, [3, 4]);
    recording.angleFrame(START + 1, [2]);
    // Stops at 3999 ms, one short of another full flush period, so the second rows are not yet
    // durable when the crash comes.
    await clock.advanceAsync(1999);
    memory.crash();
    // The slice drops the header and the empty string that split leaves after the last newline.
    const rows = async (path: string | null) =>
      (await memory.readText(path!)).split('\n').slice(1, -1);
    expect(await rows(recording.csvPath('acc'))).toEqual([
      `acc,${US + 1},0.00,1.000000,1.000000,1.000000`,
    ]);
    expect(await rows(recording.csvPath('emg'))).toEqual([`${START},1,2`]);
    expect(await rows(recording.csvPath('hand_torque_angle'))).toHaveLength(1);
    // writeMeta never ran, so the record has to be found from the CSV names alone. Gyro and mag
    // are listed although they hold only headers; the hand-data files in the external folder are
    // not among its paths.
    const repo = new ImuRecordRepo(memory, new MemoryPreferenceStore(), () => clock.now());
    const [record, ...more] = await repo.listRecords();
    expect(more).toEqual([]);
    expect(record).toMatchObject({ stamp: STAMP, metaPath: null });
    expect(record!.csvPaths).toEqual(
      ['acc', 'emg', 'gyro', 'mag'].map((k) => `${DIR}/${k}_${STAMP}.csv`),
    );
  });
});

/**
 * Keys each text by its full path, so two snapshots can be compared file by file across both
 * folders.
 */
async function snapshot(files: MemoryFiles): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const dir of [DIR, 'external']) {
    for (const e of await files.list(dir))
      out.set(`${dir}/${e.name}`, await files.readText(`${dir}/${e.name}`));
  }
  await flushMicrotasks();
  return out;
}
