/*
 * Walks through the home page with the two demo hands and compares what it shows with the bindings
 * reported by the `devices` fixture. The first test is one long story in which each part starts
 * from the state the part before left: both hands connected, one unbound, the other mirrored, then
 * a reload. The second starts with a hand that already belongs to someone else. The small locator
 * helpers are evaluated anew at each use, so they stay valid across page changes and the reload.
 */
import type { Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { keepScreenshot, pullDownByTouch, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left, right] = demoHands;
/**
 * Several route layers can be in the document at once. Hidden ones are left out, and of the others
 * the last in document order counts.
 */
const pageTitle = (page: Page) => page.locator('.route-layer:not([hidden]) .top-bar h1').last();
const tile = (page: Page, name: string) =>
  page.getByRole('group', { name: '附近设备' }).getByRole('button').filter({ hasText: name });
/**
 * The `>` takes direct children only, so buttons inside a row don't add to the count.
 */
const connectedRows = (page: Page) =>
  page.getByRole('region', { name: '已连接设备' }).locator(':scope > [role="button"]');
const status = (page: Page) => page.getByRole('status');

/**
 * Returns once the left hand is listed. The right one may still be missing then, which is why the
 * first test waits for it separately.
 */
async function scan(page: Page): Promise<void> {
  await expect(page.getByText('蓝牙已开启')).toBeVisible();
  await page.getByRole('button', { name: '扫描设备' }).click();
  await expect(tile(page, left.name)).toBeVisible({ timeout: 10_000 });
}

test('a new user connects both hands, mirrors one, unbinds one and reconnects after a reload', async ({
  page,
  serverUrl,
  devices,
}, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800005678');
  await expect(page.getByText('点击上方"扫描设备"搜索附近的灵巧手')).toBeVisible();
  await scan(page);
  await expect(tile(page, right.name)).toBeVisible();
  await expect(page.getByText('共 2 台')).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-scan-results');

  // The first hand asks for its side; the second takes the other one without asking.
  await tile(page, left.name).click();
  const sideDialog = page.locator('.dialog', { hasText: '选择佩戴侧' });
  await expect(sideDialog).toContainText('这台灵巧手佩戴在哪只手上？');
  await sideDialog.getByRole('button', { name: '左手' }).click();
  await expect(status(page)).toHaveText(`已连接左手 ${left.name}`, { timeout: 10_000 });
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();
  await expect(tile(page, left.name)).toContainText('已连接');

  await tile(page, right.name).click();
  await expect(status(page)).toHaveText(`已连接右手 ${right.name}`, { timeout: 10_000 });
  await expect(sideDialog).toBeHidden();
  await expect(page.getByText('已连接 2/2 台灵巧手')).toBeVisible();
  await expect(connectedRows(page)).toHaveCount(2);
  await expect(connectedRows(page).nth(0)).toContainText(left.name);
  await expect(connectedRows(page).nth(0)).toContainText('左手');
  await expect(connectedRows(page).nth(1)).toContainText(right.name);
  await expect(connectedRows(page).nth(1)).toContainText('右手');
  // `all()` takes the rows as they are and doesn't wait. The count of 2 asserted above is what
  // keeps this loop from running over too few, or none.
  for (const row of await connectedRows(page).all()) {
    await expect(row).toContainText(/\d+%/, { timeout: 10_000 });
    await expect(row).toContainText(/-\d+ dBm/);
  }
  await expect(page.getByRole('button', { name: '断开全部' })).toBeVisible();
  await expect(page.getByRole('switch')).toBeDisabled();
  await expect(page.getByText('已连接两台真实设备，无需模拟')).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-two-hands');
  // Both hands are bound to this user on the server.
  await expect.poll(async () => (await devices.bindings()).length).toBe(2);

  // The right hand's detail page, then its unbinding.
  await connectedRows(page).nth(1).click();
  await expect(pageTitle(page)).toHaveText('设备详情');
  const info = page.getByRole('region', { name: '设备信息' });
  await expect(info).toContainText(/\d+%/);
  await expect(info).toContainText('%RH');
  await expect(page.getByRole('region', { name: '固件升级' })).toContainText('未检测');
  await keepScreenshot(page, testInfo, 'device-detail');
  // Pulled down by touch, the list shows the refresh arrow instead of scrolling; let go, it
  // reads the signal again and folds away.
  const indicator = page.locator('.route-layer:not([hidden]) [data-state]');
  // A box is null for an element that isn't visible; the text checks on this region have already
  // waited for it.
  const box = (await info.boundingBox())!;
  await pullDownByTouch(page, { x: box.x + box.width / 2, y: box.y + 20 }, async () => {
    await expect(indicator).toHaveAttribute('data-state', 'armed');
  });
  await expect(indicator).toHaveCSS('height', '0px');
  // The right hand's id is found by exclusion, as the binding that isn't the left hand's. It has
  // to be read now, because the unbinding below removes it from the list.
  const rightId = (await devices.bindings()).find((b) => b.hardwareId !== left.mac)!.hardwareId;

  await page.getByRole('button', { name: /^解除绑定/ }).click();
  const unbind = page.getByRole('alertdialog', { name: '解除设备绑定' });
  await expect(unbind).toContainText('确定要解除该设备的绑定吗？');
  // Looked up inside the dialog, since the page behind it has a button whose name starts with the
  // same words.
  await unbind.getByRole('button', { name: '解除绑定' }).click();
  await expect(status(page)).toHaveText('已解除设备绑定');
  await expect(pageTitle(page)).toHaveText('灵巧手配对');
  await expect(connectedRows(page)).toHaveCount(1);
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();
  // Read once, without polling: the page has already reported the unbinding as done.
  expect((await devices.bindings()).map((b) => b.hardwareId)).not.toContain(rightId);

  // Mirror mode with the one hand left: on, then off.
  const mirror = page.getByRole('switch');
  await expect(mirror).toBeEnabled();
  // The switch shows the manager's mode, which follows the tap once the manager has switched.
  await mirror.click();
  await expect(mirror).toBeChecked();
  await expect(status(page)).toHaveText('已开启模拟：同一台设备同时作为左右手');
  await expect(page.getByText('1 台设备模拟 2 只手（左右手数据一致）')).toBeVisible();
  // Two rows again, although only one hand is connected: the mirrored device is listed once for
  // each side.
  await expect(connectedRows(page)).toHaveCount(2);
  await expect(connectedRows(page).nth(0)).toContainText('左手·模拟');
  await expect(connectedRows(page).nth(1)).toContainText('右手·模拟');
  await expect(page.getByText('当前 1 台设备同时作为左手与右手（数据一致）')).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-mirrored');
  await mirror.click();
  await expect(mirror).not.toBeChecked();
  await expect(status(page)).toHaveText('已关闭模拟，仅保留当前操作手');
  await expect(connectedRows(page)).toHaveCount(1);
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible();

  // After a reload the remembered hand is offered and comes back with one tap.
  await page.reload();
  const savedLeft = page.getByRole('region', { name: '上次连接的左手设备' });
  await expect(savedLeft).toContainText(left.name);
  // A count of 0 would also hold on a page that is still loading. The saved hand checked above
  // shows that the list had its chance to appear.
  await expect(connectedRows(page)).toHaveCount(0);
  // Unbinding kept the right hand's record: reconnecting it would bind it again.
  await expect(page.getByRole('region', { name: '上次连接的右手设备' })).toContainText(right.name);
  await savedLeft.getByRole('button', { name: '快速重连' }).click();
  await expect(status(page)).toHaveText(`已连接左手 ${left.name}`, { timeout: 10_000 });
  // The offer has to go once the hand is connected, or the same device would be shown both as
  // saved and as connected.
  await expect(savedLeft).toBeHidden();
  await expect(connectedRows(page)).toHaveCount(1);
  await expect(connectedRows(page).nth(0)).toContainText(left.name);
});

test('a hand bound to another user is refused with the dialog and stays unconnected', async ({
  page,
  serverUrl,
  devices,
}) => {
  // The binding must exist before the tile is tapped, and its user id has to differ from that of
  // the user who signs in below.
  await devices.bind(left.mac, 424242);
  await signInAndAgree(page, serverUrl, '13800005679');
  await scan(page);
  await tile(page, left.name).click();
  await page
    .locator('.dialog', { hasText: '选择佩戴侧' })
    .getByRole('button', { name: '左手' })
    .click();

  const refused = page.locator('.dialog', { hasText: '设备已被绑定' });
  await expect(refused).toContainText(`该设备（${left.mac}）已被其他用户绑定，无法再次绑定。`, {
    timeout: 10_000,
  });
  await refused.getByRole('button', { name: '知道了' }).click();
  await expect(refused).toBeHidden();
  // The side had been chosen before the refusal came, so this makes sure that the choice alone
  // left no row behind.
  await expect(connectedRows(page)).toHaveCount(0);
  await expect(tile(page, left.name)).not.toContainText('已连接');
  // Compares the whole list: the refused attempt has neither added a binding nor moved this one to
  // the new user.
  expect(await devices.bindings()).toEqual([{ hardwareId: left.mac, userId: 424242 }]);
});
