import type { Page, TestInfo } from '@playwright/test';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { expect, test } from './fixtures.ts';

async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function signInAndAgree(page: Page, serverUrl: string, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await new AuthTestbedControl(serverUrl).smsCode(mobile);
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登 录' }).click();
  const consent = page.getByRole('dialog');
  await consent.getByRole('checkbox').check();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent).toBeHidden();
}

test('a new user scans, connects the simulated left hand and sees it connected', async ({
  page,
  serverUrl,
}, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800005678');
  await expect(page.getByText('蓝牙已开启')).toBeVisible();
  await page.getByRole('button', { name: '扫描设备' }).click();
  const left = page.getByText('KX510R-L0A1');
  await expect(left).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Vokrin-R0B2')).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-scan-results');

  await left.click();
  const sideDialog = page.locator('.dialog', { hasText: '选择佩戴侧' });
  await expect(sideDialog).toBeVisible();
  await sideDialog.getByRole('button', { name: '左手' }).click();
  await expect(page.getByRole('status')).toHaveText('已连接左手 KX510R-L0A1', { timeout: 10_000 });
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-connected');
});
