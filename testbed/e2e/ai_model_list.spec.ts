import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { AiModelsTestbedControl } from '../server/ai_models/ai_models_control_client.ts';
import { aiModelPaths } from '../server/ai_models/ai_models_routes.ts';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { connectAsLeftHand, keepScreenshot, pullDownByTouch, signInAndAgree } from './app_steps.ts';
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

  // A new model on the server shows after a pull; a JSON answer in place of its file is refused.
  const models = new AiModelsTestbedControl(serverUrl);
  const user = (await new AuthTestbedControl(serverUrl).users()).find(
    (u) => u.mobile === '13800003701',
  )!;
  const fresh = { modelId: 'm-2001', version: '3.0', action: '剪刀手', sizeBytes: 900, seed: 9 };
  const others = (await models.models(user.id)).filter((m) => m.modelId !== fresh.modelId);
  await models.setModels(user.id, [...others, fresh]);
  await models.addFault({ kind: 'json', modelId: 'm-2001', times: 1 });
  const box = (await card.boundingBox())!;
  await pullDownByTouch(page, { x: box.x + box.width / 2, y: box.y + 20 }, async () => {});
  const added = layer.getByRole('region', { name: '剪刀手' });
  await expect(added).toContainText('未知');
  await added.getByRole('button', { name: '下载并发送' }).click();
  await expect(page.getByRole('status')).toContainText(
    '下载失败: 下载出错: 服务器返回的不是模型文件',
    // Messages queue, 4 s each: the sign-in's own ones come first.
    { timeout: 20_000 },
  );
  expect(new URL(page.url()).hash).toBe('#/ai-models');

  await card.getByRole('button', { name: '下载并发送' }).click();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/firmware');
  const fileGets = (await testbed.requests()).filter(
    (r) => r.method === 'GET' && r.path === `${aiModelPaths.file}m-1001`,
  );
  expect(fileGets).toHaveLength(1);
});
