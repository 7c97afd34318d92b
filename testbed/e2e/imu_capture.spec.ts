/*
 * Follows a collection from the capture page to the server and then tests what survives a closed
 * page. With a demo hand connected and motion events fed in, the first collection is stopped
 * normally, and its OPFS files are compared with the counts in its own metadata. A forced failure
 * then holds the archive back long enough to hash it before the retry. The second collection is
 * cut off by a reload, and its rows and its history card are checked afterwards.
 */
import type { BrowserContext } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { ImuUploadTestbedControl } from '../server/imu_upload/imu_upload_control_client.ts';
import {
  connectAsLeftHand,
  feedMotionSensors,
  keepScreenshot,
  openCaptureFromDetail,
  opfsFolder,
  opfsSha256,
  signInAndAgree,
  startCollection,
} from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;
const RECORDINGS = 'documents/imu_recordings';
/**
 * Dropping empty strings keeps a final newline from counting as a row.
 */
const lines = (text: string) => text.split('\n').filter((l) => l !== '');

async function grantSensors(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['accelerometer', 'gyroscope', 'magnetometer']);
}

/** The stamps of the recordings folder's acc files, oldest first. */
function stamps(files: Record<string, string>): string[] {
  // Slicing removes `acc_` and `.csv`, so `acc_2025-01-02T13-45-06.csv` gives
  // `2025-01-02T13-45-06`. Fields of fixed width, largest unit first, make text order the same as
  // time order.
  return Object.keys(files)
    .filter((n) => n.startsWith('acc_'))
    .map((n) => n.slice(4, -4))
    .sort();
}

test('a collection with the hand reaches the server whole; a closed page keeps its rows and is listed', async ({
  page,
  context,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(150_000);
  const imu = new ImuUploadTestbedControl(serverUrl);
  // Uploads left from earlier runs would confuse the `[upload]` taken from the list below.
  await imu.clear();
  await grantSensors(context);
  await signInAndAgree(page, serverUrl, '13800007351');
  await connectAsLeftHand(page, left.name);
  await openCaptureFromDetail(page);
  // Feeding goes on through both collections until the returned function is called.
  const stopFeeding = await feedMotionSensors(page);
  await expect(page.locator('[data-testid="imu-page"] video')).toBeVisible({ timeout: 10_000 });

  await startCollection(page);
  await expect(page.getByTestId('imu-rec')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(5000);
  await expect(page.getByText(/^加速度 \d+Hz 最大\d+Hz$/)).not.toHaveText('加速度 0Hz 最大0Hz');
  await keepScreenshot(page, testInfo, 'imu-collecting');
  await page.getByRole('button', { name: '结束采集' }).click();
  // The start button's return marks the end of the stop sequence; the folder is read after that.
  await expect(page.getByRole('button', { name: '开始采集' })).toBeVisible({ timeout: 15_000 });

  const files = await opfsFolder(page, RECORDINGS);
  const [stamp] = stamps(files);
  const meta = JSON.parse(files[`meta_${stamp}.json`]!) as {
    sample_counts: { acc: number; gyro: number };
    ble_sync: { device_connected: boolean; torque_angle_rows: number; emg_points: number };
    video_path: string | null;
    csv_paths: Record<string, string>;
  };
  const accRows = lines(files[`acc_${stamp}.csv`]!);
  expect(accRows[0]).toBe('sensor,epoch_us,t_ms_from_video_start,x,y,z');
  // Every event that came is a row, and five seconds gave many.
  expect(accRows.length - 1).toBe(meta.sample_counts.acc);
  expect(meta.sample_counts.acc).toBeGreaterThan(50);
  // One is subtracted for the header line, as for the acc file.
  expect(lines(files[`gyro_${stamp}.csv`]!).length - 1).toBe(meta.sample_counts.gyro);
  expect(meta.ble_sync.device_connected).toBe(true);
  expect(meta.ble_sync.torque_angle_rows).toBeGreaterThan(10);
  expect(meta.ble_sync.emg_points).toBeGreaterThan(10);
  // The comparison covers order too, so reordering the keys in the metadata fails here.
  expect(Object.keys(meta.csv_paths)).toEqual([
    'acc',
    'gyro',
    'mag',
    'emg',
    'hand_torque_angle',
    'hand_pressure',
  ]);
  expect(meta.video_path).toBe(`${RECORDINGS}/video_${stamp}.mp4`);
  // `opfsFolder` returns text, so this is a length in characters and just a rough sign that the
  // video has content.
  expect(files[`video_${stamp}.mp4`]!.length).toBeGreaterThan(1000);

  // The upload from the panel. One refused complete keeps the archive on the phone until the
  // retry, so its bytes can be compared with what the server joined.
  await imu.addFault({ step: 'complete', status: 503, times: 1 });
  // The fault has to be in place before the upload button is pressed. `times: 1` lets the retry
  // through.
  const panel = page.getByTestId('imu-upload-panel');
  await panel.getByRole('button', { name: '上传' }).click();
  await expect(panel).toContainText('服务器错误(503)', { timeout: 30_000 });
  const zips = Object.keys(await opfsFolder(page, 'documents/imu_upload_zips'));
  expect(zips).toHaveLength(1);
  // Hashed between the failure and the retry, while the archive is still in the folder.
  const localSha = await opfsSha256(page, `documents/imu_upload_zips/${zips[0]}`);
  await panel.getByRole('button', { name: '一键重试' }).click();
  await expect(panel).toContainText('上传成功', { timeout: 30_000 });
  const [upload] = await imu.uploads();
  expect(upload!.sha256).toBe(localSha);
  expect(upload!.entries!.some((e) => e.endsWith('/imu/acc.csv'))).toBe(true);
  expect(upload!.entries!.some((e) => e.endsWith('/image.mp4'))).toBe(true);
  await keepScreenshot(page, testInfo, 'imu-uploaded');

  // A second collection, its page closed mid-way: the rows up to the last flush stay.
  await startCollection(page);
  await page.waitForTimeout(4500);
  // Must come before the reload, which destroys the page being fed.
  await stopFeeding();
  await page.reload();
  const kept = await opfsFolder(page, RECORDINGS);
  // Excludes the first stamp, so it finds the new collection whether or not the first one's files
  // are still there.
  const second = stamps(kept).find((s) => s !== stamp)!;
  expect(second).toBeDefined();
  const rows = lines(kept[`acc_${second}.csv`]!);
  expect(rows.length).toBeGreaterThan(50);
  // The header is skipped. Six fields in every row, the last included, show that the reload left
  // no row cut short.
  for (const row of rows.slice(1)) expect(row.split(',')).toHaveLength(6);
  await page.evaluate(() => (location.hash = '#/imu-history'));
  const cards = page.getByRole('region');
  // One card is expected although two collections were made: the uploaded one is no longer listed.
  await expect(cards).toHaveCount(1, { timeout: 10_000 });
  await expect(cards.first()).toContainText('未上传');
});
