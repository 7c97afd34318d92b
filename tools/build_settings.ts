import { readFileSync } from 'node:fs';

/** The settings a build is made with; each comes from an environment variable. */
export interface BuildSettings {
  /** Shown as the installed version; from package.json. */
  version: string;
  /** Integer build number (TOLVANE_BUILD_NUMBER, default 1). */
  buildNumber: number;
  /** Server base URL used until the user picks another (TOLVANE_DEFAULT_BASE_URL). */
  defaultBaseUrl: string;
  /**
   * Which BLE central the app uses (TOLVANE_BLE): 'web' (Web Bluetooth, the default) or
   * 'simulated' (the two simulated hands of testbed/hand, for the demo and the e2e tests).
   */
  bleCentral: BleCentralSetting;
}

export const bleCentralSettings = ['web', 'simulated'] as const;
export type BleCentralSetting = (typeof bleCentralSettings)[number];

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
  const bleCentral = env.TOLVANE_BLE || 'web';
  if (!isBleCentralSetting(bleCentral)) {
    throw new Error(
      `TOLVANE_BLE must be one of ${bleCentralSettings.join(', ')}, got "${bleCentral}"`,
    );
  }
  return {
    version: pkg.version,
    buildNumber,
    defaultBaseUrl: env.TOLVANE_DEFAULT_BASE_URL ?? `http://127.0.0.1:${defaultStandInServerPort}`,
    bleCentral,
  };
}

/** The settings as Vite `define` entries, read by tolvane_app/platform/build_info.ts. */
export function buildConstants(env: NodeJS.ProcessEnv): Record<string, string> {
  const s = readBuildSettings(env);
  return {
    __TOLVANE_VERSION__: JSON.stringify(s.version),
    __TOLVANE_BUILD_NUMBER__: JSON.stringify(s.buildNumber),
    __TOLVANE_DEFAULT_BASE_URL__: JSON.stringify(s.defaultBaseUrl),
    __TOLVANE_BLE_CENTRAL__: JSON.stringify(s.bleCentral),
  };
}

function isBleCentralSetting(value: string): value is BleCentralSetting {
  return (bleCentralSettings as readonly string[]).includes(value);
}
