import { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { buildInfo } from '../platform/build_info.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { baseUrlProblem } from './base_url_rule.ts';

const log = createLogger('NetworkConstants');

const customBaseUrlKey = 'custom_base_url';
/** The longest wait for the preference store to open. */
const preferenceOpenLimitMs = 3000;

/** The server base URL: the one chosen in the server address dialog, else the built-in one. */
export class NetworkConstants {
  /** The built-in base URL, a build setting. */
  static readonly defaultBaseUrl: string = buildInfo.defaultBaseUrl;

  static _currentBaseUrl: string = NetworkConstants.defaultBaseUrl;

  private static _init: Promise<void> | null = null;
  // Moves with every setBaseUrl/resetBaseUrl, so a late init cannot undo the user's choice.
  private static _changes = 0;
  private static _timers = new Timers();
  private static _preferences: () => Promise<PreferenceStore> = appPreferences;

  private constructor() {}

  static get currentBaseUrl(): string {
    return NetworkConstants._currentBaseUrl;
  }

  /**
   * Reads "custom_base_url" (the store may take up to 3 s to open). Started once; later calls
   * return the same promise, which never rejects. The HTTP client's first request waits for it,
   * so an early request cannot pin the default address for the whole run.
   */
  static init(): Promise<void> {
    NetworkConstants._init ??= NetworkConstants._load();
    return NetworkConstants._init;
  }

  /** Stores `url` under "custom_base_url", then puts it in force (the caller rebuilds the client). */
  static async setBaseUrl(url: string): Promise<void> {
    const problem = baseUrlProblem(url);
    if (problem !== null) {
      throw new PlatformError(PlatformErrorCode.invalidInput, `base URL refused (${problem})`);
    }
    // Written first: a failed write then leaves the address in force and the client in step.
    const store = await NetworkConstants._openStore();
    await store.setString(customBaseUrlKey, url);
    NetworkConstants._changes++;
    NetworkConstants._currentBaseUrl = url;
  }

  /** Back to the built-in base URL; "custom_base_url" is removed. */
  static async resetBaseUrl(): Promise<void> {
    const store = await NetworkConstants._openStore();
    await store.remove(customBaseUrlKey);
    NetworkConstants._changes++;
    NetworkConstants._currentBaseUrl = NetworkConstants.defaultBaseUrl;
  }

  private static async _load(): Promise<void> {
    const changes = NetworkConstants._changes;
    try {
      const stored = (await NetworkConstants._openStore()).getString(customBaseUrlKey);
      if (stored === undefined || changes !== NetworkConstants._changes) return;
      const problem = baseUrlProblem(stored);
      if (problem !== null) {
        log.warn(`stored base URL refused (${problem}); using the default`);
        return;
      }
      NetworkConstants._currentBaseUrl = stored;
    } catch (e) {
      log.warn(`preference store not available (${describeError(e)}); using the default base URL`);
    }
  }

  private static _openStore(): Promise<PreferenceStore> {
    return NetworkConstants._timers.limit(
      NetworkConstants._preferences(),
      preferenceOpenLimitMs,
      () => {
        throw new PlatformError(
          PlatformErrorCode.timeout,
          `preference store did not open within ${preferenceOpenLimitMs} ms`,
        );
      },
    );
  }

  /** Back to the state at start, for tests: no init yet, the default in force. */
  static _resetForTests(
    deps: { timers?: Timers; preferences?: () => Promise<PreferenceStore> } = {},
  ): void {
    NetworkConstants._init = null;
    NetworkConstants._changes = 0;
    NetworkConstants._currentBaseUrl = NetworkConstants.defaultBaseUrl;
    NetworkConstants._timers = deps.timers ?? new Timers();
    NetworkConstants._preferences = deps.preferences ?? appPreferences;
  }
}
