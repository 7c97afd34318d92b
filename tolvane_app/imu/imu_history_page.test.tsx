// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { beforeAll, expect, it } from 'vitest';
import { FakeImuUploadServer } from '../../testbed/support/fake_imu_upload_server.ts';
import { FakePacker } from '../../testbed/support/imu_upload_fixture.ts';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { logHub } from '../core/log.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { ImuHistoryPage } from './imu_history_page.tsx';
import { ImuRecordRepo } from './imu_record_repo.ts';
import { ImuRecordingInProgress } from './imu_recording_in_progress.ts';
import { ImuUploadController } from './imu_upload_controller.ts';
import { ImuUploadRegistry } from './imu_upload_registry.ts';

beforeAll(() => {
  logHub.output = null;
});

/**
 * `S` is later than `B` on the same day, so its card must come first.
 */
const DIR = 'documents/imu_recordings';
const S = '2025-01-02T13-45-06';
const B = '2025-01-02T08-00-00';

/**
 * Seeds the files and preferences before mounting, because the page reads its list on its own once
 * mounted. The folder is made first, so a seed that does nothing gives an empty folder and not a
 * missing one.
 */
async function render(seed: (files: MemoryFiles, prefs: MemoryPreferenceStore) => Promise<void>) {
  const files = new MemoryFiles();
  const prefs = new MemoryPreferenceStore();
  await files.mkdir(DIR);
  await seed(files, prefs);
  const registry = new ImuUploadRegistry();
  const { services } = pageTestServices();
  const el = await mountWithServices(
    <ImuHistoryPage
      deps={{
        records: new ImuRecordRepo(files, prefs, () => 0),
        files,
        // The controllers and the page's `uploads` share one registry; with two, the page could
        // not see which files an upload is reading.
        makeController: (source) =>
          new ImuUploadController(source, {
            files,
            packager: new FakePacker(files, 10, 1),
            api: new FakeImuUploadServer(),
            registry,
          }),
        uploads: registry,
        recording: new ImuRecordingInProgress(),
      }}
    />,
    services,
    { dialogLayer: true },
  );
  // Each empty `act` lets pending promises and the redraws they cause run. The load is a chain of
  // awaits, so one turn would not be enough.
  for (let i = 0; i < 20; i++) await act(async () => {});
  return el;
}

/**
 * Squeezes runs of white space into one space. Neighbouring elements add no separator, which is
 * why the expected card texts below run together.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

it('with no recording: the empty note in a list that can be pulled', async () => {
  const el = await render(async () => {});
  expect(text(el.querySelector('main'))).toContain(
    '暂无采集记录在「IMU 数据处理」页开始采集后，记录将显示在这里',
  );
  expect(el.querySelector('[data-state]')).not.toBeNull();
  // The refresh button is disabled while loading, so an enabled one shows that the load has ended.
  expect(el.querySelector('button[aria-label="刷新"]')!.hasAttribute('disabled')).toBe(false);
});

it('draws one card per recording and opens the re-upload sheet with its files', async () => {
  const el = await render(async (files, prefs) => {
    // Built from local date parts, as the card prints local time; the expected title then holds in
    // whatever time zone the test runs.
    const start = new Date(2025, 0, 2, 13, 45, 6).getTime();
    await files.replaceAtomically(`${DIR}/acc_${S}.csv`, 'a\n');
    await files.replaceAtomically(`${DIR}/video_${S}.mp4`, 'v');
    // The end lies 3,725 s after the start: 3,600 + 120 + 5, shown as 1:02:05. `mag` has no sample
    // count, so the card must fill in 0, while its rate of 20 is given.
    await files.replaceAtomically(
      `${DIR}/meta_${S}.json`,
      JSON.stringify({
        collection_start_epoch_ms: start,
        collection_end_epoch_ms: start + 3_725_000,
        video_path: `${DIR}/video_${S}.mp4`,
        sample_counts: { acc: 12, gyro: 11 },
        max_freq_hz: { acc: 50, gyro: 49, mag: 20 },
      }),
    );
    // The mark is kept in the preferences under the stamp, apart from the recording's files, and
    // turns the first card's chip to uploaded.
    await prefs.setString(`imu_uploaded_${S}`, '2025-01-02T14:00:00.000');
    // Only a CSV: no meta file, no video.
    await files.replaceAtomically(`${DIR}/gyro_${B}.csv`, 'g\n');
  });
  const cards = [...el.querySelectorAll('section[role="region"]')];
  // Without a meta file the second card still has a title, matching the stamp in its file name,
  // but no duration or counts, and its rate line is left out altogether.
  expect(cards.map(text)).toEqual([
    '2025-01-02 13:45:06时长 1:02:05已上传样本 加速度12 / 陀螺仪11 / 磁力计0已录制视频' +
      '最大频率 加速度50Hz / 陀螺仪49Hz / 磁力计20Hz重新上传删除',
    '2025-01-02 08:00:00时长未知未上传样本数据缺失无视频重新上传删除',
  ]);

  const reupload = [...cards[0]!.querySelectorAll('button')].find((b) => text(b) === '重新上传')!;
  await act(async () => reupload.click());
  // The sheet gathers its file lines asynchronously, so they are not there right after the click.
  for (let i = 0; i < 20; i++) await act(async () => {});
  const sheet = document.querySelector('[role="dialog"][aria-label="重新上传"]')!;
  // Matches part of the class name, since CSS modules may add to the name written in the style
  // sheet.
  expect([...sheet.querySelectorAll('[class*="fileLine"]')].map(text)).toEqual([
    `IMU 数据：acc_${S}.csv`,
    `元数据：meta_${S}.json`,
    `视频：video_${S}.mp4`,
  ]);
  const start = [...sheet.querySelectorAll('button')].find((b) => text(b) === '开始上传')!;
  await act(async () => start.click());
  // Starting swaps the start button for the progress panel, so a second tap has nothing to hit.
  expect(sheet.querySelector('[data-testid="imu-upload-panel"]')).not.toBeNull();
  expect([...sheet.querySelectorAll('button')].map(text)).not.toContain('开始上传');
});
