/*
 * Drives the history page over recordings planted directly in OPFS, with no capture involved.
 * Sign-in comes first, because seeding needs a page on the app's origin, and the history route is
 * opened after the files exist. The complete recording is uploaded again and its card disappears,
 * which leaves the bare one as the single card to delete. The list then has to show its empty
 * text.
 */
import type { Page } from '@playwright/test';
import { ImuUploadTestbedControl } from '../server/imu_upload/imu_upload_control_client.ts';
import { keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

/**
 * The stamps are part of the file names and also give the times expected on the cards, such as
 * 13:45:06.
 */
const S = '2025-01-02T13-45-06';
const B = '2025-01-02T08-00-00';

/** Two collections in the app's recordings folder: S whole, B only a CSV. */
async function seedRecordings(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's constants, so both stamps are
  // passed as an argument.
  await page.evaluate(
    async ({ s, b }) => {
      // The page's own time zone: the card shows local time.
      const start = new Date(2025, 0, 2, 13, 45, 6).getTime();
      // Each folder is created when absent, so the app need not have recorded anything before.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const folder = await docs.getDirectoryHandle('imu_recordings', { create: true });
      const put = async (name: string, text: string) => {
        const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        // Text written to the stream reaches the file when it is closed; without this the file
        // would stay empty.
        await w.close();
      };
      await put(`acc_${s}.csv`, 'timestamp_us,x,y,z\n1,0.1,0.2,9.8\n');
      await put(`gyro_${s}.csv`, 'timestamp_us,x,y,z\n1,0,0,0\n');
      // The end is 5300 ms after the start, shown as 5.3 seconds on the card. The counts 1, 1 and
      // 0 return in its sample line.
      await put(
        `meta_${s}.json`,
        JSON.stringify({
          task: { package_folder: 'Vokrin_抓杯子_20250102_134506' },
          collection_start_epoch_ms: start,
          collection_end_epoch_ms: start + 5_300,
          video_path: null,
          sample_counts: { acc: 1, gyro: 1, mag: 0 },
        }),
      );
      // A header with no rows and no metadata: the time in the delete question can come from the
      // file name.
      await put(`acc_${b}.csv`, 'timestamp_us,x,y,z\n');
    },
    { s: S, b: B },
  );
}

test('history lists the recordings, re-uploads one to the server and deletes the other', async ({
  page,
  serverUrl,
}, testInfo) => {
  test.setTimeout(60_000);
  const imu = new ImuUploadTestbedControl(serverUrl);
  await imu.clear();
  await signInAndAgree(page, serverUrl, '13800007341');
  await seedRecordings(page);
  await page.evaluate(() => (location.hash = '#/imu-history'));

  const cards = page.getByRole('region');
  await expect(cards).toHaveCount(2);
  // The filter is evaluated anew at each use, so it keeps pointing at this recording and not at a
  // position in the list.
  const whole = cards.filter({ hasText: '2025-01-02 13:45:06' });
  await expect(whole).toContainText('时长 5.3 秒');
  await expect(whole).toContainText('样本 加速度1 / 陀螺仪1 / 磁力计0');
  await expect(whole).toContainText('未上传');
  await keepScreenshot(page, testInfo, 'imu-history-list');

  await whole.getByRole('button', { name: '重新上传' }).click();
  const sheet = page.getByRole('dialog', { name: '重新上传' });
  await expect(sheet).toContainText(`IMU 数据：acc_${S}.csv`);
  await expect(sheet).toContainText(`元数据：meta_${S}.json`);
  await sheet.getByRole('button', { name: '开始上传' }).click();
  const panel = sheet.getByTestId('imu-upload-panel');
  await expect(panel).toContainText('上传成功', { timeout: 20_000 });
  const [upload] = await imu.uploads();
  // `completes: 1` means the server saw the upload finished once, with no repeated final step.
  expect(upload).toMatchObject({ completes: 1 });
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
  // Waiting for a single card also makes the delete button below unambiguous, as a click needs
  // exactly one match.
  await expect(cards).toHaveCount(1);

  await cards.getByRole('button', { name: '删除' }).click();
  const question = page.getByRole('alertdialog', { name: '删除采集记录' });
  await expect(question).toContainText('确定删除 2025-01-02 08:00:00 的这条采集记录吗？');
  // Looked up inside the dialog, because the card's own button has the same name.
  await question.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂无采集记录')).toBeVisible();
  // After the messages already queued.
  await expect(page.getByText('已删除该采集记录')).toBeVisible({ timeout: 15_000 });
});
