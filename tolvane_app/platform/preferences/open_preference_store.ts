import { Timers } from '../../core/clock.ts';
import { createLogger, describeError } from '../../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { CachedPreferenceStore } from './cached_preference_store.ts';
import { IdbPreferenceStore } from './idb_preference_store.ts';
import type { PreferenceStore } from './preference_store.ts';

const log = createLogger('Prefs');

/** How long start-up waits for the store before it goes on with the defaults. */
export const preferenceOpenLimitMs = 3000;

export interface OpenPreferenceStoreOptions {
  /** Opens the real store; the browser's IndexedDB store unless given. */
  open?: () => Promise<PreferenceStore & { close(): Promise<void> }>;
  timers?: Timers;
}

/**
 * Opens the preference store, waiting at most 3 s. Past the limit, or when the open fails, the
 * caller gets an empty store, so every reader falls back to its default, and a log line says so.
 *
 * That stand-in keeps writes in memory for this session but rejects each of them with
 * `storage-unavailable`: a write cannot be reported as saved, and it must not reach the database
 * either, since it may be based on a default where the never-read store holds the user's value
 * (a counter read as 0 and written as 1 would wipe the stored count). An open that finishes late
 * is closed unused for the same reason.
 */
export async function openPreferenceStore(
  options: OpenPreferenceStoreOptions = {},
): Promise<PreferenceStore> {
  const timers = options.timers ?? new Timers();
  const open = options.open ?? (() => IdbPreferenceStore.open());
  // A throwing opener counts as a failed open, not as a crash of start-up.
  const opening = Promise.resolve().then(open);
  let store: (PreferenceStore & { close(): Promise<void> }) | null;
  try {
    store = await timers.limit(opening, preferenceOpenLimitMs, () => null);
  } catch (e) {
    log.warn(`open failed (${describeError(e)}); using the defaults, nothing will be saved`);
    return unopenedStore();
  }
  if (store) return store;
  log.warn(
    `open took longer than ${preferenceOpenLimitMs} ms; using the defaults, nothing will be saved`,
  );
  void opening
    .then(
      (late) => {
        log.info('the late open finished; closing it unused');
        return late.close();
      },
      () => {},
    )
    .catch((e: unknown) => log.warn(`closing the late store failed: ${describeError(e)}`));
  return unopenedStore();
}

function unopenedStore(): PreferenceStore {
  return new CachedPreferenceStore(new Map(), {
    persist: (key) =>
      Promise.reject(
        new PlatformError(
          PlatformErrorCode.storageUnavailable,
          `preference store did not open: "${key}" is kept for this session only`,
        ),
      ),
    close: () => {},
  });
}
