import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { FirmwareTestbedControl } from '../server/firmware/firmware_control_client.ts';
import { connectAsLeftHand, demoHandFlash, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;
const card = (page: Page) => page.getByRole('region', { name: '固件升级' });

/** One press of "检查固件更新" through the offer, the download and the confirmation. */
async function upgradeOnce(page: Page, offered: string): Promise<void> {
  await card(page).getByRole('button', { name: '检查固件更新' }).click();
  const offer = page.getByRole('alertdialog', { name: `发现新固件 ${offered}` });
  await expect(offer).toContainText('固件大小: 2.0 KB');
  await offer.getByRole('button', { name: '确定更新' }).click();
  await expect(card(page).getByText(/^下载中 \d+\.\d%$/)).toBeVisible();
  const confirm = page.getByRole('alertdialog', { name: '确认升级固件' });
  await expect(confirm).toContainText('禁止原地升级');
  await expect(card(page)).toContainText('固件包');
  await confirm.getByRole('button', { name: '确定升级' }).click();
  await expect(card(page).getByText(/^刷写中 \d+\.\d%$/)).toBeVisible({ timeout: 30_000 });
}

/** With nothing newer on the server, a check shows the version the hand runs. */
async function expectLatest(page: Page, serverUrl: string, version: string): Promise<void> {
  await new FirmwareTestbedControl(serverUrl).setAnswer({ mode: 'latest' });
  await card(page).getByRole('button', { name: '检查固件更新' }).click();
  await expect(card(page).getByRole('status')).toHaveText('当前固件已是最新版本', {
    timeout: 30_000,
  });
  await expect(card(page)).toContainText(`当前版本${version}`);
}

test('a hand is upgraded from its detail page into the idle slot, then back into the first', async ({
  page,
  serverUrl,
  devices,
}, testInfo) => {
  test.setTimeout(240_000);
  // The devices fixture is asked for its clean bindings: connecting binds the hand.
  void devices;
  await new FirmwareTestbedControl(serverUrl).setAnswer({ paceMs: 150 });
  await signInAndAgree(page, serverUrl, '13800007733');
  await connectAsLeftHand(page, left.name);
  await page
    .getByRole('region', { name: '已连接设备' })
    .locator(':scope > [role="button"]')
    .first()
    .click();
  await expect(card(page)).toContainText('未检测');

  // The left hand runs slot A 1.0.3: the image for slot B goes into B.
  await upgradeOnce(page, '1.0.4');
  const status = card(page).getByRole('status');
  await expect(status).toHaveText('固件升级成功，请等待设备重启\n目标区: B（成功）', {
    timeout: 120_000,
  });
  await keepScreenshot(page, testInfo, 'firmware-flashed-b');
  const afterFirst = await demoHandFlash(page, left.name);
  expect([afterFirst?.runningSlot, afterFirst?.slots.B.version, afterFirst?.slots.A.valid]).toEqual(
    ['B', [1, 0, 4], true],
  );

  expect(String.fromCharCode(...afterFirst!.slots.B.bytes.slice(0, 17))).toBe('TOLVANE FW SLOT B');

  // After the reboot the next check finds 1.0.4 running from B.
  await expectLatest(page, serverUrl, '1.0.4');

  // Offered again, the slot A image goes back into A.
  await new FirmwareTestbedControl(serverUrl).setAnswer({ paceMs: 150 });
  await upgradeOnce(page, '1.0.5');
  await expect(status).toHaveText('固件升级成功，请等待设备重启\n目标区: A（成功）', {
    timeout: 120_000,
  });
  const afterSecond = await demoHandFlash(page, left.name);
  expect([afterSecond?.runningSlot, afterSecond?.slots.A.version]).toEqual(['A', [1, 0, 5]]);
  expect(String.fromCharCode(...afterSecond!.slots.A.bytes.slice(0, 17))).toBe('TOLVANE FW SLOT A');
  await expectLatest(page, serverUrl, '1.0.5');
  await keepScreenshot(page, testInfo, 'firmware-back-in-a');
  await new FirmwareTestbedControl(serverUrl).setAnswer({});
});
