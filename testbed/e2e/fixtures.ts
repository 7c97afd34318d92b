import { test as base, type Page } from '@playwright/test';
import type { CaseResult } from '../../tolvane_app/platform/contract/contract.ts';
import { TestbedControl } from '../server/control_client.ts';
import { DeviceTestbedControl } from '../server/devices/device_control_client.ts';
import type {} from './harness/harness_api.ts';

export const e2eEnv = {
  appUrl: 'TOLVANE_E2E_APP_URL',
  /** The same app built for Chromium's own Web Bluetooth instead of the simulated hands. */
  webBleAppUrl: 'TOLVANE_E2E_WEB_BLE_APP_URL',
  serverUrl: 'TOLVANE_E2E_SERVER_URL',
  harnessUrl: 'TOLVANE_E2E_HARNESS_URL',
} as const;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the e2e tests through their config`);
  return value;
}

/** Runs suites of the browser harness (testbed/e2e/harness/suites) in a page of its own. */
export interface Harness {
  readonly page: Page;
  /** Loads (or reloads) the harness page. */
  open(): Promise<void>;
  run(suite: string, phase?: string): Promise<CaseResult[]>;
}

export const test = base.extend<{
  testbed: TestbedControl;
  devices: DeviceTestbedControl;
  serverUrl: string;
  webBleAppUrl: string;
  harness: Harness;
}>({
  baseURL: async ({}, use) => use(required(e2eEnv.appUrl)),
  serverUrl: async ({}, use) => use(required(e2eEnv.serverUrl)),
  webBleAppUrl: async ({}, use) => use(required(e2eEnv.webBleAppUrl)),
  // Every test starts with a clean switchboard and request log, and leaves one behind.
  testbed: async ({ serverUrl }, use) => {
    const control = new TestbedControl(serverUrl);
    await control.clearFaults();
    await control.clearRequests();
    await use(control);
    await control.clearFaults();
  },
  // The hands' bindings outlive a test on the server: each test that binds starts without any.
  devices: async ({ serverUrl }, use) => {
    const control = new DeviceTestbedControl(serverUrl);
    await control.clear();
    await use(control);
    await control.clear();
  },
  harness: async ({ page }, use) => {
    const url = required(e2eEnv.harnessUrl);
    await use({
      page,
      async open() {
        await page.goto(url);
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      },
      run: (suite, phase = 'run') =>
        page.evaluate(([s, p]) => window.harness!.run(s!, p!), [suite, phase]),
    });
  },
});

/** A readable failure listing for `expect(failures(results)).toEqual([])`. */
export function failures(results: CaseResult[]): string[] {
  return results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error ?? ''}`);
}

export { expect } from '@playwright/test';
