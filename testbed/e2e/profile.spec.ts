/*
 * These tests drive the profile tab in a signed-in app: one unlocks the hidden debug entries by
 * tapping the emblem, the other saves a profile and reads it back. Both sign in first and then
 * reach the page through the main navigation. Locators are resolved again at each use, so the same
 * helpers serve before and after a page change or reload.
 */
import type { Page } from '@playwright/test';
import { keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
// Messages queue, 4 s each: the sign-in's own ones come first.
const afterQueuedMessages = { timeout: 15_000 };
/**
 * Layers that are not hidden can be stacked, so the last title in document order is taken as that
 * of the page on top.
 */
const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();

test('five quick taps on the profile emblem unlock the debug tab and the server card', async ({
  page,
  serverUrl,
}, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800009301');
  await tab(page, '我的').click();
  await expect(page.getByRole('heading', { name: 'Tolvane' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^用户\d+$/ })).toBeVisible();
  // The absence of both entries is checked before the taps; without that, finding them afterwards
  // would not show that the taps unlocked them.
  await expect(tab(page, '透传调试')).toHaveCount(0);
  await expect(page.getByRole('region', { name: '服务器配置' })).toHaveCount(0);

  // One press of five clicks: each follows the one before well within 300 ms.
  await page.getByRole('button', { name: 'TOLVANE' }).click({ clickCount: 5 });
  await expect(page.getByRole('status')).toHaveText(
    '已解锁服务器配置与透传调试入口',
    afterQueuedMessages,
  );
  const card = page.getByRole('region', { name: '服务器配置' });
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: '修改' })).toBeVisible();
  await expect(card.getByRole('button', { name: '恢复默认' })).toHaveCount(0);
  await expect(tab(page, '透传调试')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/profile');
  await keepScreenshot(page, testInfo, 'profile-unlocked');
});

test('a saved profile is there again after a reload', async ({ page, serverUrl }, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800009302');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: /^用户\d+$/ }).click();
  await expect(pageTitle(page)).toHaveText('我的信息');
  // The spaces around the name are deliberate: the field must show 小林 without them when the page
  // is opened again.
  await page.getByLabel('昵称').fill('  小林  ');
  await page.getByRole('button', { name: '右侧' }).click();
  await page.getByRole('button', { name: '前臂截肢' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('保存成功', afterQueuedMessages);
  await keepScreenshot(page, testInfo, 'my-profile');

  // The reload starts the app anew on the same page, which reads the stored profile; so does
  // the next opening from the profile tab.
  await page.reload();
  // getAttribute reads once and does not retry until a value fits, so it is called only after the
  // title and nickname checks have waited for the loaded page.
  const pressed = (name: string) => page.getByRole('button', { name }).getAttribute('aria-pressed');
  for (let opening = 0; opening < 2; opening++) {
    await expect(pageTitle(page)).toHaveText('我的信息');
    await expect(page.getByLabel('昵称')).toHaveValue('小林');
    expect(await Promise.all(['左侧', '右侧', '手部缺失', '前臂截肢'].map(pressed))).toEqual([
      'false',
      'true',
      'false',
      'true',
    ]);
    // The second pass ends here, because going back and reopening is only needed to set up that
    // pass.
    if (opening === 1) break;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: /^用户\d+$/ }).click();
  }
});
