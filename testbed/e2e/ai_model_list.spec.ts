/*
 * Checks one card of the AI model list against fixed texts, then presses its download button and
 * expects the app to land on the upgrade route. The server's request log then confirms that the
 * file was really fetched.
 */
import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { aiModelPaths } from '../server/ai_models/ai_models_routes.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const shownLayer = (page: Page) => page.locator('.route-layer:not([hidden])').last();

test("lists the stand-in's models for the connected hand, downloads one and hands it on", async ({
  page,
  serverUrl,
  testbed,
}, testInfo) => {
  test.setTimeout(60_000);
  await signInAndAgree(page, serverUrl, '13800003701');
  await connectAsLeftHand(page, demoHands[0].name);
  // Changing only the hash moves the route without reloading the document, so the hand connected
  // above stays connected.
  await page.evaluate(() => {
    location.hash = '#/ai-models';
  });
  const layer = shownLayer(page);
  await expect(layer.getByRole('heading', { name: 'AI 模型列表' })).toBeVisible();
  const card = layer.getByRole('region', { name: '握拳/张开' });
  await expect(card).toContainText('已完成');
  await expect(card).toContainText('ID: m-1001');
  await expect(card).toContainText('v1.2');
  await expect(card).toContainText('92.5%');
  await expect(card).toContainText('3/5 09:07');
  await expect(card).toContainText('1.5 KB');
  await expect(layer.getByRole('region', { name: '点赞' })).toContainText('训练中');
  await keepScreenshot(page, testInfo, 'ai-model-list');

  await card.getByRole('button', { name: '下载并发送' }).click();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/firmware');
  // The log is read once, without polling, after the route has changed; exactly one GET must be
  // there, so a repeated download fails too.
  const fileGets = (await testbed.requests()).filter(
    (r) => r.method === 'GET' && r.path === `${aiModelPaths.file}m-1001`,
  );
  expect(fileGets).toHaveLength(1);
});
