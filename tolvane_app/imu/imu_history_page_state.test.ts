/*
 * Runs the history page's state without drawing it, against files and preferences in memory, a
 * fake clock and a fake upload server. `world()` seeds two recordings and returns the page
 * together with the parts it works on, so that a test can change the files, hold a server answer
 * back or start an upload from outside. Dialogs go through a recording context, where a test
 * either queues an answer beforehand or closes the open dialog itself. Several tests run a second
 * controller on the same registry and files, standing for the capture page, to check how the two
 * get along.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { FakeImuUploadServer } from '../../testbed/support/fake_imu_upload_server.ts';
import { FakePacker } from '../../testbed/support/imu_upload_fixture.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { logHub } from '../core/log.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { ImuHistoryPageState } from './imu_history_page_state.ts';
import { ImuRecordRepo } from './imu_record_repo.ts';
import { ImuRecordingInProgress } from './imu_recording_in_progress.ts';
import type { ImuReuploadSheetState } from './imu_reupload_sheet_state.ts';
import { ImuUploadController, type ImuUploadSource } from './imu_upload_controller.ts';
import { ImuUploadRegistry } from './imu_upload_registry.ts';
import { UPLOAD_CHUNK_SIZE } from './upload_session_record.ts';

beforeAll(() => {
  logHub.output = null;
});

const DIR = 'documents/imu_recordings';
const OLD = '2025-01-02T09-00-00';
const NEW = '2025-01-02T10-00-00';
/**
 * Local start times at 9 and 10 o'clock, in step with the hours written in the two stamps.
 */
const startOf = (stamp: string) => new Date(2025, 0, 2, stamp === OLD ? 9 : 10).getTime();
/**
 * Two full chunks and a rest make three chunks, indexes 0 to 2. The resume tests need that: one
 * chunk finished, one interrupted and one not yet begun.
 */
const archiveBytes = 2 * UPLOAD_CHUNK_SIZE + 100;

/** Two collections: OLD with a video and a hand file, NEW without a video. */
async function world() {
  // One clock serves the files, the repository and the uploads, so time moves only when a test
  // advances it.
  const clock = new FakeClock(new Date(2025, 0, 5).getTime());
  const files = new MemoryFiles({ now: () => clock.now() });
  const prefs = new MemoryPreferenceStore();
  const repo = new ImuRecordRepo(files, prefs, () => clock.now());
  const server = new FakeImuUploadServer();
  const packer = new FakePacker(files, archiveBytes, 3);
  // Shared by the page and by every controller made from `deps`. This is how the page learns that
  // files are being read by an upload it did not start.
  const registry = new ImuUploadRegistry();
  const recording = new ImuRecordingInProgress();
  const context = new RecordingPageContext();
  await files.mkdir(DIR);
  await files.mkdir('external');
  for (const stamp of [OLD, NEW]) {
    await files.replaceAtomically(`${DIR}/acc_${stamp}.csv`, `acc ${stamp}\n`);
    await files.replaceAtomically(`${DIR}/gyro_${stamp}.csv`, `gyro ${stamp}\n`);
    // The folder lists the EMG file before the gyro file; the capture page hands it after.
    if (stamp === OLD) await files.replaceAtomically(`${DIR}/emg_${stamp}.csv`, 'emg\n');
    const video = stamp === OLD ? `${DIR}/video_${stamp}.mp4` : null;
    if (video) await files.replaceAtomically(video, 'video');
    // Lies outside the recordings folder and does not carry the stamp in its name, so the link to
    // OLD is the `csv_paths` entry of the meta file.
    if (stamp === OLD) await files.replaceAtomically('external/hand_torque_angle_1.csv', 't\n');
    // The end is 5,300 ms after the start, which the cards show as 5.3 seconds.
    await files.replaceAtomically(
      `${DIR}/meta_${stamp}.json`,
      JSON.stringify({
        collection_start_epoch_ms: startOf(stamp),
        collection_end_epoch_ms: startOf(stamp) + 5_300,
        video_path: video,
        csv_paths: stamp === OLD ? { hand_torque_angle: 'external/hand_torque_angle_1.csv' } : {},
        sample_counts: { acc: 265, gyro: 264, mag: 0 },
      }),
    );
  }
  const controllers: ImuUploadController[] = [];
  const runs: Promise<void>[] = [];
  const deps = { files, packager: packer, api: server, clock, registry };
  const makeController = (source: ImuUploadSource) => {
    const c = new ImuUploadController(source, deps);
    const start = c.start.bind(c);
    c.start = () => {
      const run = start();
      runs.push(run);
      return run;
    };
    controllers.push(c);
    return c;
  };
  const page = new ImuHistoryPageState(context, {
    records: repo,
    files,
    makeController,
    uploads: registry,
    recording,
  });
  // Starts the first load without waiting for it, hence the wait for `loaded` before the world is
  // handed out.
  page.initState();
  await until(() => page.loaded);
  return { clock, files, prefs, repo, server, packer, registry, recording, context, page, deps };
  // Advances the clock by 0 ms to let pending promises and due timers run, for at most 200 turns.
  // The final check makes a condition that never comes true fail here instead of hanging. The
  // function can stand after the `return` because declarations are hoisted.
  async function until(done: () => boolean) {
    for (let i = 0; i < 200 && !done(); i++) await clock.advanceAsync(0);
    expect(done()).toBe(true);
  }
}

