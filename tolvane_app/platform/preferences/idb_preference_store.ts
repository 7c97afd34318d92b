import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { createLogger, describeError } from '../../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { CachedPreferenceStore, type PreferenceBackend } from './cached_preference_store.ts';
import { decodePreferenceValue, type PreferenceValue } from './preference_value.ts';

const log = createLogger('Prefs');

export const defaultPreferenceDatabase = 'tolvane-preferences';
const storeName = 'values';

interface PreferenceSchema extends DBSchema {
  values: { key: string; value: PreferenceValue };
}

/**
 * The browser's preference store: one IndexedDB row per key, holding the typed value, read whole
 * into memory on open.
 */
export class IdbPreferenceStore extends CachedPreferenceStore {
  private constructor(values: Map<string, PreferenceValue>, backend: PreferenceBackend) {
    super(values, backend);
  }

  /** Opens the database and reads every row; rejects with `storage-unavailable` when it cannot. */
  static async open(options: { name?: string } = {}): Promise<IdbPreferenceStore> {
    const name = options.name ?? defaultPreferenceDatabase;
    let db: IDBPDatabase<PreferenceSchema>;
    try {
      db = await openDB<PreferenceSchema>(name, 1, {
        upgrade(upgrading) {
          upgrading.createObjectStore(storeName);
        },
      });
    } catch (e) {
      throw unavailable(`could not open the preference database: ${describeError(e)}`, e);
    }
    try {
      return new IdbPreferenceStore(await readAll(db), idbBackend(db));
    } catch (e) {
      db.close();
      throw unavailable(`could not read the preferences: ${describeError(e)}`, e);
    }
  }
}

async function readAll(db: IDBPDatabase<PreferenceSchema>): Promise<Map<string, PreferenceValue>> {
  const tx = db.transaction(storeName);
  const [keys, rows] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  const values = new Map<string, PreferenceValue>();
  keys.forEach((key, i) => {
    const value = typeof key === 'string' ? decodePreferenceValue(rows[i]) : undefined;
    // Left in place, so a newer version's value or a damaged row is not destroyed by reading it.
    if (value) values.set(key, value);
    else log.warn(`stored preference "${String(key)}" has an unknown form; reading it as absent`);
  });
  return values;
}

function idbBackend(db: IDBPDatabase<PreferenceSchema>): PreferenceBackend {
  return {
    async persist(key, value) {
      try {
        // Strict durability: a settings write that reported success must survive a power cut too.
        const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
        const request = value ? tx.store.put(value, key) : tx.store.delete(key);
        await Promise.all([request, tx.done]);
      } catch (e) {
        throw new PlatformError(
          PlatformErrorCode.storageFailed,
          `could not save preference "${key}": ${describeError(e)}`,
          { cause: e },
        );
      }
    },
    close: () => db.close(),
  };
}

function unavailable(message: string, cause: unknown): PlatformError {
  return new PlatformError(PlatformErrorCode.storageUnavailable, message, { cause });
}
