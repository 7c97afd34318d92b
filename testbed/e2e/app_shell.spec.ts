/*
 * Checks what the app offers before anyone signs in: the themed sign-in page, the manifest with
 * its icons, and a start without network through the service worker. Each test opens "/" itself
 * and needs no account or hand. Expected looks and sizes are literals, so a change to the theme,
 * the viewport or the icons must be repeated here.
 */
import { keepScreenshot } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

test('the app loads as TOLVANE on the sign-in page, drawn in the theme colours', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('TOLVANE');
  await expect(page.getByRole('button', { name: 'TOLVANE' })).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // Everything is read in one call inside the page. A missing element gives null instead of
  // throwing, so the comparison below shows which one is absent.
  const look = await page.evaluate(() => {
    const frame = document.querySelector('.app-frame');
    const button = document.querySelector('.button-filled');
    const root = getComputedStyle(document.documentElement);
    return {
      lang: document.documentElement.lang,
      background: frame && getComputedStyle(frame).backgroundColor,
      button: button && getComputedStyle(button).backgroundColor,
      cardShadowVar: root.getPropertyValue('--shadow-card').trim(),
      darkCard: root.getPropertyValue('--color-card-dark-2').trim(),
      frame: frame && [frame.clientWidth, frame.clientHeight],
    };
  });
  // Computed colours come back as rgb(), while a custom property keeps its own text, hence
  // "#212c46". The factor inside calc() is left open, and only the 4 and 16 it multiplies are
  // fixed.
  expect(look).toEqual({
    lang: 'zh-CN',
    background: 'rgb(241, 245, 249)',
    button: 'rgb(37, 99, 235)',
    cardShadowVar: expect.stringMatching(
      /^0 calc\(4 \* .+\) calc\(16 \* .+\) 0 rgba\(30, 41, 59, 0\.06\)$/,
    ) as unknown,
    darkCard: '#212c46',
    frame: [375, 812],
  });
});

test('the manifest makes an installable portrait app with working icons', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative to the page, but icon paths resolve against the manifest's own URL,
  // as below.
  const manifestUrl = new URL(href!, page.url()).href;
  const res = await page.request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as {
    name: string;
    orientation: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'TOLVANE',
    orientation: 'portrait',
    display: 'standalone',
  });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);
  for (const icon of manifest.icons) {
    const img = await page.request.get(new URL(icon.src, manifestUrl).href);
    // The source stands on both sides so that a failure names the icon.
    expect([icon.src, img.status(), img.headers()['content-type']]).toEqual([
      icon.src,
      200,
      'image/png',
    ]);
  }
});

test('the service worker takes over, so the app opens again offline', async ({ page, context }) => {
  await page.goto('/');
  // Awaited but not returned, since a registration object cannot be serialised out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is not controlled yet; the reload is, and precaching has finished by then.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'TOLVANE' })).toBeVisible();
  await context.setOffline(false);
});

test('a screenshot of the first screen is kept', async ({ page }, testInfo) => {
  await page.goto('/');
  // keepScreenshot waits for fonts only, so the content has to be awaited here.
  await expect(page.getByRole('button', { name: 'TOLVANE' })).toBeVisible();
  await keepScreenshot(page, testInfo, 'first-screen');
});
