/*
 * Runs the shared secure-store contracts against the IndexedDB store, then tests the stored
 * records, tampering, a race at first open, and failed or late calls. The fake-indexeddb import
 * supplies the global IndexedDB, so no browser is needed. The helpers close the store before they
 * open its database by name, and a test must then reopen the context before it uses the store
 * again. Log lines are collected in the shared ring, which is cleared before each test here.
 */
import 'fake-indexeddb/auto';
import { openDB, type IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logHub } from '../../core/log.ts';
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { PlatformErrorCode } from '../platform_error.ts';
import { IdbSecureStore, sealingKeyName } from './idb_secure_store.ts';
import { idbSecureContext, type IdbSecureContext } from './idb_secure_store_context.ts';
import { durableSecureStoreContract, secureStoreContract } from './secure_store_contract.ts';

const make = () => idbSecureContext('secure-contract');
const dispose = (ctx: IdbSecureContext) => ctx.dispose();
describeContract('IdbSecureStore', secureStoreContract, make, dispose);
describeContract('IdbSecureStore, reopened', durableSecureStoreContract, make, dispose);

/**
 * Mixes ASCII with characters whose UTF-8 and UTF-16 bytes differ, so the search for plaintext has
 * to try both encodings. The log check looks for the "sk-" prefix.
 */
const secret = 'sk-Ω-令牌-0123456789';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Tries each offset that leaves room for the whole needle; one differing byte moves on to the next
 * offset. An empty needle counts as found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function lines(): string[] {
  return logHub.ring.entries().map((e) => e.line);
}

