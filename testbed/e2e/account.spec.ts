/*
 * Walks through setting a password by SMS code and through signing out, against the server at
 * `serverUrl`. Both tests start with signInAndAgree, open the security page through
 * openAccountSecurity, leave through signOut and then sign in a second time, once by password and
 * once by SMS code. Codes are read from the server through AuthTestbedControl, after the page
 * reports them sent. Each test has a mobile number of its own, so the password set in one is not
 * on the account of the other.
 */
import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { keepScreenshot, nearbyTile, scanUntilListed, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;
/**
 * Layers marked hidden are skipped and the last title in document order is taken, so a page opened
 * above another is the one read.
 */
const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
/** The message bar shows `text`, after the messages queued before it (4 s each). */
const expectStatus = (page: Page, text: string) =>
  expect(page.getByRole('status')).toHaveText(text, { timeout: 20_000 });
/**
 * Only direct children count: a button nested inside a row would otherwise raise the number of
 * connected hands.
 */
const connectedRows = (page: Page) =>
  page.getByRole('region', { name: '已连接设备' }).locator(':scope > [role="button"]');

/** Opens the account security page above what is shown, as the settings page would. */
async function openAccountSecurity(page: Page): Promise<void> {
  // A hash change navigates without reloading the document, so a connected hand stays connected.
  await page.evaluate(() => {
    location.hash = '#/account-security';
  });
  await expect(pageTitle(page)).toHaveText('账号与安全');
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('alertdialog', { name: '退出登录' });
  await expect(dialog).toContainText('确定退出吗？将断开连接，记忆设备将被保留。');
  // Names match by substring unless `exact` is set, and "退出" is also part of "退出登录".
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await expectStatus(page, '已退出登录');
  await expect(pageTitle(page)).toHaveText('登录');
}

test('a password set by SMS code signs the user in after signing out', async ({
  page,
  serverUrl,
}, testInfo) => {
  // Five status messages are awaited, one of them in signOut, each for up to 20 s: 100 s in the
  // worst case.
  test.setTimeout(120_000);
  const mobile = '13800007001';
  await signInAndAgree(page, serverUrl, mobile);
  await openAccountSecurity(page);
  await expect(page.getByText('138****7001')).toBeVisible();
  await keepScreenshot(page, testInfo, 'account-security');

  await page.getByRole('button', { name: /设置密码/ }).click();
  await expect(pageTitle(page)).toHaveText('设置密码');
  await expect(page.getByLabel('手机号')).toHaveValue(mobile);
  // Another number than the account's is refused before anything is sent.
  await page.getByLabel('手机号').fill('13900007001');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectStatus(page, '输入手机号与当前登录账号（138****7001）不一致，请核对后重试');
  await page.getByLabel('手机号').fill(mobile);
  // The button still has its first name, so the refused number started no countdown.
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectStatus(page, '验证码已发送，请注意查收');
  await expect(page.getByRole('button', { name: /重新获取\(\d+s\)/ })).toBeDisabled();
  const code = await new AuthTestbedControl(serverUrl).smsCode(mobile, 'reset_password');
  await page.getByLabel('验证码').fill(code);
  // Seven characters, one short of the minimum; "abcdefg1" below has exactly eight. The SMS code
  // stays filled in between the two tries.
  await page.getByLabel('新密码').fill('abcdefg');
  await page.getByRole('button', { name: '确认提交' }).click();
  await expect(page.getByText('密码长度不能少于8位')).toBeVisible();
  await page.getByLabel('新密码').fill('abcdefg1');
  await keepScreenshot(page, testInfo, 'set-password');
  await page.getByRole('button', { name: '确认提交' }).click();
  await expectStatus(page, '设置密码成功');
  await expect(page.getByRole('button', { name: '扫描设备' })).toBeVisible();

  await openAccountSecurity(page);
  await signOut(page);
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByLabel('手机号').fill(mobile);
  await page.getByLabel('密码', { exact: true }).fill('abcdefg1');
  await page.getByRole('button', { name: '登 录' }).click();
  await expectStatus(page, '登录成功');
  await expect(page.getByRole('button', { name: '扫描设备' })).toBeVisible();
});

test('signing out lets go of the connected hand and keeps it remembered', async ({
  page,
  serverUrl,
  devices,
}) => {
  test.setTimeout(120_000);
  const mobile = '13800007002';
  await signInAndAgree(page, serverUrl, mobile);
  await scanUntilListed(page, left.name);
  await nearbyTile(page, left.name).click();
  await page
    .locator('.dialog', { hasText: '选择佩戴侧' })
    .getByRole('button', { name: '左手' })
    .click();
  await expectStatus(page, `已连接左手 ${left.name}`);
  await expect(connectedRows(page)).toHaveCount(1);
  // Polled, because the binding may reach the server later than the message reaches the bar.
  await expect.poll(async () => (await devices.bindings()).length).toBe(1);

  await openAccountSecurity(page);
  // "取消" leaves the hand and the account alone.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page
    .getByRole('alertdialog', { name: '退出登录' })
    .getByRole('button', { name: '取消' })
    .click();
  await page.goBack();
  await expect(connectedRows(page)).toHaveCount(1);

  await openAccountSecurity(page);
  await signOut(page);
  const code = page.getByLabel('验证码');
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectStatus(page, '验证码已发送，请注意查收');
  await code.fill(await new AuthTestbedControl(serverUrl).smsCode(mobile));
  await page.getByRole('button', { name: '登 录' }).click();
  // Awaited before the counts of zero below, which would pass at once on a page not drawn yet.
  await expect(page.getByRole('button', { name: '扫描设备' })).toBeVisible();
  await expect(connectedRows(page)).toHaveCount(0);
  await expect(page.getByRole('region', { name: '上次连接的左手设备' })).toContainText(left.name);
  await expect(page.getByText('已连接 1/2 台灵巧手')).toHaveCount(0);
});
