import { readFileSync } from 'node:fs';

/** The settings a build is made with; each comes from an environment variable. */
export interface BuildSettings {
  /** Shown as the installed version; from package.json. */
  version: string;
  /** Integer build number (TOLVANE_BUILD_NUMBER, default 1). */
  buildNumber: number;
  /** Server base URL used until the user picks another (TOLVANE_DEFAULT_BASE_URL). */
  defaultBaseUrl: string;
}

export const defaultStandInServerPort = 8790;

export function readBuildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const buildNumber = Number(env.TOLVANE_BUILD_NUMBER ?? '1');
  if (!Number.isInteger(buildNumber) || buildNumber < 0) {
    throw new Error(
      `TOLVANE_BUILD_NUMBER must be a whole number, got "${env.TOLVANE_BUILD_NUMBER}"`,
    );
  }
  return {
    version: pkg.version,
    buildNumber,
    defaultBaseUrl: env.TOLVANE_DEFAULT_BASE_URL ?? `http://127.0.0.1:${defaultStandInServerPort}`,
  };
}

/** The settings as Vite `define` entries, read by tolvane_app/platform/build_info.ts. */
export function buildConstants(env: NodeJS.ProcessEnv): Record<string, string> {
  const s = readBuildSettings(env);
  return {
    __TOLVANE_VERSION__: JSON.stringify(s.version),
    __TOLVANE_BUILD_NUMBER__: JSON.stringify(s.buildNumber),
    __TOLVANE_DEFAULT_BASE_URL__: JSON.stringify(s.defaultBaseUrl),
  };
}
