import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/** What the first channel's curve shows now, as an image. */
const firstCurve = (page: Page) =>
  page
    .locator('[data-channel="1"] canvas')
    .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

test('the EMG tab shows the hand’s channels live on a clean link, through a channel change, and stops the stream when asked', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInAndAgree(page, serverUrl, '13800009601');
  await connectAsLeftHand(page, left.name);
  await tab(page, 'EMG通道').click();
  const card = page.getByRole('region', { name: 'EMG 通道数据' });
  await expect(card).toContainText('实时显示 2 通道肌电信号');

  await card.getByRole('button', { name: '开始' }).click();
  await expect(card.getByRole('button', { name: '停止' })).toBeVisible();
  const latest = card.locator('[data-channel="1"] span').last();
  const value = await latest.textContent();
  await expect.poll(() => latest.textContent()).not.toBe(value);
  const before = await firstCurve(page);
  await expect.poll(() => firstCurve(page)).not.toBe(before);
  await keepScreenshot(page, testInfo, 'emg-tab-live');

  // The demo hand's heartbeat comes once a second between the frames: three seconds of a
  // healthy link, and the row still reads clean.
  const quality = card.locator('[data-quality]');
  await expect
    .poll(() => quality.textContent(), { timeout: 15_000 })
    .toMatch(/链路异常|· ([3-9]|\d{2,})\.\ds/);
  await expect(quality).toContainText('数据流正常');

  // A new channel count restarts the stream; the button still stops it.
  await card.getByRole('button', { name: '2 通道' }).click();
  const dialog = page.getByRole('alertdialog', { name: '选择 EMG 通道数' });
  await dialog.getByRole('radio', { name: '4' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText('实时显示 4 通道肌电信号');
  await expect(card.locator('[data-channel="4"]')).toBeVisible();
  // The restart's start begins the statistics afresh: it is over once they count again.
  await expect(quality).toContainText(/· [0-2]\.\ds/);
  await expect(card.getByRole('button', { name: '停止' })).toBeVisible();

  await card.getByRole('button', { name: '停止' }).click();
  await expect(card.getByRole('button', { name: '开始' })).toBeVisible();
});
