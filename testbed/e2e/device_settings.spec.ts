/*
 * Changes motor, stability threshold, grip and centre distance on the settings page and checks
 * that the values outlast a reload. For the motor and the threshold the test compares two sides,
 * what the page shows and what the simulated hand was told. The hand lives inside the page, so its
 * state is read through a probe there. The steps build on each other: the 301 confirmed first is
 * what the cancelled change must return to and what the reload must bring back.
 */
import type { Page } from '@playwright/test';
import {
  demoHandProbeKey,
  demoHands,
  type DemoHandProbe,
  type DemoHandState,
} from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'));
  // Hidden route layers may stay in the document, so the title is taken from the last visible one.
  await expect(page.locator('.route-layer:not([hidden]) .top-bar h1').last()).toHaveText('设置');
}

/** What the simulated hand was last told, read from inside the page. */
const handState = (page: Page): Promise<DemoHandState | null> =>
  page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.state(name),
    [demoHandProbeKey, left.name] as const,
  );

const card = (page: Page, title: string) => page.getByRole('region', { name: title });

test('the settings page drives the hand’s motor and threshold and keeps the values for the user', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInAndAgree(page, serverUrl, '13800007301');
  await connectAsLeftHand(page, left.name);

  await openSettings(page);
  await expect(page.getByText('已有手势 (7)')).toBeVisible();
  // The hand's motor runs from the start, and its heartbeat turns the switch on.
  const motor = page.getByRole('switch', { name: '马达开关' });
  await expect(motor).toBeChecked({ timeout: 5000 });
  await expect(page.getByText('切换开关实时发送指令')).toBeVisible();
  await motor.click();
  await expect(motor).not.toBeChecked();
  // The switch alone could flip without a command reaching the hand. If the hand has no state, the
  // value is undefined and the check fails.
  await expect.poll(async () => (await handState(page))?.motorOn).toBe(false);
  await expect(page.getByText('已关闭')).toBeVisible();
  await motor.click();
  await expect.poll(async () => (await handState(page))?.motorOn).toBe(true);
  await expect(motor).toBeChecked();

  const stability = card(page, '灵巧手稳定度阈值');
  // One key press moves the slider one step and opens the dialog, and nothing counts as in force
  // until it is confirmed.
  await stability.getByRole('slider').press('ArrowRight');
  const dialog = page.getByRole('alertdialog', { name: '发送稳定度阈值' });
  await expect(dialog).toContainText('确认将灵巧手稳定度阈值设为 301？');
  // The dialog holds the keys: more presses and Tabs move neither the slider nor the page.
  for (const key of ['ArrowRight', 'ArrowRight', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
  }
  // The extra arrow presses must not have opened a second dialog or moved the value past 301.
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await expect(stability.getByRole('slider')).toHaveValue('301');
  // Focus still inside the dialog shows that the Tabs did not carry it out to the page.
  await expect(dialog.locator(':focus')).toHaveText('确认发送');
  await dialog.getByRole('button', { name: '确认发送' }).click();
  await expect(stability.getByText('当前生效: 301')).toBeVisible();
  expect((await handState(page))?.stabilityThreshold).toBe(301);
  // The bar shows earlier messages first, 4 s each.
  await expect(page.getByText('已发送: 稳定度阈值 = 301')).toBeVisible({ timeout: 20_000 });

  // Cancelled, the slider goes back and the hand keeps its threshold.
  await stability.getByRole('slider').press('ArrowRight');
  // The press had moved the slider on from 301, so cancelling has to undo that step.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(stability.getByRole('slider')).toHaveValue('301');
  expect((await handState(page))?.stabilityThreshold).toBe(301);

  const grip = card(page, '抓握力度');
  // No dialog is answered here: the new grip level is in force straight after the key press.
  await grip.getByRole('slider').press('ArrowRight');
  await expect(grip.getByText('当前生效: 4 级')).toBeVisible();
  const centre = card(page, '肌电标定手势中心点距离阈值');
  await centre.getByRole('slider').press('ArrowLeft');
  await expect(centre.getByRole('slider')).toHaveValue('29');
  await keepScreenshot(page, testInfo, 'device-settings');

  // The reload drops everything held in the page, and the test does not connect the hand again, so
  // the values below must have been stored.
  await page.reload();
  await openSettings(page);
  await expect(card(page, '灵巧手稳定度阈值').getByText('当前生效: 301')).toBeVisible();
  await expect(card(page, '抓握力度').getByText('当前生效: 4 级')).toBeVisible();
  await expect(card(page, '肌电标定手势中心点距离阈值').getByRole('slider')).toHaveValue('29');
});
