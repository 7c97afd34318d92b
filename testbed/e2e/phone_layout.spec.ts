/*
 * Checks how the app looks and takes touches at phone sizes: spinners that really turn, a message
 * bar that doesn't block taps, a sideways screen that scrolls, and a layout that holds its size
 * when the window gets shorter. Much of it is measured in the page, from computed styles, boxes
 * and hit tests, because a locator can find an element that is drawn wrongly. The helpers lead
 * from scanning to a connection under way, and each test then waits for the state it needs.
 */
import type { Locator, Page } from '@playwright/test';
import { demoHands } from '../hand/demo_central.ts';
import { keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;
const tile = (page: Page, name: string) =>
  page.getByRole('group', { name: '附近设备' }).getByRole('button').filter({ hasText: name });
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const messageBar = (page: Page) => page.getByRole('status');

/** How a spinner is drawn: its ring, its turning, its box, and its arc against what lies behind. */
function spinnerLook(spinner: Locator) {
  // The callback runs in the page, so it can use only the element and browser globals, and it
  // returns plain values that can be sent back to the test.
  return spinner.evaluate((el) => {
    const style = getComputedStyle(el);
    let behind = 'rgba(0, 0, 0, 0)';
    // Climbs to the nearest ancestor that has a background. A transparent wrapper in a white tile
    // reads as `rgba(0, 0, 0, 0)` and is passed over; the tile then gives `rgb(255, 255, 255)` and
    // ends the loop.
    for (let up = el.parentElement; up && behind === 'rgba(0, 0, 0, 0)'; up = up.parentElement) {
      behind = getComputedStyle(up).backgroundColor;
    }
    const box = el.getBoundingClientRect();
    // Named booleans instead of one combined result, so a failed comparison shows which property
    // is off.
    return {
      ring: parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none',
      round: style.borderRadius === '50%',
      turning: style.animationName !== 'none' && style.animationPlayState === 'running',
      box: box.width > 0 && box.height > 0,
      arcOnItsBackground: style.borderTopColor !== behind,
    };
  });
}

async function expectSpinning(spinner: Locator): Promise<void> {
  await expect(spinner).toBeVisible();
  // The look is a single snapshot with no retry, so the spinner has to be visible before it is
  // taken.
  expect(await spinnerLook(spinner)).toEqual({
    ring: true,
    round: true,
    turning: true,
    box: true,
    arcOnItsBackground: true,
  });
}

/**
 * Returns right after the click, while the scan button can still be seen spinning; `connectLeft`
 * does the waiting for the tile.
 */
async function scan(page: Page): Promise<void> {
  await expect(page.getByText('蓝牙已开启')).toBeVisible();
  await page.getByRole('button', { name: '扫描设备' }).click();
}

/** Taps the left hand's tile and answers the side question; the connection is then under way. */
async function connectLeft(page: Page): Promise<void> {
  await expect(tile(page, left.name)).toBeVisible({ timeout: 10_000 });
  await tile(page, left.name).click();
  await page
    .locator('.dialog', { hasText: '选择佩戴侧' })
    .getByRole('button', { name: '左手' })
    .click();
}

/** The font size, in px, of the shell's running text: 14 design units. */
const bodyTextPx = (page: Page) =>
  page.locator('.app-frame').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test('the scan button and a connecting tile show a turning spinner until the hand is connected', async ({
  page,
  serverUrl,
  testbed,
  devices,
}, testInfo) => {
  // The value isn't used, but naming the fixture in the parameters is what makes Playwright set it
  // up.
  void devices;
  await signInAndAgree(page, serverUrl, '13800007001');
  await scan(page);
  // On the orange scan button.
  await expectSpinning(
    page.getByRole('button', { name: '扫描中' }).locator('span[aria-hidden="true"]'),
  );
  // A connect over real Bluetooth takes seconds; here the binding check on the way takes them.
  await testbed.addFault({
    path: '/app-api/server/ble/device/check-binding',
    delayMs: 3000,
    times: 1,
  });
  // The delay is registered before this tap, since the tap leads to the request it slows. Its 3
  // seconds leave time to inspect the spinner and still fit in the 10 allowed for the message
  // below.
  await connectLeft(page);
  // On the white tile.
  const connecting = tile(page, left.name).getByLabel('连接中');
  await expectSpinning(connecting);
  await keepScreenshot(page, testInfo, 'home-connecting');
  await expect(messageBar(page)).toHaveText(`已连接左手 ${left.name}`, { timeout: 10_000 });
  await expect(connecting).toBeHidden();
});

test('the message bar floats above the tab bar and lets taps through to what lies under it', async ({
  page,
  serverUrl,
  devices,
}, testInfo) => {
  void devices;
  await signInAndAgree(page, serverUrl, '13800007002');
  await scan(page);
  await connectLeft(page);
  const bar = messageBar(page);
  await expect(bar).toHaveText(`已连接左手 ${left.name}`, { timeout: 10_000 });
  await keepScreenshot(page, testInfo, 'message-over-tab-page');
  const barBox = (await bar.boundingBox())!;
  const navBox = (await page.getByRole('navigation', { name: '主导航' }).boundingBox())!;
  // y grows downwards, so this says that the bar's lower edge is at or above the top of the tab
  // bar. A bar at 600 with a height of 40 needs the tabs to start at 640 or lower.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
  // What lies under the bar's middle takes a tap there, not the bar.
  const under = await page.evaluate(
    ([x, y]) => !document.elementFromPoint(x!, y!)?.closest('.message-layer'),
    [barBox.x + barBox.width / 2, barBox.y + barBox.height / 2],
  );
  // `elementFromPoint` does a hit test like that of a tap and passes over elements that take no
  // pointer events, so a bar that is merely drawn on top isn't found.
  expect(under).toBe(true);

  await tab(page, 'EMG通道').tap();
  await expect(tab(page, 'EMG通道')).toHaveAttribute('aria-current', 'page');
  // Still visible after the page has changed, so the tap was made with the bar showing and not
  // after it had gone.
  await expect(bar).toBeVisible();
});

test.describe('a phone held sideways', () => {
  test.use({ viewport: { width: 812, height: 375 } });

  test('draws the portrait column at the design size and scrolls to its bottom bar', async ({
    page,
    serverUrl,
  }, testInfo) => {
    await signInAndAgree(page, serverUrl, '13800007003');
    await expect(tab(page, '扫描连接')).toHaveAttribute('aria-current', 'page');
    // Text of at least 14 px shows that the column wasn't shrunk to fit the low window.
    expect(await bodyTextPx(page)).toBeGreaterThanOrEqual(14);
    const scroll = () =>
      page.evaluate(() => {
        const root = document.scrollingElement!;
        // The browser limits this to the furthest possible position, so reading it back tells how
        // far the page scrolls. Content 812 px high in the 375 px window would give 437, and
        // content that fits gives 0.
        root.scrollTop = root.scrollHeight;
        return root.scrollTop;
      });
    expect(await scroll()).toBeGreaterThan(0);
    await expect(tab(page, '我的')).toBeInViewport();
    await keepScreenshot(page, testInfo, 'sideways-scrolled-down');
    await tab(page, '我的').tap();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  });
  test('shows a dialog on screen wherever the column is scrolled to', async ({ page }) => {
    await page.goto('/');
    const emblem = page.getByRole('button', { name: 'TOLVANE' });
    for (let i = 0; i < 5; i++) await emblem.click();
    const dialog = page.getByRole('dialog', { name: '修改服务器地址' });
    // A ratio of 1 asks for the whole dialog, not just an edge of it, to be on screen.
    await expect(dialog).toBeInViewport({ ratio: 1 });
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
    // Without this the last check would prove nothing if the page hadn't moved.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await expect(dialog).toBeInViewport({ ratio: 1 });
  });
});

test('a field taking the keyboard keeps the layout at its size', async ({ page }) => {
  await page.goto('/');
  // The keyboard overlays the page instead of shrinking the layout, where Chrome allows it.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('interactive-widget=resizes-visual');

  const field = page.getByLabel('手机号');
  await field.focus();
  // Taken with the field focused but before the window shrinks, so the height is the one thing
  // that differs between the two measurements.
  const before = await bodyTextPx(page);
  // What a browser that resizes the layout for its keyboard would do to the page.
  await page.setViewportSize({ width: 375, height: 500 });
  await expect(field).toBeFocused();
  expect(await bodyTextPx(page)).toBe(before);
  // Equal sizes alone could both be wrong; this ties them to 14 design units drawn as 14 px.
  expect(before).toBe(14);
});
