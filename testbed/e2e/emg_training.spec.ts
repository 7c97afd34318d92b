/*
 * Takes an AI model training through its screens with a simulated hand: choosing the gestures,
 * collecting, submitting, and the notice that the model is ready. The faked speech makes the hand
 * take the gestures during collection, so it is set up before sign-in loads the app. At the end
 * the control client asks the server what was uploaded, which ties the screen to the stored
 * result.
 */
import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { EmgTestbedControl } from '../server/emg/emg_control_client.ts';
import {
  connectAsLeftHand,
  fakeSpeechHoldingGestures,
  keepScreenshot,
  signInAndAgree,
} from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

test('a whole training runs on screen, from the gestures to the ready model', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(240_000);
  const emg = new EmgTestbedControl(serverUrl);
  // The last step reads the first upload listed, so uploads of earlier tests must not be there.
  await emg.clear();
  // Ten times real time: a repetition of 5000 points takes half a second.
  await fakeSpeechHoldingGestures(
    page,
    left.name,
    { 握杯: [400, -200], 点赞: [-300, 300], 休息: [0, 0] },
    10,
  );
  await signInAndAgree(page, serverUrl, '13800009701');
  await connectAsLeftHand(page, left.name);

  await tab(page, 'EMG通道').click();
  await page.getByRole('region', { name: 'EMG 训练' }).getByRole('button').click();
  await page
    .getByRole('dialog', { name: '选择训练类型' })
    .getByRole('button', { name: /AI 模型训练/ })
    .click();
  const choose = page.getByRole('region', { name: '步骤 1 · 选择动作' });
  await expect(choose).toBeVisible();
  await choose.getByRole('button', { name: '下一步 · 开始采集' }).click();

  const collect = page.getByRole('region', { name: '步骤 2 · 数据采集' });
  await expect(collect).toBeVisible();
  await keepScreenshot(page, testInfo, 'training-collect');
  await expect(collect).toContainText('正在采集');
  await keepScreenshot(page, testInfo, 'training-recording');
  const submit = collect.getByRole('button', { name: '一键提交' });
  // The submit button stands for the end of the collection, which takes most of the test's 240
  // seconds even at the faster speed.
  await expect(submit).toBeVisible({ timeout: 150_000 });
  await submit.click();

  await expect(page.getByText('训练完成，模型已就绪，可下载 BIN 模型')).toBeVisible({
    timeout: 30_000,
  });
  await keepScreenshot(page, testInfo, 'training-ready');
  const [upload] = await emg.uploads();
  expect([upload!.kind, upload!.files.length]).toEqual(['training', 15]);
});