type World = Awaited<ReturnType<typeof world>>;

const stamps = (w: World) => w.page.items.map((i) => i.record.stamp);
/**
 * Looks in the current list, so fetch the item before a step that removes it.
 */
const item = (w: World, stamp: string) => w.page.items.find((i) => i.record.stamp === stamp)!;

/**
 * The same bounded wait as inside `world()`, for use by the tests.
 */
async function settleAll(w: World, done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await w.clock.advanceAsync(0);
  expect(done()).toBe(true);
}

describe('ImuHistoryPageState', () => {
  // OLD is seeded first, so the expected order shows real sorting and not the order of writing.
  it('lists the recordings newest first with their video and card texts', async () => {
    const w = await world();
    expect(stamps(w)).toEqual([NEW, OLD]);
    expect(w.page.items.map((i) => [i.hasVideo, i.text.title, i.text.duration])).toEqual([
      [false, '2025-01-02 10:00:00', '时长 5.3 秒'],
      [true, '2025-01-02 09:00:00', '时长 5.3 秒'],
    ]);
    expect(w.page.loading).toBe(false);
  });

  it('a failed listing ends the spinner, keeps the list and says why; a refresh recovers', async () => {
    const w = await world();
    // Kept bound to the repository so that it can be put back below; the page holds the same
    // object and sees both swaps.
    const listRecords = w.repo.listRecords.bind(w.repo);
    w.repo.listRecords = () => Promise.reject(new Error('disk gone'));
    await w.page.load();
    expect([w.page.loading, stamps(w)]).toEqual([false, [NEW, OLD]]);
    expect(w.context.messageTexts).toEqual(['采集记录读取失败: disk gone']);
    w.repo.listRecords = listRecords;
    // The meta file and the two CSVs are everything NEW has, so with all three gone the next load
    // must drop it.
    await w.files.delete(`${DIR}/meta_${NEW}.json`);
    await w.files.delete(`${DIR}/acc_${NEW}.csv`);
    await w.files.delete(`${DIR}/gyro_${NEW}.csv`);
    await w.page.load();
    expect(stamps(w)).toEqual([OLD]);
  });

  it('deletes after a yes: the files, the archive, the session record and the mark', async () => {
    const w = await world();
    // A paused upload of OLD left its archive and session record.
    const paused = new ImuUploadController(
      {
        csvPaths: item(w, OLD).record.csvPaths,
        metaPath: item(w, OLD).record.metaPath,
        videoPath: item(w, OLD).record.videoPath,
        onSuccess: () => {},
      },
      w.deps,
    );
    // The server leaves the chunk unanswered, which holds the upload in the middle until the test
    // pauses it.
    w.server.onPut = () => 'hang';
    const run = paused.start();
    await settleAll(w, () => paused.phase === 'uploading' && w.server.puts.length === 1);
    paused.pause();
    // A pause ends the run without finishing the upload, so its promise settles and the leftovers
    // stay on disk.
    await run;
    await w.repo.markUploadedByStamp(OLD);
    const leftovers = async () => [
      ...(await w.files.list('documents/imu_upload_zips')).map((e) => e.name),
      ...(await w.files.list('documents/imu_upload_states')).map((e) => e.name),
    ];
    // One archive and one session record. Checked before the delete, since otherwise the empty
    // list afterwards would prove nothing.
    expect(await leftovers()).toHaveLength(2);

    // Has to be queued before `confirmDelete`, which opens the question and waits for its answer.
    w.context.answerNext('dangerConfirm', true);
    await w.page.confirmDelete(item(w, OLD));
    expect(w.context.opened.map((d) => d.props)).toEqual([
      {
        title: '删除采集记录',
        message:
          '确定删除 2025-01-02 09:00:00 的这条采集记录吗？\n将同时删除该记录的 IMU 数据文件及关联视频，删除后不可恢复。',
        confirmText: '删除',
        cancelText: '取消',
      },
    ]);
    expect(w.context.messageTexts).toEqual(['已删除该采集记录']);
    expect(stamps(w)).toEqual([NEW]);
    expect(await leftovers()).toEqual([]);
    for (const path of [
      `${DIR}/acc_${OLD}.csv`,
      `${DIR}/emg_${OLD}.csv`,
      `${DIR}/video_${OLD}.mp4`,
    ]) {
      expect(await w.files.exists(path)).toBe(false);
    }
    // The hand file goes too, although it lies outside the recordings folder, because the record
    // lists it.
    expect(await w.files.exists('external/hand_torque_angle_1.csv')).toBe(false);
    expect(w.prefs.getString(`imu_uploaded_${OLD}`)).toBeUndefined();
  });

  // A dismissed dialog gives undefined, and only a plain yes may delete, so both rows must leave
  // the files and the list alone.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a %s question deletes nothing', async (_, answer) => {
    const w = await world();
    w.context.answerNext('dangerConfirm', answer);
    await w.page.confirmDelete(item(w, NEW));
    expect(w.context.opened).toHaveLength(1);
    expect(w.context.messageTexts).toEqual([]);
    expect(await w.files.exists(`${DIR}/acc_${NEW}.csv`)).toBe(true);
    expect(stamps(w)).toEqual([NEW, OLD]);
  });

  it('refuses to upload or delete the collection being recorded, and only that one', async () => {
    const w = await world();
    // `begin` returns the function that ends the recording; until it is called, NEW counts as
    // still being written.
    const end = w.recording.begin(NEW);
    await w.page.confirmDelete(item(w, NEW));
    await w.page.openReupload(item(w, NEW));
    // Both refusals come before a dialog opens, so the user is not asked about something that
    // cannot be done.
    expect(w.context.opened).toEqual([]);
    expect(w.context.messageTexts).toEqual([
      '该记录正在采集中，无法删除',
      '该记录正在采集中，无法上传',
    ]);
    expect(await w.files.exists(`${DIR}/acc_${NEW}.csv`)).toBe(true);

    // The answer is no because only the asking matters here: OLD must get as far as the question
    // while NEW is being recorded.
    w.context.answerNext('dangerConfirm', false);
    await w.page.confirmDelete(item(w, OLD));
    expect(w.context.opened.map((d) => d.kind)).toEqual(['dangerConfirm']);

    end();
    w.context.answerNext('dangerConfirm', true);
    await w.page.confirmDelete(item(w, NEW));
    expect(stamps(w)).toEqual([OLD]);
  });

  it('refuses to delete a recording whose upload runs elsewhere, also once asked', async () => {
    const w = await world();
    const old = item(w, OLD).record;
    // The capture page's controller, still sending OLD under the history page.
    const capture = new ImuUploadController(
      { csvPaths: old.csvPaths, metaPath: old.metaPath, videoPath: old.videoPath, onSuccess() {} },
      w.deps,
    );
    w.server.onPut = () => 'hang';
    const run = capture.start();
    await settleAll(w, () => w.server.puts.length === 1);

    // First refusal: the upload already runs, so no question is opened.
    await w.page.confirmDelete(item(w, OLD));
    expect(w.context.opened).toEqual([]);
    expect(w.context.messageTexts).toEqual(['该记录正在上传，无法删除']);

    // The upload is started again while the question is open.
    capture.pause();
    await run;
    // Not awaited, because it stays pending until the question is answered. The next line finds
    // the dialog at once, so it must be opened before the method first gives up control.
    const question = w.page.confirmDelete(item(w, OLD));
    expect(w.context.opened).toHaveLength(1);
    // The files were free when the question opened and are in use when it is answered. The page
    // therefore has to check again after the yes, or it would delete files from under the running
    // upload.
    const again = capture.start();
    await settleAll(w, () => w.server.puts.length === 2);
    w.context.dialogs.top!.close(true);
    await question;
    expect(w.context.messageTexts.at(-1)).toBe('该记录正在上传，无法删除');
    expect(await w.files.exists(`${DIR}/acc_${OLD}.csv`)).toBe(true);
    // The second chunk is still unanswered; disposing the controller lets its run end, so the test
    // leaves nothing pending.
    capture.dispose();
    await again;
  });

  it('re-uploads from the sheet: success marks the stamp, closing reloads without it', async () => {
    const w = await world();
    // Settles only once the sheet is closed, so it is kept and awaited after the close below.
    const opened = w.page.openReupload(item(w, OLD));
    const sheet = sheetOf(w);
    await settleAll(w, () => sheet.entries !== null);
    // The sheet lists the CSVs as the record has them, EMG before gyro. The sorted order is for
    // the upload and does not show here.
    expect(sheet.entries!.map((e) => e.label)).toEqual([
      `IMU 数据：acc_${OLD}.csv`,
      `EMG 数据：emg_${OLD}.csv`,
      `IMU 数据：gyro_${OLD}.csv`,
      '力矩角度数据：hand_torque_angle_1.csv',
      `元数据：meta_${OLD}.json`,
      `视频：video_${OLD}.mp4`,
    ]);
    expect(sheet.closeAnswer).toBe(false);
    sheet.startUpload();
    const c = sheet.controller!;
    await settleAll(w, () => c.phase === 'success');
    expect(w.packer.calls).toBe(1);
    // Four CSVs, the meta file and the video make the six source files.
    expect(w.server.initArgs[0]!.meta).toMatchObject({ sourceFileCount: 6, hasVideo: true });
    await settleAll(w, () => w.prefs.getString(`imu_uploaded_${OLD}`) !== null);
    expect(sheet.closeAnswer).toBe(true);
    // The sheet's own answer is passed on as its view would do; true makes the page read the list
    // again.
    w.context.dialogs.top!.close(sheet.closeAnswer);
    await opened;
    expect(stamps(w)).toEqual([NEW]);
  });

  it('a sheet closed mid-upload stops it; the next sheet resumes without resending a chunk', async () => {
    const w = await world();
    let hang = true;
    // Holds back the second chunk while `hang` is set, so the first is finished and the second is
    // cut off.
    w.server.onPut = (put) => (hang && put.count === 2 ? 'hang' : 'answer');
    const first = w.page.openReupload(item(w, NEW));
    const sheet = sheetOf(w);
    sheet.startUpload();
    await settleAll(w, () => w.server.puts.length === 2);
    const stopped = sheet.controller!;
    // Dragged down: no answer, so the list stays as it was.
    w.context.dialogs.top!.close(undefined);
    await first;
    // Closing the sheet disposes its controller, which is what stops the upload.
    expect(stopped.isDisposed).toBe(true);
    // The stopped run lets go of its files a little later. Starting the next upload sooner could
    // be turned away as a second one for the same files.
    await settleAll(w, () => !w.registry.isReading([`${DIR}/acc_${NEW}.csv`]));

    hang = false;
    const second = w.page.openReupload(item(w, NEW));
    const next = sheetOf(w);
    expect(next).not.toBe(sheet);
    next.startUpload();
    await settleAll(w, () => next.controller!.phase === 'success');
    // Chunk 0 was answered and is not sent again. Chunk 1 appears twice because its first sending
    // got no answer, and 2 follows. The single packer call shows that the archive was reused.
    expect(w.server.puts.map((p) => p.index)).toEqual([0, 1, 1, 2]);
    expect(w.packer.calls).toBe(1);
    w.context.dialogs.top!.close(true);
    await second;
  });

  it("resumes the capture page's paused upload of the same files", async () => {
    const w = await world();
    const old = item(w, OLD).record;
    // Pins the folder's order, EMG before gyro, which differs from the order used below. If the
    // two were equal, the test would pass without any sorting.
    expect(old.csvPaths).toEqual([
      `${DIR}/acc_${OLD}.csv`,
      `${DIR}/emg_${OLD}.csv`,
      `${DIR}/gyro_${OLD}.csv`,
      'external/hand_torque_angle_1.csv',
    ]);
    // The capture page hands acc, gyro, mag, EMG, then the hand files.
    const capture = new ImuUploadController(
      {
        csvPaths: [
          `${DIR}/acc_${OLD}.csv`,
          `${DIR}/gyro_${OLD}.csv`,
          `${DIR}/emg_${OLD}.csv`,
          'external/hand_torque_angle_1.csv',
        ],
        metaPath: old.metaPath,
        videoPath: old.videoPath,
        onSuccess() {},
      },
      w.deps,
    );
    w.server.onPut = (put) => (put.count === 2 ? 'hang' : 'answer');
    const run = capture.start();
    await settleAll(w, () => w.server.puts.length === 2);
    capture.pause();
    await run;
    // Frees the capture page's controller before the sheet starts its own on the same files.
    capture.dispose();

    w.server.onPut = () => 'answer';
    void w.page.openReupload(item(w, OLD));
    const sheet = sheetOf(w);
    sheet.startUpload();
    await settleAll(w, () => sheet.controller!.phase === 'success');
    // Two inits, one for each start, but one packing: the sheet found the saved session although
    // its record lists the files in another order.
    expect([w.packer.calls, w.server.inits]).toEqual([1, 2]);
    expect(w.server.puts.map((p) => p.index)).toEqual([0, 1, 1, 2]);
  });

  it('a record without meta file lists no meta line; one without files lists none', async () => {
    const w = await world();
    await w.files.delete(`${DIR}/meta_${NEW}.json`);
    // The record keeps the paths found when it was listed, so the list is read again for NEW to
    // lose its meta file.
    await w.page.load();
    const bare = item(w, NEW);
    expect(bare.text).toMatchObject({
      duration: '时长未知',
      samples: '样本数据缺失',
      maxFreq: null,
    });
    void w.page.openReupload(bare);
    const sheet = sheetOf(w);
    await settleAll(w, () => sheet.entries !== null);
    expect(sheet.entries!.map((e) => e.kind)).toEqual(['imu', 'imu']);
    w.context.dialogs.top!.close(false);

    // Deleted without a reload this time, so `bare` still names both CSVs. The sheet must look at
    // the disk to end up with no lines.
    await w.files.delete(`${DIR}/acc_${NEW}.csv`);
    await w.files.delete(`${DIR}/gyro_${NEW}.csv`);
    void w.page.openReupload(bare);
    const empty = sheetOf(w);
    await settleAll(w, () => empty.entries !== null);
    expect(empty.entries).toEqual([]);
    empty.startUpload();
    // With no files left, the start ends as a failed upload with a text to show, not as an
    // exception.
    await settleAll(w, () => empty.controller!.phase === 'failed');
    expect(empty.controller!.statusText).toBe('文件缺失');
  });
});

/**
 * Returns the state object behind the open sheet, so a test can press its buttons without drawing
 * it. The kind is checked first because the cast below would accept the props of another dialog.
 */
function sheetOf(w: World): ImuReuploadSheetState {
  const top = w.context.dialogs.top!;
  expect(top.kind).toBe('imuReupload');
  return (top.props as { sheet: ImuReuploadSheetState }).sheet;
}
