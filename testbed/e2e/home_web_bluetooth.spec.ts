import { keepScreenshot, signInAndAgree } from './app_steps.ts';
import { answerChooser, bluetoothTest as test } from './emulated_hand.ts';
import { expect } from './fixtures.ts';

// The home page's connect flow in the Web Bluetooth build, through Chromium's own Bluetooth stack.

const hand = { address: '0C:1A:51:00:CD:02', name: 'KX510R-CDP2' };

test('the scan button opens the chooser; the chosen hand is listed and connects', async ({
  page,
  serverUrl,
  webBleAppUrl,
  devices,
  emulateHand,
}, testInfo) => {
  const emulated = await emulateHand(hand);
  const prompts = await answerChooser(await page.context().newCDPSession(page), hand.address);
  await signInAndAgree(page, serverUrl, '13800005680', webBleAppUrl);

  await expect(page.getByText('蓝牙已开启')).toBeVisible();
  await page.getByRole('button', { name: '扫描设备' }).click();
  const tile = page
    .getByRole('group', { name: '附近设备' })
    .getByRole('button')
    .filter({ hasText: hand.name });
  await expect(tile).toBeVisible({ timeout: 10_000 });
  expect(prompts).toEqual([[hand.address]]);

  await tile.click();
  await page
    .locator('.dialog', { hasText: '选择佩戴侧' })
    .getByRole('button', { name: '左手' })
    .click();
  // The emulated module never answers the battery and MAC queries: the set-up waits them out.
  await expect(page.getByRole('status')).toHaveText(`已连接左手 ${hand.name}`, {
    timeout: 30_000,
  });
  expect(emulated.gatt).toEqual(['connection', 'discovery']);
  const row = page.getByRole('region', { name: '已连接设备' }).locator(':scope > [role="button"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('左手');
  // The browser reads no signal strength and the module sent no battery level.
  await expect(row).toContainText('--');
  await expect(tile).toContainText('已连接');
  await keepScreenshot(page, testInfo, 'home-web-bluetooth-connected');
  await expect.poll(async () => (await devices.bindings()).length).toBe(1);
});
