/*
 * These tests run the storage suite inside a real page and then inspect what the browser actually
 * keeps. The second test writes, opens the harness again, reads back, and dumps IndexedDB and Web
 * Storage into one flat record. That record is first checked for things that must be found, then
 * searched for the secret as text and as bytes.
 */
import { expect, failures, test } from './fixtures.ts';
import { secretKey, storedPreferences, storedSecret } from './harness/suites/storage.suite.ts';

/** Everything this origin keeps in IndexedDB and Web Storage, flattened for searching. */
interface StorageDump {
  /**
   * Each entry reads database/store:count, as in tolvane-secure-store/keys:1 for a store with one
   * key.
   */
  stores: string[];
  strings: string[];
  bytes: number[][];
  cryptoKeys: { extractable: boolean; algorithm: string }[];
}

test('the preference and secure store contracts hold in Chromium', async ({ harness }) => {
  await harness.open();
  const results = await harness.run('storage', 'run');
  // An empty result list has no failures either, so the count shows that the suite really ran.
  expect(results.length).toBeGreaterThan(10);
  expect(failures(results)).toEqual([]);
});

test('preferences, a secret and a file survive a reload; the secret is nowhere in the clear', async ({
  harness,
}) => {
  await harness.open();
  expect(failures(await harness.run('storage', 'write'))).toEqual([]);
  await harness.open();
  expect(failures(await harness.run('storage', 'read'))).toEqual([]);

  // The callback runs in the page and cannot reach this module's functions, so its helpers are
  // defined inside it and only plain data comes back.
  const dump = await harness.page.evaluate(async (): Promise<StorageDump> => {
    const out: StorageDump = { stores: [], strings: [], bytes: [], cryptoKeys: [] };
    // Walks a value of any nesting. Buffers, blobs and crypto keys are tested before the general
    // object branch, because listing their properties would not yield their contents. Null and
    // undefined are passed over.
    const visit = async (v: unknown): Promise<void> => {
      if (typeof v === 'string') out.strings.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean') out.strings.push(String(v));
      else if (v instanceof ArrayBuffer) out.bytes.push([...new Uint8Array(v)]);
      else if (ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so offset and length limit the copy to the
        // bytes it shows.
        out.bytes.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
      } else if (v instanceof Blob) out.bytes.push([...new Uint8Array(await v.arrayBuffer())]);
      else if (v instanceof CryptoKey) {
        out.cryptoKeys.push({ extractable: v.extractable, algorithm: v.algorithm.name });
      } else if (Array.isArray(v)) for (const x of v) await visit(x);
      else if (v instanceof Map) for (const e of v) await visit(e);
      else if (v instanceof Set) for (const x of v) await visit(x);
      else if (v !== null && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          out.strings.push(k);
          await visit(x);
        }
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      // The names come from the list of existing databases, and opening without a version keeps
      // the present one, so the scan creates and upgrades nothing.
      const db = await request(indexedDB.open(info.name!));
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are issued together while the transaction is active; it completes by
        // itself once no request is pending.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        out.stores.push(`${db.name}/${name}:${keys.length}`);
        await visit(keys);
        await visit(values);
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        await visit([key, storage.getItem(key)]);
      }
    }
    return out;
  });

  // The scan sees both stores and the plain preferences, so finding no secret means something.
  expect(dump.stores.sort()).toEqual([
    'tolvane-preferences/values:5',
    'tolvane-secure-store/keys:1',
    'tolvane-secure-store/values:1',
  ]);
  // A preference value and the secret's key name must both turn up, which shows that the scan
  // reaches values as well as keys.
  expect(dump.strings).toContain(storedPreferences.string[1]);
  expect(dump.strings).toContain(secretKey);
  expect(dump.cryptoKeys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);

  expect(dump.strings.filter((s) => s.includes(storedSecret))).toEqual([]);
  const utf8 = [...new TextEncoder().encode(storedSecret)];
  // Low byte first, as strings lie in memory on common machines: the letter A (0x41) becomes 0x41,
  // 0x00.
  const utf16 = [...storedSecret].flatMap((c) => {
    const u = c.charCodeAt(0);
    return [u & 0xff, u >> 8];
  });
  const holders = dump.bytes.filter((b) => includes(b, utf8) || includes(b, utf16));
  expect(holders).toEqual([]);
  expect(dump.bytes.length).toBeGreaterThan(0);
});

/**
 * Tries each start position at which the needle still fits. With [1, 2, 3] and [2, 3], position 0
 * fails on its first byte and position 1 matches. A needle longer than the haystack gives false.
 */
function includes(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