describe('IdbSecureStore', () => {
  let ctx: IdbSecureContext;
  beforeEach(async () => {
    logHub.output = null;
    logHub.ring.clear();
    ctx = await idbSecureContext('secure');
  });
  afterEach(() => ctx.dispose());

  /** Works on the closed store's database directly, then opens the store again. */
  async function meddle(fn: (db: IDBPDatabase) => Promise<void>): Promise<IdbSecureStore> {
    // close() waits for the queue, so `fn` sees every write made before this call.
    await ctx.store.close();
    // Version 1 is the version the store itself opens with, so no upgrade runs and both object
    // stores are already there.
    const db = await openDB(ctx.name, 1);
    await fn(db);
    db.close();
    return ctx.reopen();
  }

  async function raw(store: 'keys' | 'values', key: string): Promise<unknown> {
    // Leaves the store closed: call ctx.reopen() before using ctx.store again. Two calls in a row
    // work because close() is idempotent.
    await ctx.store.close();
    const db = await openDB(ctx.name, 1);
    const value: unknown = await db.get(store, key);
    db.close();
    return value;
  }

  it('keeps only a fresh IV and ciphertext per write, under a non-extractable AES-GCM key', async () => {
    await ctx.store.write('auth_access_token', secret);
    const first = (await raw('values', 'auth_access_token')) as Sealed;
    await ctx.reopen();
    // The same text under the same key and sealing key, so a difference between the two records
    // can only come from the new IV.
    await ctx.store.write('auth_access_token', secret);
    const second = (await raw('values', 'auth_access_token')) as Sealed;
    const key = (await raw('keys', sealingKeyName)) as CryptoKey;

    expect(Object.keys(first).sort()).toEqual(['data', 'iv']);
    expect([first.iv.byteLength, second.iv.byteLength]).toEqual([12, 12]);
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.data)).not.toEqual(new Uint8Array(second.data));
    const utf8 = new TextEncoder().encode(secret);
    // Uint16Array uses the machine's byte order, little-endian on common hardware, which is the
    // order sealValue encodes in. Each character of the secret is a single UTF-16 unit, so
    // charCodeAt(0) loses nothing.
    const utf16 = new Uint8Array(Uint16Array.from(secret, (c) => c.charCodeAt(0)).buffer);
    for (const bytes of [first.data, second.data].map((d) => new Uint8Array(d))) {
      expect([contains(bytes, utf8), contains(bytes, utf16)]).toEqual([false, false]);
    }
    expect(key).toBeInstanceOf(CryptoKey);
    // The usages are copied and sorted so that the check does not depend on the order in which the
    // platform lists them.
    expect([key.extractable, key.algorithm.name, [...key.usages].sort()]).toEqual([
      false,
      'AES-GCM',
      ['decrypt', 'encrypt'],
    ]);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a value moved to another key, changed or left without its key reads null and is logged without the value', async () => {
    await ctx.store.write('auth_access_token', secret);
    await ctx.store.write('auth_refresh_token', secret + '-refresh');
    let store = await meddle(async (db) => {
      const access: unknown = await db.get('values', 'auth_access_token');
      // An intact record under a foreign key: the additional data names the original key, so the
      // GCM tag check fails on reading.
      await db.put('values', access, 'saved_cc2340_left');
      const refresh = (await db.get('values', 'auth_refresh_token')) as Sealed;
      const data = new Uint8Array(refresh.data.slice(0));
      // Flipping one bit of the ciphertext is enough to make the tag check fail. The IV stays as
      // it was, so only the data is at fault.
      data[0]! ^= 1;
      await db.put('values', { iv: refresh.iv, data: data.buffer }, 'auth_refresh_token');
      // A plain string fails the shape check in openSealedValue, before any decryption.
      await db.put('values', 'not sealed at all', 'cc2340_mirror_mode');
    });
    expect(await store.read('auth_access_token')).toBe(secret);
    expect(await store.read('saved_cc2340_left')).toBeNull();
    expect(await store.read('auth_refresh_token')).toBeNull();
    expect(await store.read('cc2340_mirror_mode')).toBeNull();

    // Without its key nothing old can be opened; the store goes on with a new key.
    store = await meddle((db) => db.clear('keys'));
    // The old record is still stored, but a key generated on reopening cannot open it. Reading
    // leaves it in place until the write below replaces it.
    expect(await store.read('auth_access_token')).toBeNull();
    await store.write('auth_access_token', 'new');
    expect(await store.read('auth_access_token')).toBe('new');

    const logged = lines();
    // The reason in parentheses comes from the thrown error, so it is blanked out. One line is
    // expected per failed read, in read order; "auth_access_token" appears once because its other
    // two reads succeed. The cleared key store adds no line, since a key that is simply absent is
    // replaced without a warning.
    expect(logged.map((l) => l.replace(/\(.*\)/, '(…)'))).toEqual(
      ['saved_cc2340_left', 'auth_refresh_token', 'cc2340_mirror_mode', 'auth_access_token'].map(
        (k) => `[SecureStore] stored value of "${k}" cannot be opened (…); reading null`,
      ),
    );
    expect(logged.filter((l) => l.includes('sk-') || l.includes('not sealed'))).toEqual([]);
  });

  it('two stores opening one new database at once share one sealing key', async () => {
    // A name of its own, because the database of `ctx` was opened in beforeEach and already has a
    // key.
    const name = `${ctx.name}-race`;
    const [a, b] = await Promise.all([
      IdbSecureStore.open({ name }),
      IdbSecureStore.open({ name }),
    ]);
    await a.write('auth_access_token', secret);
    // With a key for each store this would read null. It works because the key is looked up and
    // added in one readwrite transaction, so the later opener finds the earlier one's key.
    expect(await b.read('auth_access_token')).toBe(secret);
    await Promise.all([a.close(), b.close()]);
    // Both connections are closed first, since an open one would block the deletion.
    indexedDB.deleteDatabase(name);
  });

  it('a failed write rejects with a coded error; the queue goes on; closed stores refuse', async () => {
    await ctx.store.write('k', 'old');
    // Only the next put throws; later calls reach the real method again.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    // Not awaited, so the read is queued behind a write that is going to fail. The queue's tail
    // swallows the rejection, while the caller's own promise still carries it.
    const failed = ctx.store.write('k', secret);
    const read = ctx.store.read('k');
    await expect(failed).rejects.toMatchObject({
      code: PlatformErrorCode.storageFailed,
      message: 'secure store could not write "k": disk full',
    });
    // The put threw before anything was stored, so the earlier value survives.
    expect(await read).toBe('old');
    await ctx.store.close();
    await expect(ctx.store.read('k')).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    await expect(ctx.store.write('k', 'x')).rejects.toMatchObject({
      code: PlatformErrorCode.closed,
    });
  });
});
