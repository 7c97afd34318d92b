/*
 * These tests walk through the settings page: the version check with its download, and the
 * withdrawal of consent. The version test first tells the server what to answer, then clicks, and
 * compares the dialogs, the recorded request and the downloaded file with that answer. The consent
 * test declines the withdrawal once, then goes through with it and signs in again with the same
 * number.
 */
import type { Page } from '@playwright/test';
import { AppVersionTestbedControl } from '../server/app_version/app_version_control_client.ts';
import {
  keepScreenshot,
  openSettingsPrivacy,
  signInAndAgree,
  signInWithCode,
} from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
const menuRow = (page: Page, title: string) =>
  page.locator('.route-layer:not([hidden]) main').getByRole('button', { name: title });
/**
 * The delay is attached to exactly this path, so it slows the package download and leaves the
 * version check alone.
 */
const packagePath = '/app-api/server/app/version/package/tolvane_app.apk';

test('the version check says "latest", then offers, downloads and hands over a newer package', async ({
  page,
  serverUrl,
  testbed,
}, testInfo) => {
  const versions = new AppVersionTestbedControl(serverUrl);
  try {
    await signInAndAgree(page, serverUrl, '13800009001');
    await openSettingsPrivacy(page);
    await expect(pageTitle(page)).toHaveText('设置与隐私');
    // 意见反馈 is shown but is no button.
    await expect(page.getByText('向我们反馈问题与建议')).toBeVisible();
    await expect(menuRow(page, '意见反馈')).toHaveCount(0);
    await keepScreenshot(page, testInfo, 'settings-privacy');

    // The answer has to be in place before the click, since the click is what makes the app ask
    // the server.
    await versions.setAnswer({ mode: 'latest' });
    const versionRow = menuRow(page, '版本更新');
    // The row's text holds the title and the version together, so removing the title leaves the
    // version: a row reading 版本更新1.2.3 would give 1.2.3. The request must later report this same
    // value.
    const shownVersion = (await versionRow.textContent())!.replace('版本更新', '').trim();
    await versionRow.click();
    // Messages queue: the sign-in's goes first.
    await expect(page.getByRole('status')).toHaveText('当前已是最新版本', { timeout: 10_000 });
    // The requests are read after the message has appeared, when the check must already have
    // reached the server. The first match is taken.
    const [check] = (await testbed.requests()).filter((r) => r.path.endsWith('/version/check'));
    expect(check!.query).toMatchObject({ platform: 'ANDROID', currentVersion: shownVersion });

    await versions.setAnswer({ mode: 'newer' });
    // Slow enough to see the download under way.
    await testbed.addFault({ path: packagePath, delayMs: 1000, times: 1 });
    await versionRow.click();
    const offer = page.getByRole('alertdialog', { name: '发现新版本 2.0.0' });
    await expect(offer).toContainText('更新内容:');
    await expect(offer).toContainText('修复已知问题，提升连接稳定性');
    await expect(offer).toContainText('安装包大小: 293.0 KB');
    await keepScreenshot(page, testInfo, 'update-offer');
    // The wait is started before the click and not awaited yet. Awaiting it here would block the
    // click that causes the download, and starting it after the click could miss the event.
    const download = page.waitForEvent('download');
    await offer.getByRole('button', { name: '立即更新' }).click();
    const progress = page.getByRole('dialog', { name: '正在下载' });
    // The one-second delay on the package holds the dialog at zero long enough for this check and
    // the screenshot.
    await expect(progress).toContainText('0.0%');
    await expect(progress).toContainText('293.0 KB，支持断点续传');
    await keepScreenshot(page, testInfo, 'update-download');

    expect((await download).suggestedFilename()).toBe('tolvane_app.apk');
    const done = page.getByRole('alertdialog', { name: '下载完成' });
    await expect(done).toHaveText(
      /tolvane_app\.apk 已下载到 下载\/tolvane_app\.apk\s+请手动打开文件进行安装。/,
    );
    await keepScreenshot(page, testInfo, 'update-done');
    await done.getByRole('button', { name: '完成' }).click();
    await expect(done).toBeHidden();
    await expect(pageTitle(page)).toHaveText('设置与隐私');
  } finally {
    // The server outlives this test, so its answer is set back even when an assertion above fails;
    // otherwise later tests would be offered the newer package.
    await versions.setAnswer({ mode: 'latest' });
  }
});

test('withdrawing consent signs out; the next sign-in asks for consent again', async ({
  page,
  serverUrl,
}, testInfo) => {
  const mobile = '13800009002';
  await signInAndAgree(page, serverUrl, mobile);
  await openSettingsPrivacy(page);

  // Keeping the consent changes nothing.
  await menuRow(page, '隐私政策撤回同意').click();
  // The locator is looked up at each use, so it also finds the dialog when it is opened a second
  // time below.
  const ask = page.getByRole('alertdialog', { name: '撤回同意' });
  await expect(ask).toContainText('您撤回同意后，将无法继续使用提供的产品功能，请您谨慎操作。');
  await keepScreenshot(page, testInfo, 'revoke-consent');
  await ask.getByRole('button', { name: '暂不撤回' }).click();
  await expect(ask).toBeHidden();
  await expect(pageTitle(page)).toHaveText('设置与隐私');

  await menuRow(page, '隐私政策撤回同意').click();
  await ask.getByRole('button', { name: '仍要撤回' }).click();
  await expect(page.getByRole('status')).toHaveText('您已撤回隐私政策同意', { timeout: 10_000 });
  await expect(pageTitle(page)).toHaveText('登录');
  expect(new URL(page.url()).hash).toBe('#/login');
  // The consent question must not appear on the sign-in page by itself; it belongs after the next
  // sign-in.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // This helper is used instead of signInAndAgree because the consent dialog has to stay open for
  // the checks that follow.
  await signInWithCode(page, serverUrl, mobile);
  const consent = page.getByRole('dialog');
  await expect(consent.getByRole('checkbox')).toBeVisible();
});
