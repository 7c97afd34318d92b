import { defineConfig } from '@playwright/test';
import { chromiumArgs, fakeMediaArgs, findChromium } from '../../tools/chromium.ts';

const chromium = findChromium();
if ('error' in chromium) throw new Error(`the e2e tests need Chromium: ${chromium.error}`);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../../test-results/e2e',
  globalSetup: './global_setup.ts',
  // One stand-in server serves the whole run and its fault switches are global, so the tests run
  // one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium.path, args: [...chromiumArgs, ...fakeMediaArgs] },
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
