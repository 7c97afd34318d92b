import { startStack } from '../stack.ts';
import { e2eEnv } from './fixtures.ts';

/** Builds the app once and serves it with the stand-in server for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack({
    appPort: 0,
    serverPort: 0,
    outDir: '.build/e2e',
    controlRoutes: true,
    print: () => {},
  });
  process.env[e2eEnv.appUrl] = stack.appUrl;
  process.env[e2eEnv.serverUrl] = stack.serverUrl;
  return () => stack.close();
}
