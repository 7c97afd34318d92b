/*
 * Checks that using AT commands in the debug console does not spoil the hand's normal traffic.
 * Both tests sign in, connect the right demo hand and open the console, then go to the gesture
 * page to apply a pose and come back. One expects the hand to take EMG commands and poses after an
 * ID query, the other expects a refusal until AT+EXIT is sent. What the hand really took is read
 * from a probe inside the page, apart from what the app reports.
 */
import type { Page } from '@playwright/test';
import { demoHandProbeKey, demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { connectFirstHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

// The right demo hand has no AT characteristic: the console reaches its AT commands with "+++".
const [, right] = demoHands;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/** The joints of the last pose frame the right hand took. */
const lastPose = (page: Page) =>
  page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.lastPose(name),
    [demoHandProbeKey, right.name] as const,
  );

/** Connects the right hand and opens the debug console on it. */
async function consoleOnRightHand(page: Page, serverUrl: string, mobile: string) {
  await signInAndAgree(page, serverUrl, mobile);
  await connectFirstHand(page, right.name, '右手');
  await tab(page, '我的').click();
  // Five clicks go out in one call, and the 透传调试 tab is looked for only afterwards.
  await page.getByRole('button', { name: 'TOLVANE' }).click({ clickCount: 5 });
  await tab(page, '透传调试').click();
  // A locator is resolved again at each use, so the log can still be checked after applyPose has
  // left the console and returned.
  return page.getByRole('region', { name: '收发日志' }).getByRole('log');
}

/** Applies the preset pose `name` from the gesture page and returns to the console. */
async function applyPose(page: Page, name: string, message: string): Promise<void> {
  // Changing the hash does not load the page anew, so the simulated hand and its connection
  // survive.
  await page.evaluate(() => (location.hash = '#/gesture-modes'));
  await expect(page.getByText('灵巧手已连接，应用手势将实时下发到硬件')).toBeVisible();
  // The button on the card only opens a dialog, whose button of the same label confirms.
  await page.getByRole('article', { name }).getByRole('button', { name: '应用' }).click();
  await page
    .getByRole('alertdialog', { name: `应用「${name}」` })
    .getByRole('button', { name: '应用' })
    .click();
  // Messages queue behind those of the sign-in and the connection, 4 s each.
  await expect(page.getByRole('status')).toHaveText(message, { timeout: 20_000 });
  // Pops the history entry that the hash change added, which leads back to the console.
  await page.goBack();
}

test('the console ID query on a hand without an AT characteristic leaves it taking EMG and poses', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(60_000);
  const log = await consoleOnRightHand(page, serverUrl, '13800009801');

  const query = page.getByRole('button', { name: '发送 AT+MAC? 查询设备ID' });
  await query.click();
  await expect(log).toContainText(`设备ID: MAC=${right.mac} NAME=${right.name}`, {
    timeout: 15_000,
  });
  // Waits until the query button can be used again before EMG is started.
  await expect(query).toBeEnabled();
  await expect(log).toContainText('TX(AT): AT+MAC?');

  const emg = page.getByRole('region', { name: 'EMG 数据' });
  await emg.getByRole('button', { name: '发送 START_EMG 开始' }).click();
  // A count of 0 does not match, so at least one frame must have arrived.
  await expect(emg.getByText(/^帧数: [1-9]\d*$/)).toBeVisible();
  await emg.getByRole('button', { name: '发送 STOP_EMG 停止' }).click();
  await expect(log).toContainText('EMG 已停止');

  await applyPose(page, '握杯', '已按 6 关节指令下发「握杯」');
  await expect.poll(() => lastPose(page)).toEqual([180, 180, 180, 180, 170, 150]);
  await keepScreenshot(page, testInfo, 'console-after-id-query');
});

test('while the console holds the hand in AT mode a pose is refused, and after AT+EXIT it is taken', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(60_000);
  const log = await consoleOnRightHand(page, serverUrl, '13800009802');

  await page.getByRole('button', { name: 'AT+VERSION', exact: true }).click();
  await expect(log).toContainText('AT[ok]: AT+VERSION\\r\\n');

  await applyPose(page, '握拳', '下发失败: 设备处于AT模式，请先退出AT模式');
  // One read is enough, since the refusal is already on screen. Null means the hand took no pose.
  expect(await lastPose(page)).toBeNull();

  await page.getByRole('button', { name: 'AT+EXIT', exact: true }).click();
  // The log shows line ends as written-out \r\n, so the pattern matches backslashes and letters,
  // not real line breaks.
  await expect(log).toContainText(/AT\[ok\]: .*AT\+EXIT\\r\\nOK\\r\\n/);
  // The pose refused above is sent again. As the probe read null before, these joints can only
  // come from this attempt.
  await applyPose(page, '握拳', '已按 6 关节指令下发「握拳」');
  await expect.poll(() => lastPose(page)).toEqual([255, 180, 255, 255, 255, 255]);
});
