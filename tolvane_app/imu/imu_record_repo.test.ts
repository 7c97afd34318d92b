/*
 * Runs the collection repository against in-memory files and preferences with a fake clock, so
 * that listing order, file times and upload marks can be checked to the millisecond. Apart from
 * the missing-folder case, each test calls `world()` for its own fresh set of files, because
 * deletion and marking change them. The fixture mixes a complete collection with broken, mistyped
 * and misleading meta files. The tests then list, delete, mark or collect paths and compare both
 * the returned records and what is left in storage.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { localIsoText } from '../hand_link/hand_data_model.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { recordDisplayTime, recordDuration, type ImuRecord } from './imu_record.ts';
import { existingRecordingFiles, ImuRecordRepo, recordHasVideo } from './imu_record_repo.ts';

logHub.output = null;

const DIR = 'documents/imu_recordings';
/**
 * Months are given from 1, hence the `mo - 1` for `Date`. The result is local time, which is also
 * how the stamps and upload marks are read back, so the expectations hold in whatever time zone
 * the tests run.
 */
const at = (y: number, mo: number, d: number, h: number) => new Date(y, mo - 1, d, h).getTime();
const A = '2025-01-02T10-00-00';
const B = '2025-01-02T11-00-00';
const D = '2025-01-03T08-00-00';
const E = '2025-01-03T09-00-00';
const F = '2025-01-03T10-00-00';
const G = '2025-01-03T11-00-00';
const H = '2025-01-03T12-00-00';

async function world() {
  const clock = new FakeClock(at(2025, 1, 5, 12));
  const files = new MemoryFiles({ now: () => clock.now() });
  const prefs = new MemoryPreferenceStore();
  const repo = new ImuRecordRepo(files, prefs, () => clock.now());
  // The parent folder is made before the write, and the clock moves one second after it. Files
  // written in turn therefore get different modification times, which lets a test tell whose time
  // a record took.
  const put = async (path: string, text: string) => {
    await files.mkdir(path.slice(0, path.lastIndexOf('/')));
    await files.replaceAtomically(path, text);
    clock.advance(1000);
  };
  const meta = (stamp: string, extra: Record<string, unknown>) =>
    put(`${DIR}/meta_${stamp}.json`, JSON.stringify(extra, null, 2));

  // A: a whole collection with a hand, a video and an upload under way.
  await put(`${DIR}/acc_${A}.csv`, 'h\n1\n');
  await put(`${DIR}/gyro_${A}.csv`, 'h\n');
  await put(`${DIR}/video_${A}.mp4`, 'video');
  await put('external/hand_torque_angle_7.csv', 'h\n');
  // The fractions check truncation: the start loses its 0.9 ms, so the duration is exactly 65,000,
  // and 3000.7 samples become 3000.
  await meta(A, {
    collection_start_epoch_ms: at(2025, 1, 1, 8) + 0.9,
    collection_end_epoch_ms: at(2025, 1, 1, 8) + 65_000,
    video_path: `${DIR}/video_${A}.mp4`,
    csv_paths: {
      acc: `${DIR}/acc_${A}.csv`,
      hand_torque_angle: 'external/hand_torque_angle_7.csv',
      hand_pressure: '',
    },
    sample_counts: { acc: 3000.7, gyro: 2999 },
    max_freq_hz: { acc: 50 },
  });
  await prefs.setString(`imu_uploaded_${A}`, '2025-01-01T09:00:00.000');
  // B: CSVs without a meta file yet. X: a stamp that names no time.
  await put(`${DIR}/acc_${B}.csv`, 'h\n');
  // Written before `acc_X.csv` on purpose: the expected paths put acc first, so they follow the
  // folder listing and not the order of writing.
  await put(`${DIR}/gyro_X.csv`, 'h\n');
  await put(`${DIR}/acc_X.csv`, 'h\n');
  // D: broken JSON; E: types the page never writes; F: broken types and no CSV.
  await put(`${DIR}/meta_${D}.json`, '{"task": ');
  await put(`${DIR}/acc_${D}.csv`, 'h\n');
  // The numeric video path rejects the whole file, so the valid start of 1 is dropped with it.
  await meta(E, { video_path: 5, collection_start_epoch_ms: 1 });
  await put(`${DIR}/acc_${E}.csv`, 'h\n');
  // A count given as text makes the meta file unusable, and with no CSV of this stamp in the
  // folder F is not listed at all.
  await meta(F, { sample_counts: { acc: '12' } });
  // A null video path is allowed; it is the start, beyond the 8.64e15 ms a date can hold, that
  // rejects this file.
  await meta(H, { collection_start_epoch_ms: 1e20, video_path: null });
  await put(`${DIR}/acc_${H}.csv`, 'h\n');
  // G: paths from a hostile meta file outside the collection's files.
  await put('documents/secret.mp4', 'keep');
  await put('external/hand_pressure_9.csv', 'h\n');
  // The file is well typed, so it is accepted and its start is used, while its paths are judged
  // one by one. Only `hand_pressure` survives; the acc path, for example, belongs to A's stamp.
  await meta(G, {
    collection_start_epoch_ms: at(2025, 1, 4, 8),
    video_path: 'documents/secret.mp4',
    csv_paths: {
      acc: `${DIR}/acc_${A}.csv`,
      gyro: 'documents/other/gyro.csv',
      mag: 'external/../documents/secret.mp4',
      emg: '/external/hand_pressure_9.csv',
      hand_pressure: 'external/hand_pressure_9.csv',
    },
  });
  // Neither a collection's file nor a collection.
  await put(`${DIR}/data.csv`, 'h\n');
  // A folder named like one of A's CSV files: only entries of kind file are listed, so it must not
  // show up in A's paths.
  await files.mkdir(`${DIR}/nested_${A}.csv`);
  return { clock, files, prefs, repo, put };
}

