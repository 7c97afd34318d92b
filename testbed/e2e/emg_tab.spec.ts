/*
 * Drives the EMG tab with a simulated left hand connected: it starts the stream, proves that data
 * flows by watching the number and the drawn curve of channel 1 change, then stops it again. The
 * start and stop buttons replace each other, so their labels tell the test which state the card is
 * in.
 */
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

test('the EMG tab shows the hand’s channels live and stops the stream when asked', async ({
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
  // One reading serves as the reference, and the poll passes at the first text that differs from
  // it.
  const value = await latest.textContent();
  await expect.poll(() => latest.textContent()).not.toBe(value);
  // A canvas holds no text to read, so two images are compared as data URLs; one changed pixel is
  // enough.
  const before = await firstCurve(page);
  await expect.poll(() => firstCurve(page)).not.toBe(before);
  await keepScreenshot(page, testInfo, 'emg-tab-live');

  await card.getByRole('button', { name: '停止' }).click();
  await expect(card.getByRole('button', { name: '开始' })).toBeVisible();
});
