/*
 * These tests cover the app's frame: where signed-out and signed-in users land, how tabs and
 * pushed pages behave, and how the server address is changed from the sign-in page. They begin
 * without a session and use the form itself. Visible state is awaited first and the address hash
 * is read after it, because the hash is read once without retrying. The server's control clients
 * supply the SMS code and the list of requests it received.
 */
import type { Page } from '@playwright/test';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { keepScreenshot } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const mobile = '13800001234';

const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
const hashOf = (page: Page) => new URL(page.url()).hash;
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/**
 * Expects the sign-in page to be open already. It returns right after the last click, so the
 * caller must wait for whatever follows the sign-in.
 */
async function signIn(page: Page, serverUrl: string): Promise<void> {
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送，请注意查收');
  await expect(page.getByRole('button', { name: /重新获取\(\d+s\)/ })).toBeDisabled();
  // The code is fetched only after the page has confirmed the sending, because before that the
  // server may not have one for this number.
  const code = await new AuthTestbedControl(serverUrl).smsCode(mobile);
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登 录' }).click();
}

test('a signed-out user lands on the sign-in page, a deep link too', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(pageTitle(page)).toHaveText('登录');
  expect(hashOf(page)).toBe('#/login');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await keepScreenshot(page, testInfo, 'login-page');

  // Only the part after # changes, so the running app handles this as a route change and is not
  // loaded afresh.
  await page.goto('/#/hand');
  await expect(pageTitle(page)).toHaveText('登录');
  expect(hashOf(page)).toBe('#/login');
  // The legal texts stay open to everybody.
  await page.goto('/#/terms-of-use');
  await expect(pageTitle(page)).toHaveText('用户使用条款');
});

test('signing in with an SMS code reaches the shell; tabs keep their pages; a reload keeps the account', async ({
  page,
  serverUrl,
}, testInfo) => {
  await page.goto('/');
  await signIn(page, serverUrl);
  await expect(tab(page, '扫描连接')).toHaveAttribute('aria-current', 'page');
  expect(hashOf(page)).toBe('#/');
  // A user who has never agreed is asked first.
  const consent = page.getByRole('dialog');
  await expect(consent).toBeVisible();
  await keepScreenshot(page, testInfo, 'consent-dialog');
  await consent.getByRole('checkbox').check();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent).toBeHidden();

  // The same page element comes back after a tab switch: its state was kept.
  // The page of the branch shown: the other branches are kept, hidden.
  await page.locator('main:visible').evaluate((el) => {
    // The mark lives on the element alone. If the tab switch built the page again, the new element
    // would lack it and the later check would fail.
    el.dataset['mark'] = 'kept';
  });
  await tab(page, 'EMG通道').click();
  await expect(pageTitle(page)).toHaveText('肌电工作台');
  expect(hashOf(page)).toBe('#/emg');
  await tab(page, '我的').click();
  await expect(page.getByRole('heading', { name: 'Tolvane' })).toBeVisible();
  await tab(page, '扫描连接').click();
  await expect(page.locator('main:visible')).toHaveAttribute('data-mark', 'kept');

  // A page pushed above the shell goes away with the back gesture.
  await page.evaluate(() => {
    // Setting the hash adds a history entry, which gives goBack a step to return over.
    location.hash = '#/detail/42';
  });
  await expect(pageTitle(page)).toHaveText('详情页 - ID: 42');
  await page.goBack();
  await expect(tab(page, '扫描连接')).toHaveAttribute('aria-current', 'page');

  await page.reload();
  await expect(tab(page, '扫描连接')).toBeVisible();
  expect(hashOf(page)).toBe('#/');
  // The consent given before the reload still counts, so no dialog may come up again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await keepScreenshot(page, testInfo, 'shell');
  // This is the reverse of the signed-out case: a signed-in user who asks for the sign-in page
  // ends up at the shell.
  await page.goto('/#/login');
  expect(hashOf(page)).toBe('#/');
});

test('five taps on the emblem open the server dialog; only a sound address is taken', async ({
  page,
  serverUrl,
  testbed,
}, testInfo) => {
  await page.goto('/');
  const emblem = page.getByRole('button', { name: 'TOLVANE' });
  // Four taps are one short of the limit, so the dialog must still be missing before the fifth.
  for (let i = 0; i < 4; i++) await emblem.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await emblem.click();
  const dialog = page.getByRole('dialog', { name: '修改服务器地址' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByLabel('API地址');
  await expect(field).toHaveValue(serverUrl);

  // The cases are a missing scheme, blanks only, plain http to a public host and an address with
  // credentials. Each expected message differs from the one before, so an alert left over from the
  // previous round cannot satisfy the check. The dialog has to stay open after each refusal for
  // the next fill to work.
  for (const [text, message] of [
    ['10.0.0.2:8080', '格式不正确，请输入完整URL'],
    ['   ', '请输入地址'],
    ['http://api.example.com', '仅支持 https 地址（http 仅限本机或局域网开发服务器）'],
    ['https://user:pw@api.example.com', '地址中不能包含用户名或密码'],
  ] as const) {
    await field.fill(text);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(message);
  }
  await keepScreenshot(page, testInfo, 'server-dialog');

  // The same stand-in server under another loopback name: the next request must use it.
  const port = new URL(serverUrl).port;
  const chosen = `http://localhost:${port}`;
  // The surrounding spaces must be dropped before storing: after the reload the field is expected
  // to hold the bare address.
  await field.fill(`  ${chosen}  `);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();

  // Emptying the record first means the list read below holds only requests made after the address
  // was changed.
  await testbed.clearRequests();
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送，请注意查收');
  const sent = (await testbed.requests()).filter(
    (r) => r.method === 'POST' && r.path.endsWith('/auth/send-code'),
  );
  // The Host header tells the two loopback names apart although the same server answers both.
  // Comparing the whole list also proves that the code was requested just once.
  expect(sent.map((r) => r.headers['host'])).toEqual([`localhost:${port}`]);

  // The choice is stored: it is still in force after a reload.
  await page.reload();
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'TOLVANE' }).click();
  await expect(page.getByRole('dialog').getByLabel('API地址')).toHaveValue(chosen);
});
