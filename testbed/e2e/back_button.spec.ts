import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { nearbyTile, scanUntilListed, signInOnceCodeSent } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;
const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
const hashOf = (page: Page) => new URL(page.url()).hash;
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

test('the back gesture closes what is open, pops pages and never leaves the app', async ({
  page,
  serverUrl,
  // Connecting binds the hand on the server: the fixture clears the bindings around the test.
  devices: _bindings,
}) => {
  await page.goto('/');
  const origin = new URL(page.url()).origin;
  // Chromium's own back, as the gesture gives it; the app must still be there after each one.
  const back = async (): Promise<void> => {
    await page.goBack({ waitUntil: 'commit' });
    expect(new URL(page.url()).origin).toBe(origin);
  };

  await signInOnceCodeSent(page, serverUrl, '13800002468');
  const consent = page.getByRole('dialog', { name: '服务协议与隐私政策' });
  await expect(consent).toBeVisible();
  await back();
  await expect(consent).toBeVisible();

  // A legal text read from the consent gate: back returns to the gate, the box as it was.
  await consent.getByRole('checkbox').check();
  await consent.getByRole('button', { name: '《隐私政策》' }).first().click();
  const legalTitle = page.getByRole('heading', { name: '隐私政策', exact: true });
  await expect(legalTitle).toBeVisible();
  await expect(consent).toBeHidden();
  await back();
  await expect(legalTitle).toBeHidden();
  await expect(consent).toBeVisible();
  await expect(consent.getByRole('checkbox')).toBeChecked();
  await back();
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent).toBeHidden();

  // The side dialog, which a tap beside leaves open, closes on back without a choice.
  await scanUntilListed(page, left.name);
  await nearbyTile(page, left.name).click();
  const sideDialog = page.locator('.dialog', { hasText: '选择佩戴侧' });
  await expect(sideDialog).toBeVisible();
  await back();
  await expect(sideDialog).toBeHidden();
  await expect(nearbyTile(page, left.name)).not.toContainText('已连接');
  await expect(tab(page, '扫描连接')).toHaveAttribute('aria-current', 'page');

  // Connected, the hand stays through a pushed page and its back.
  await nearbyTile(page, left.name).click();
  await sideDialog.getByRole('button', { name: '左手' }).click();
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible({ timeout: 10_000 });
  await page
    .getByRole('region', { name: '已连接设备' })
    .locator(':scope > [role="button"]')
    .click();
  await expect(pageTitle(page)).toHaveText('设备详情');
  await back();
  await expect(pageTitle(page)).not.toHaveText('设备详情');
  await expect(tab(page, '扫描连接')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();

  // At the root of a tab back keeps the app and the tab, however often.
  for (const [label, hash] of [
    ['我的', '#/profile'],
    ['扫描连接', '#/'],
  ] as const) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    await back();
    await back();
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    expect(hashOf(page)).toBe(hash);
  }
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();
});
