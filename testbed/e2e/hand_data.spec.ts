/*
 * Drives the hand data page in the browser and checks its collapsing header, its charts in
 * simulated and live mode, the 3-D card with and without its model, and which scripts the sign-in
 * page loads. The charts are canvases with no text to read, so movement and stillness are judged
 * by comparing screenshots byte for byte. Tests that open the page sign in first. The live test
 * also connects the hand before opening the page, because without a hand the mode switch has no
 * effect.
 */
import type { Locator, Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

async function openHandPage(page: Page): Promise<void> {
  // Changing only the hash moves within the loaded app, so a hand connected earlier in the test
  // stays connected. A full page load would end that connection.
  await page.evaluate(() => (location.hash = '#/hand'));
  await expect(page.getByRole('heading', { name: '灵巧手数据' })).toBeVisible();
}

/** Whether what `target` shows changes within a few seconds. */
async function keepsChanging(target: Locator): Promise<void> {
  // The first shot stays the reference for every later one. A single differing byte ends the poll,
  // while a target that stands still fails after 5 seconds.
  const first = await target.screenshot();
  await expect
    .poll(async () => Buffer.compare(first, await target.screenshot()) !== 0, { timeout: 5000 })
    .toBe(true);
}

const torqueChart = (page: Page) =>
  page.locator('section', { hasText: '力矩实时曲线' }).locator('canvas');
const angleChart = (page: Page) =>
  page.locator('section', { hasText: '旋转角度柱状图' }).locator('canvas');
const heatMaps = (page: Page) =>
  page.locator('section', { hasText: '手指压力云图' }).locator('canvas');

test('the header collapses to a pinned bar that keeps the switch and takes the title', async ({
  page,
  serverUrl,
}, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800007103');
  await openHandPage(page);
  const bar = page.locator('header');
  const barTitle = bar.getByText('灵巧手数据');
  const heading = page.getByRole('heading', { name: '灵巧手数据' });
  const viewport = page.viewportSize()!;
  await expect(barTitle).toBeHidden();
  // The open header is the bar plus the heading below it. On a viewport 812 high the sum must pass
  // 81.2, well above what the pinned bar may take.
  const open = (await bar.boundingBox())!.height + (await heading.boundingBox())!.height;
  expect(open).toBeGreaterThan(0.1 * viewport.height);

  await page.getByRole('button', { name: '开始采集' }).scrollIntoViewIfNeeded();
  await expect(barTitle).toBeVisible();
  await expect(heading).not.toBeInViewport();
  await expect(page.getByRole('button', { name: '模拟模式' })).toBeInViewport();
  const pinned = (await bar.boundingBox())!;
  expect(pinned.y).toBe(0);
  // 56 of the design's 812 units.
  expect(pinned.height / viewport.height).toBeLessThan(0.075);
  await keepScreenshot(page, testInfo, 'hand-data-collapsed');

  await page.getByRole('heading', { name: '3D 模型' }).scrollIntoViewIfNeeded();
  await heading.scrollIntoViewIfNeeded();
  await expect(barTitle).toBeHidden();
});

test('the hand data page switches to the simulated hand live; the 3-D hand turns', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInAndAgree(page, serverUrl, '13800007101');
  await connectAsLeftHand(page, left.name);

  await openHandPage(page);
  await expect(page.getByText(/^已连接 /)).toBeVisible();
  await expect(page.getByText('设备已连接')).toBeVisible();
  // The page opens simulating: its curves already move.
  const toggle = page.getByRole('button', { name: '模拟模式' });
  await expect(toggle).toBeVisible();
  await keepsChanging(torqueChart(page));

  await keepsChanging(angleChart(page));
  // Taken before the switch, as the live bars are later compared with this picture of the
  // simulation.
  const simulatedBars = await angleChart(page).screenshot();

  await toggle.click();
  const live = page.getByRole('button', { name: '数据采集' });
  await expect(live).toHaveAttribute('aria-pressed', 'true');
  // The hand's frames keep the page live (a failed start or a silent hand would fall back).
  await page.waitForTimeout(1500);
  await expect(live).toBeVisible();
  await keepsChanging(torqueChart(page));
  // The simulated hand rests open: its bars stand still at 0, unlike the simulation's.
  const liveBars = await angleChart(page).screenshot();
  expect(Buffer.compare(liveBars, simulatedBars)).not.toBe(0);
  await page.waitForTimeout(300);
  expect(Buffer.compare(await angleChart(page).screenshot(), liveBars)).toBe(0);
  await expect(heatMaps(page)).toHaveCount(5);
  await keepsChanging(heatMaps(page).first());

  // The model card shows the turning hand.
  const model = page.locator('section', { hasText: '3D 模型' }).locator('canvas');
  await expect(model).toBeVisible({ timeout: 15_000 });
  await keepsChanging(model);
  await keepScreenshot(page, testInfo, 'hand-data-live');

  await live.click();
  await expect(page.getByRole('button', { name: '模拟模式' })).toBeVisible();
});

test('without its model the card says so and the charts still run', async ({ page, serverUrl }) => {
  // Registered before the app first loads, so that even an early request for the model gets the
  // 404.
  await page.route('**/hand.glb', (route) => route.fulfill({ status: 404, body: '' }));
  await signInAndAgree(page, serverUrl, '13800007102');
  await openHandPage(page);
  await expect(page.getByText('3D 模型加载失败')).toBeVisible();
  await expect(page.getByText('未连接设备 · 展示模拟数据')).toBeVisible();
  await keepsChanging(torqueChart(page));
  // The index counts from 0, so this is the third heat map; the live test watches the first.
  await keepsChanging(heatMaps(page).nth(2));
  // Without a hand the switch does nothing.
  await page.getByRole('button', { name: '模拟模式' }).click();
  await expect(page.getByRole('button', { name: '模拟模式' })).toBeVisible();
});

test('three.js is not in the sign-in page’s code', async ({ page }) => {
  // Holds promises of the script bodies, since the response handler cannot wait for them. The
  // listener is attached before the page loads, or the first scripts would be missed.
  const scripts: Promise<string>[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(r.text());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // Scripts fetched after the heading shows count too, so the list is read once the network has
  // gone quiet.
  await page.waitForLoadState('networkidle');
  const code = await Promise.all(scripts);
  // Without this, an empty list of scripts would let the next check pass with nothing looked at.
  expect(code.length).toBeGreaterThan(0);
  // three.js writes this class name inside its own log messages, so the text can still be found in
  // minified code.
  expect(code.filter((c) => c.includes('WebGLRenderer'))).toEqual([]);
});
