import { test as base } from '@playwright/test';
import { TestbedControl } from '../server/control_client.ts';

export const e2eEnv = {
  appUrl: 'TOLVANE_E2E_APP_URL',
  serverUrl: 'TOLVANE_E2E_SERVER_URL',
} as const;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the e2e tests through their config`);
  return value;
}

export const test = base.extend<{ testbed: TestbedControl; serverUrl: string }>({
  baseURL: async ({}, use) => use(required(e2eEnv.appUrl)),
  serverUrl: async ({}, use) => use(required(e2eEnv.serverUrl)),
  // Every test starts with a clean switchboard and request log, and leaves one behind.
  testbed: async ({ serverUrl }, use) => {
    const control = new TestbedControl(serverUrl);
    await control.clearFaults();
    await control.clearRequests();
    await use(control);
    await control.clearFaults();
  },
});

export { expect } from '@playwright/test';
