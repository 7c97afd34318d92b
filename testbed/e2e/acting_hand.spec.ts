import type { Page } from '@playwright/test';
import {
  demoHandProbeKey,
  demoHands,
  type DemoHandProbe,
  type DemoHandState,
} from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, nearbyTile, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left, right] = demoHands;

const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
const shownLayer = (page: Page) => page.locator('.route-layer:not([hidden])').last();

/** What a demo hand was last told, read from inside the page. */
const handState = (page: Page, name: string): Promise<DemoHandState | null> =>
  page.evaluate(
    ([key, hand]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.state(hand),
    [demoHandProbeKey, name] as const,
  );

const dropLink = (page: Page, name: string): Promise<void> =>
  page.evaluate(
    ([key, hand]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.dropLink(hand),
    [demoHandProbeKey, name] as const,
  );

test('the right hand drops under its settings page: the page names the left hand before the switch drives it, and the detail page shows the right one unlinked', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInAndAgree(page, serverUrl, '13800007501');
  await connectAsLeftHand(page, left.name);
  // The second hand takes the other side without asking.
  await nearbyTile(page, right.name).click();
  await expect(page.getByText('已连接 2/2 台灵巧手')).toBeVisible({ timeout: 10_000 });

  // The right hand's detail page makes it the hand the control pages act on.
  await page
    .getByRole('region', { name: '已连接设备' })
    .locator(':scope > [role="button"]')
    .filter({ hasText: right.name })
    .click();
  await expect(pageTitle(page)).toHaveText('设备详情');
  const info = page.getByRole('region', { name: '设备信息' });
  await expect(info.getByTestId('link-state')).toHaveText('已连接');
  await page.getByRole('button', { name: /^参数设置/ }).click();
  await expect(pageTitle(page)).toHaveText('设置');
  const acting = shownLayer(page).getByTestId('acting-hand');
  await expect(acting).toHaveText(`右手 · ${right.name}`);
  const motor = page.getByRole('switch', { name: '马达开关' });
  await expect(motor).toBeChecked({ timeout: 5000 });

  await dropLink(page, right.name);
  await expect(page.getByText('右手已断开，当前操作左手')).toBeVisible();
  await expect(acting).toHaveText(`左手 · ${left.name}`);
  // The left hand's own heartbeat sets the switch; then the user switches its motor off.
  await expect(motor).toBeChecked({ timeout: 5000 });
  await keepScreenshot(page, testInfo, 'acting-hand-switched');
  await motor.click();
  await expect.poll(async () => (await handState(page, left.name))?.motorOn).toBe(false);
  await expect(motor).not.toBeChecked();
  expect((await handState(page, right.name))?.motorOn).toBe(true);

  // Back on the right hand's page: its link is shown down and its hand pages cannot be opened.
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('设备详情');
  await expect(info.getByTestId('link-state')).toHaveText('未连接');
  await expect(info.getByText('%', { exact: false })).toHaveCount(0);
  for (const entry of ['动作模式设置', '参数设置', '灵巧手数据']) {
    await expect(page.getByRole('button', { name: new RegExp(`^${entry}`) })).toBeDisabled();
  }
  await expect(page.getByRole('button', { name: /^解除绑定/ })).toBeEnabled();
  await expect(page.getByRole('region', { name: '固件升级' })).toContainText('未连接');
  await keepScreenshot(page, testInfo, 'acting-hand-detail-unlinked');
});
