/*
 * Takes EMG calibration from recording to the finished scene and checks each result on the hand as
 * well as on the page. Faked speech makes the simulated hand hold a gesture's muscle levels, so
 * the centres to expect are known in advance. A first run with three gestures and a second with
 * two leave two scenes, which are then applied and deleted. The upload is read back from the
 * testbed server through its control client.
 */
import type { Page } from '@playwright/test';
import { demoHandProbeKey, demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { EmgTestbedControl } from '../server/emg/emg_control_client.ts';
import {
  connectAsLeftHand,
  fakeSpeechHoldingGestures,
  keepScreenshot,
  signInAndAgree,
} from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

/** Each gesture holds the muscles at its own level, far enough apart to be told apart. */
const gestureOffsets = { 握杯: [500, -300], 点赞: [-400, 400], 休息: [0, 0] };

const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();

async function open(page: Page, hash: string, title: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await expect(pageTitle(page)).toHaveText(title);
}

/**
 * The callback runs in the browser and cannot see variables of this file, so the probe key and the
 * hand's name are passed in.
 */
const handCentres = (page: Page) =>
  page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.centres(name),
    [demoHandProbeKey, left.name] as const,
  );

/** Calibrates the selected gestures to the end and closes the completion dialog. */
async function calibrate(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始标定' }).click();
  const done = page.locator('.dialog', { hasText: '训练完成' });
  // The dialog comes only after all repetitions are recorded, hence the long wait.
  await expect(done).toBeVisible({ timeout: 90_000 });
  await expect(done).toContainText('肌电手势烧写成功，数据上传成功！');
  await done.getByRole('button', { name: '确定' }).click();
}

test('gestures calibrated against the hand become a scene that can be applied and deleted', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(240_000);
  const emg = new EmgTestbedControl(serverUrl);
  // Empties the server's record first, so the upload read later is the one from this test.
  await emg.clear();
  await fakeSpeechHoldingGestures(page, left.name, gestureOffsets, 4);
  await signInAndAgree(page, serverUrl, '13800009501');
  await connectAsLeftHand(page, left.name);

  await open(page, '#/emg-calibration', '肌电手势标定');
  // The first run does not use calibrate(), because the page is checked while recording and again
  // before the dialog is closed.
  await page.getByRole('button', { name: '开始标定' }).click();
  const status = page.getByRole('region', { name: '采集进度' });
  await expect(status).toContainText(/正在采集「握杯」第 1\/4 次/);
  await keepScreenshot(page, testInfo, 'calibration-running');
  const done = page.locator('.dialog', { hasText: '训练完成' });
  await expect(done).toBeVisible({ timeout: 90_000 });
  const centres = page.getByRole('region', { name: '中心坐标（坐标轴）' });
  await expect(centres).toContainText('握杯  1：(');
  await expect(page.getByRole('region', { name: 'CSV 上传' })).toContainText(
    'CSV 上传成功并已清理本地文件（12 个）',
  );
  await keepScreenshot(page, testInfo, 'calibration-done');
  // A repetition short of samples is asked again with the same words.
  const prompts = [
    ...new Set(
      await page.evaluate(() => (globalThis as { spokenPrompts?: string[] }).spokenPrompts ?? []),
    ),
  ];
  // A Set keeps the order of first appearance, so this also checks that one gesture is finished
  // before the next begins.
  expect(prompts.slice(0, 5)).toEqual([
    '请完成握杯动作第1次',
    '请完成握杯动作第2次',
    '请完成握杯动作第3次',
    '请完成握杯动作第4次',
    '请完成点赞动作第1次',
  ]);
  // 3 gestures with 4 repetitions each make 12 different prompts, matching the 12 CSV files.
  expect(prompts).toHaveLength(12);
  await done.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/emg');

  // The hand took one centre per gesture, each near its gesture's offset from the middle (2048).
  const taken = await handCentres(page);
  // The codes stand in the order 握杯, 点赞, 休息. The offset lists below are matched by index and rely
  // on it.
  expect(taken.map((c) => c.code)).toEqual([1, 6, 10]);
  // For 握杯 the wanted x is 2048 + 500 = 2548, so values above 2488 and below 2608 pass.
  const near = (v: number, want: number) => Math.abs(v - want) < 60;
  expect(taken.every((c, i) => near(c.x, 2048 + [500, -400, 0][i]!))).toBe(true);
  expect(taken.every((c, i) => near(c.y, 2048 + [-300, 400, 0][i]!))).toBe(true);
  const [upload] = await emg.uploads();
  expect(upload!.files).toHaveLength(12);
  // Each gesture has two entries under the same field name, so the fields are compared as a list
  // of pairs that keeps duplicates.
  expect(upload!.fields.filter(([n]) => n.startsWith('centers')).map(([n]) => n)).toEqual([
    'centers[grip]',
    'centers[grip]',
    'centers[thumbs_up]',
    'centers[thumbs_up]',
    'centers[rest]',
    'centers[rest]',
  ]);

  // A second calibration of two gestures is the scene in use now.
  await open(page, '#/emg-calibration', '肌电手势标定');
  // Takes 点赞 out of the selection, which leaves codes 1 and 10 for the second run.
  await page.getByRole('button', { name: '6 点赞' }).click();
  await calibrate(page);
  await expect.poll(async () => (await handCentres(page)).map((c) => c.code)).toEqual([1, 10]);

  await open(page, '#/scenes', '训练场景');
  // A scene is named after its gestures joined together. Names match as substrings, but 握杯休息 is
  // not contained in 握杯点赞休息, so the two stay apart.
  const first = page.getByRole('region', { name: '握杯点赞休息' });
  const second = page.getByRole('region', { name: '握杯休息' });
  await expect(second.getByRole('button', { name: '使用中' })).toBeDisabled();
  await keepScreenshot(page, testInfo, 'scenes');
  await first.getByRole('button', { name: '应用' }).click();
  await expect(page.getByRole('status')).toContainText(
    '已应用「握杯点赞休息」，中心点已烧写到硬件',
  );
  await expect(first.getByRole('button', { name: '使用中' })).toBeVisible();
  // Applying the older scene puts its three centres back on the hand in place of the two from the
  // second run.
  expect((await handCentres(page)).map((c) => c.code)).toEqual([1, 6, 10]);

  // By now the other scene is in use, so the one deleted here is not the active one.
  await second.getByRole('button', { name: '删除' }).click();
  const confirm = page.locator('.dialog', { hasText: '删除场景' });
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(second).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('已删除「握杯休息」');
  await expect(first).toBeVisible();
});
