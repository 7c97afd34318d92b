import { rm } from 'node:fs/promises';
import { startStack } from '../stack.ts';
import { e2eEnv } from './fixtures.ts';
import { startHarness } from './harness_server.ts';

/** Builds the app and the harness once and serves them with the stand-in server for the run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack({
    appPort: 0,
    serverPort: 0,
    // Per run, so two runs on one machine do not overwrite each other's build.
    outDir: `.build/e2e-${process.pid}`,
    controlRoutes: true,
    print: () => {},
  });
  try {
    const harness = await startHarness(stack.serverUrl, `.build/e2e-harness-${process.pid}`);
    stack.server.allowOrigin(new URL(harness.url).origin);
    process.env[e2eEnv.appUrl] = stack.appUrl;
    process.env[e2eEnv.serverUrl] = stack.serverUrl;
    process.env[e2eEnv.harnessUrl] = harness.url;
    return async () => {
      await harness.close();
      await stack.close();
      await Promise.all(
        [`.build/e2e-${process.pid}`, `.build/e2e-harness-${process.pid}`].map((d) =>
          rm(d, { recursive: true, force: true }),
        ),
      );
    };
  } catch (e) {
    await stack.close();
    throw e;
  }
}