const byStamp = (records: ImuRecord[], stamp: string) => records.find((r) => r.stamp === stamp)!;

describe('ImuRecordRepo', () => {
  it('lists every collection newest first, from its meta file or, without a usable one, its CSVs', async () => {
    const { files, repo } = await world();
    const records = await repo.listRecords();
    // X sorts by its file time on 5 January and G by its meta start on 4 January, ahead of H
    // although G's stamp is earlier. H, E, D and B use their stamps, and A its start on 1 January.
    expect(records.map((r) => r.stamp)).toEqual(['X', G, H, E, D, B, A]);
    const a = byStamp(records, A);
    expect(a).toEqual({
      stamp: A,
      // The meta file's acc is the folder's, listed once; its empty path is left out.
      csvPaths: [`${DIR}/acc_${A}.csv`, `${DIR}/gyro_${A}.csv`, 'external/hand_torque_angle_7.csv'],
      metaPath: `${DIR}/meta_${A}.json`,
      videoPath: `${DIR}/video_${A}.mp4`,
      startedAt: at(2025, 1, 1, 8),
      endedAt: at(2025, 1, 1, 8) + 65_000,
      sampleCounts: new Map([
        ['acc', 3000],
        ['gyro', 2999],
      ]),
      maxFreqHz: new Map([['acc', 50]]),
      uploadedAt: at(2025, 1, 1, 9),
      fileMtime: at(2025, 1, 5, 12),
    });
    expect([recordDuration(a), await recordHasVideo(files, a)]).toEqual([65_000, true]);
    expect(await existingRecordingFiles(files, a)).toEqual([
      ...a.csvPaths,
      `${DIR}/meta_${A}.json`,
      `${DIR}/video_${A}.mp4`,
    ]);
    // No meta file: the time the stamp names, else the first CSV found's time.
    expect(recordDisplayTime(byStamp(records, B))).toBe(at(2025, 1, 2, 11));
    const x = byStamp(records, 'X');
    expect([x.metaPath, x.startedAt, recordDisplayTime(x)]).toEqual([null, null, x.fileMtime]);
    expect(x.csvPaths).toEqual([`${DIR}/acc_X.csv`, `${DIR}/gyro_X.csv`]);
    // Its files were written after every other collection's start: it is the newest.
    const accX = await files.stat(`${DIR}/acc_X.csv`);
    expect(x.fileMtime).toBe(accX?.kind === 'file' ? accX.modified : null);
    // A broken or wrongly typed meta file hides nothing and brings nothing.
    for (const stamp of [D, E, H]) {
      expect(byStamp(records, stamp)).toMatchObject({
        csvPaths: [`${DIR}/acc_${stamp}.csv`],
        metaPath: null,
        videoPath: null,
        startedAt: null,
      });
    }
    // Paths of a hostile meta file that name no file of its collection are never taken.
    expect(byStamp(records, G)).toMatchObject({
      csvPaths: ['external/hand_pressure_9.csv'],
      metaPath: `${DIR}/meta_${G}.json`,
      videoPath: null,
    });
  });

  it('lists nothing without a recordings folder', async () => {
    const repo = new ImuRecordRepo(new MemoryFiles(), new MemoryPreferenceStore(), () => 0);
    expect(await repo.listRecords()).toEqual([]);
  });

  it('deletes a collection with its upload archive, its upload session and its mark', async () => {
    const { files, prefs, repo, put } = await world();
    // The key must be `imu_` and eight hex digits, or deletion skips the state file. The archive
    // name puts another `imu_` before the key, hence the doubled prefix below.
    const session = (key: string, path: string) =>
      put(
        `documents/imu_upload_states/state_${key}.json`,
        JSON.stringify({ sessionKey: key, sourceFiles: [{ path, name: 'x', size: 1 }] }),
      );
    // A is matched through its hand file outside the recordings folder; one shared source path is
    // enough to remove a session.
    await session('imu_0000000a', 'external/hand_torque_angle_7.csv');
    await put('documents/imu_upload_zips/imu_imu_0000000a.zip', 'zip');
    await session('imu_0000000b', `${DIR}/acc_${B}.csv`);
    await put('documents/imu_upload_zips/imu_imu_0000000b.zip', 'zip');
    await put('documents/imu_upload_states/state_broken.json', '{');

    const records = await repo.listRecords();
    // E's record has no `metaPath`, yet its unusable meta file must go too, because deletion adds
    // the stamp's own meta path.
    for (const stamp of [A, E, G]) await repo.deleteRecord(byStamp(records, stamp));

    const left = async (dir: string) => (await files.list(dir)).map((e) => e.name);
    expect(await left(DIR)).toEqual([
      `acc_${B}.csv`,
      `acc_${D}.csv`,
      `acc_${H}.csv`,
      'acc_X.csv',
      'data.csv',
      'gyro_X.csv',
      `meta_${D}.json`,
      `meta_${F}.json`,
      `meta_${H}.json`,
      `nested_${A}.csv`,
    ]);
    // Only the collections' own files went: not the hostile meta file's secret.
    expect(await left('external')).toEqual([]);
    expect(await files.readText('documents/secret.mp4')).toBe('keep');
    expect(await left('documents/imu_upload_states')).toEqual([
      'state_broken.json',
      'state_imu_0000000b.json',
    ]);
    expect(await left('documents/imu_upload_zips')).toEqual(['imu_imu_0000000b.zip']);
    expect(prefs.containsKey(`imu_uploaded_${A}`)).toBe(false);
    expect((await repo.listRecords()).map((r) => r.stamp)).toEqual(['X', H, D, B]);
  });

  it('marks a stamp as uploaded now, for every user, replacing an earlier mark', async () => {
    const { clock, prefs, repo } = await world();
    await repo.markUploadedByStamp(B);
    clock.advance(1234);
    // The second mark comes 1,234 ms after the first, so equality with the current clock proves
    // both the replacement and that milliseconds survive the text form.
    await repo.markUploadedByStamp(B);
    expect(prefs.getString(`imu_uploaded_${B}`)).toBe(localIsoText(clock.now()));
    expect(byStamp(await repo.listRecords(), B).uploadedAt).toBe(clock.now());
  });

  it('names the files of every collection, the hand files outside its folder among them', async () => {
    const { repo } = await world();
    const claimed = await repo.collectionFiles();
    expect(claimed).toContain('external/hand_torque_angle_7.csv');
    expect(claimed).toContain(`${DIR}/acc_${B}.csv`);
    expect(claimed).not.toContain('documents/secret.mp4');
  });
});
