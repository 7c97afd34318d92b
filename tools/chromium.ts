import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { error: string };

/** The Chromium the tests drive: CHROME_PATH when set, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  if (env.CHROME_PATH) {
    return isExecutable(env.CHROME_PATH)
      ? { path: env.CHROME_PATH }
      : { error: `CHROME_PATH=${env.CHROME_PATH} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return { path };
    }
  }
  return {
    error:
      "no Chromium found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH",
  };
}

/**
 * Flags for a quiet headless run on a machine without outside network. With the GPU off, the 3-D
 * hand model's WebGL runs on SwiftShader, which newer Chromium grants only when asked (it draws
 * only our own content here).
 */
export const chromiumArgs = [
  '--disable-gpu',
  '--enable-unsafe-swiftshader',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's own test camera and microphone, granted without a prompt. */
export const fakeMediaArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
