import { rm } from 'node:fs/promises';
import { serveApp, startStack } from '../stack.ts';
import { e2eEnv } from './fixtures.ts';
import { startHarness } from './harness_server.ts';

/**
 * Builds the app (simulated hands), its Web Bluetooth build and the harness once and serves them
 * with the stand-in server for the run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Per run, so two runs on one machine do not overwrite each other's build.
  const dirs = ['e2e', 'e2e-web-ble', 'e2e-harness'].map((d) => `.build/${d}-${process.pid}`);
  const stack = await startStack({
    appPort: 0,
    serverPort: 0,
    outDir: dirs[0]!,
    controlRoutes: true,
    print: () => {},
  });
  const closers: (() => Promise<void>)[] = [() => stack.close()];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  };
  try {
    const webApp = await serveApp({ server: stack.server, outDir: dirs[1]!, port: 0, ble: 'web' });
    closers.push(() => webApp.close());
    const harness = await startHarness(stack.serverUrl, dirs[2]!);
    closers.push(() => harness.close());
    stack.server.allowOrigin(new URL(harness.url).origin);
    process.env[e2eEnv.appUrl] = stack.appUrl;
    process.env[e2eEnv.webBleAppUrl] = webApp.url;
    process.env[e2eEnv.serverUrl] = stack.serverUrl;
    process.env[e2eEnv.harnessUrl] = harness.url;
    return closeAll;
  } catch (e) {
    await closeAll();
    throw e;
  }
}
