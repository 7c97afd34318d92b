/*
 * Puts AI model files into the first demo hand through the upgrade page and compares the bytes the
 * hand holds with the file, so the page's success text is not the only evidence. One test takes
 * its model from the app's list and goes on to run recognition; the other picks a file through the
 * browser's chooser. Each signs in with a mobile number of its own and connects the hand before
 * opening the model pages.
 */
import type { Page } from '@playwright/test';
import { demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { defaultModels, modelBytes } from '../server/ai_models/ai_models_catalogue.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

const topTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();

/** What the demo hand's model area holds, as plain numbers. */
const handModel = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (globalThis as unknown as { tolvaneDemoHands: DemoHandProbe }).tolvaneDemoHands.flash(n)
        ?.model ?? null,
    name,
  );

/**
 * Reads the hand once, without retrying, so call it only after the page has reported success. A
 * hand with no model gives null and fails at the `valid` check.
 */
async function expectModelInHand(page: Page, file: readonly number[]): Promise<void> {
  const stored = await handModel(page, left.name);
  expect(stored?.valid).toBe(true);
  // Compares only the first `file.length` bytes: stored data may run on past the file, but a
  // shorter or altered copy fails.
  expect(stored?.bytes.slice(0, file.length)).toEqual(file);
}

test('a model from the list goes into the hand, whose own recognition then shows live with its EMG', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInAndAgree(page, serverUrl, '13800009701');
  await connectAsLeftHand(page, left.name);
  await tab(page, '我的').click();
  await page.getByRole('button', { name: /AI 模型管理/ }).click();
  const listed = defaultModels[0]!;
  const modelCard = page.getByRole('region', { name: listed.action! });
  await expect(modelCard).toContainText(`ID: ${listed.modelId}`, { timeout: 10_000 });
  await modelCard.getByRole('button', { name: '下载并发送' }).click();

  await expect(topTitle(page)).toHaveText('AI 模型升级', { timeout: 10_000 });
  await expect(page.getByRole('region', { name: '连接状态' })).toContainText('设备已连接');
  const card = page.getByRole('region', { name: 'AI 模型升级' });
  await expect(card).toContainText(`v${listed.version}`);
  await expect(card).toContainText('1.5 KB');
  await card.getByRole('button', { name: '开始升级' }).click();
  // This text shows only during the transfer, so it and the locked reselect button are checked
  // before waiting for the final status.
  await expect(card).toContainText('正在发送模型到设备...');
  await expect(card.getByRole('button', { name: '重新选择' })).toBeDisabled();
  await expect(card.getByRole('status')).toHaveText('模型升级成功', { timeout: 60_000 });
  await expectModelInHand(page, [...modelBytes(listed)]);
  await keepScreenshot(page, testInfo, 'model-upgrade-done');

  // The first step back leaves the upgrade page, the second the model list, which returns to the
  // page holding the inference entry.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /模型推理结果/ }).click();
  await expect(topTitle(page)).toHaveText('模型推理结果显示');
  await expect(page.getByText('左手已连接，可开始推理')).toBeVisible();
  const current = page.getByRole('region', { name: '当前推理结果' });
  await expect(current).toContainText('尚未收到推理结果');

  const wave = page.getByRole('region', { name: '双通道肌电实时' }).locator('canvas').first();
  // The baseline picture has to be taken before inference starts; the later poll passes as soon as
  // the canvas encodes to a different image.
  const before = await wave.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  await page.getByRole('button', { name: '开始推理' }).click();
  await expect(page.getByRole('button', { name: '推理中…' })).toBeDisabled();
  // The pattern wants a first digit from 1 to 9, so a counter still at 0 keeps waiting.
  await expect(current).toContainText(/推理次数: [1-9]/, { timeout: 10_000 });
  await expect.poll(() => wave.evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(before);
  await expect(page.getByRole('region', { name: '推理统计' })).toContainText(/次 · \d+%/);
  await keepScreenshot(page, testInfo, 'inference-live');

  await page.getByRole('button', { name: '结束推理' }).click();
  await expect(page.getByRole('button', { name: '开始推理' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '结束推理' })).toBeDisabled();
});

test('a model picked on the upgrade page goes into the hand', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(120_000);
  await signInAndAgree(page, serverUrl, '13800009702');
  await connectAsLeftHand(page, left.name);
  // Opening the route directly skips the list, so no model is preselected and the start button
  // must be disabled.
  await page.evaluate(() => {
    location.hash = '#/firmware';
  });
  await expect(topTitle(page)).toHaveText('AI 模型升级');
  const card = page.getByRole('region', { name: 'AI 模型升级' });
  await expect(card).toContainText('请选择 .bin 模型权重文件');
  await expect(card.getByRole('button', { name: '开始升级' })).toBeDisabled();

  // The bytes run 7, 38, 69 and so on; index 8 gives 255 and index 9 wraps from 286 to 30. As 31
  // is odd, any 256 neighbouring bytes all differ, so a small shift within the stored copy shows
  // up.
  const model = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) & 0xff));
  // Waiting begins before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: '选择模型文件' }).click();
  await (
    await chooser
  ).setFiles({ name: 'gesture_v3.bin', mimeType: 'application/octet-stream', buffer: model });
  await expect(card).toContainText('gesture_v3.bin');
  await expect(card).toContainText('1000 B');
  await card.getByRole('button', { name: '开始升级' }).click();
  await expect(card.getByRole('status')).toHaveText('模型升级成功', { timeout: 60_000 });
  await expectModelInHand(page, [...model]);
});
