import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { createLogger, describeError } from '../../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import {
  generateSealingKey,
  isSealingKey,
  openSealedValue,
  sealValue,
  type SealedValue,
} from './sealed_value.ts';
import type { SecureStore } from './secure_store.ts';
import { secureKeyError, secureWriteError } from './secure_store_input.ts';

const log = createLogger('SecureStore');

export const defaultSecureDatabase = 'tolvane-secure-store';
/** The record under which the sealing key is kept; also bound into every sealed value. */
export const sealingKeyName = 'value-sealing-key';

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

/**
 * The browser's secure store: each value sealed with AES-GCM under a non-extractable key that is
 * kept, as a CryptoKey, in the same database. Scripts of this origin can still use the key, but
 * neither the key nor any value can be read out of storage in the clear. Every operation goes
 * through one queue, so a read sees every write made before it.
 */
export class IdbSecureStore implements SecureStore {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _db: IDBPDatabase<SecureSchema>,
    private readonly _key: CryptoKey,
  ) {}

  /** Rejects with `unsupported` without WebCrypto, `storage-unavailable` without IndexedDB. */
  static async open(options: { name?: string } = {}): Promise<IdbSecureStore> {
    if (!globalThis.crypto?.subtle) {
      throw new PlatformError(
        PlatformErrorCode.unsupported,
        'WebCrypto is not available here (it needs a secure context)',
      );
    }
    let db: IDBPDatabase<SecureSchema>;
    try {
      db = await openDB<SecureSchema>(options.name ?? defaultSecureDatabase, 1, {
        upgrade(upgrading) {
          upgrading.createObjectStore('keys');
          upgrading.createObjectStore('values');
        },
      });
    } catch (e) {
      throw new PlatformError(
        PlatformErrorCode.storageUnavailable,
        `could not open the secure database: ${describeError(e)}`,
        { cause: e },
      );
    }
    try {
      return new IdbSecureStore(db, await loadOrCreateKey(db));
    } catch (e) {
      db.close();
      throw new PlatformError(
        PlatformErrorCode.storageUnavailable,
        `could not get the sealing key: ${describeError(e)}`,
        { cause: e },
      );
    }
  }

  read(key: string): Promise<string | null> {
    const refused = secureKeyError(key);
    if (refused) return Promise.reject(refused);
    return this._queue(async () => {
      const sealed = await this._storage(`read "${key}"`, () => this._db.get('values', key));
      if (sealed === undefined) return null;
      try {
        return await openSealedValue(this._key, sealingKeyName, key, sealed);
      } catch (e) {
        // Left stored: the next write replaces it. Only the key and the reason are logged.
        log.warn(`stored value of "${key}" cannot be opened (${describeError(e)}); reading null`);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    const refused = secureWriteError(key, value);
    if (refused) return Promise.reject(refused);
    return this._queue(async () => {
      const sealed = await this._storage(`seal "${key}"`, () =>
        sealValue(this._key, sealingKeyName, key, value),
      );
      await this._storage(`write "${key}"`, async () => {
        const tx = this._db.transaction('values', 'readwrite', { durability: 'strict' });
        await Promise.all([tx.store.put(sealed, key), tx.done]);
      });
    });
  }

  delete(key: string): Promise<void> {
    const refused = secureKeyError(key);
    if (refused) return Promise.reject(refused);
    return this._queue(() =>
      this._storage(`delete "${key}"`, async () => {
        const tx = this._db.transaction('values', 'readwrite', { durability: 'strict' });
        await Promise.all([tx.store.delete(key), tx.done]);
      }),
    );
  }

  /** Waits for queued operations, then closes the database; later calls reject. Idempotent. */
  close(): Promise<void> {
    this._closing ??= this._tail.then(() => this._db.close());
    return this._closing;
  }

  private _queue<T>(op: () => Promise<T>): Promise<T> {
    if (this._closing) {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'secure store is closed'));
    }
    const run = this._tail.then(op);
    this._tail = run.catch(() => {});
    return run;
  }

  private async _storage<T>(what: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw new PlatformError(
        PlatformErrorCode.storageFailed,
        `secure store could not ${what}: ${describeError(e)}`,
        { cause: e },
      );
    }
  }
}

/**
 * The stored sealing key, or a new one. The new key is added in the same transaction that looks
 * for one, so two pages opening at once end up with the same key, not one each.
 */
async function loadOrCreateKey(db: IDBPDatabase<SecureSchema>): Promise<CryptoKey> {
  const stored: unknown = await db.get('keys', sealingKeyName);
  if (isSealingKey(stored)) return stored;
  const fresh = await generateSealingKey();
  const tx = db.transaction('keys', 'readwrite', { durability: 'strict' });
  const raced: unknown = await tx.store.get(sealingKeyName);
  if (isSealingKey(raced)) {
    await tx.done;
    return raced;
  }
  if (raced !== undefined) {
    log.warn('the stored sealing key is unusable; making a new one, earlier values read as null');
  }
  await Promise.all([tx.store.put(fresh, sealingKeyName), tx.done]);
  return fresh;
}
