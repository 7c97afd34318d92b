/*
 * Runs the IndexedDB store on the fake IndexedDB installed by the first import: first the shared
 * contracts, then what is particular to this adapter, such as malformed rows, a failing put and an
 * open that throws. Where a test must know what was really saved, it opens the database again,
 * since the store answers reads from memory and would hide a lost write.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logHub } from '../../core/log.ts';
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { PlatformErrorCode } from '../platform_error.ts';
import { IdbPreferenceStore } from './idb_preference_store.ts';
import { idbPreferenceContext, type IdbPreferenceContext } from './idb_preference_store_context.ts';
import {
  durablePreferenceStoreContract,
  preferenceStoreContract,
} from './preference_store_contract.ts';

const make = () => idbPreferenceContext('prefs-contract');
const dispose = (ctx: IdbPreferenceContext) => ctx.dispose();
describeContract('IdbPreferenceStore', preferenceStoreContract, make, dispose);
describeContract('IdbPreferenceStore, reopened', durablePreferenceStoreContract, make, dispose);

describe('IdbPreferenceStore', () => {
  let ctx: IdbPreferenceContext;
  beforeEach(async () => {
    logHub.output = null;
    // The log hub is shared and a test below compares all of its entries, so none may be left
    // over.
    logHub.ring.clear();
    ctx = await idbPreferenceContext('prefs');
  });
  afterEach(() => ctx.dispose());

  async function putRaw(rows: [IDBValidKey, unknown][]): Promise<void> {
    // The raw connection uses the same version 1, so no upgrade runs and the "values" object store
    // must already exist. It bypasses the checks of the setters, which is how malformed rows get
    // in.
    await ctx.store.close();
    const db = await openDB(ctx.name, 1);
    for (const [key, row] of rows) await db.put('values', row, key);
    db.close();
  }

  it('reads rows of an unknown form as absent, logs their keys and leaves them stored', async () => {
    // Only the first row passes: 3.5 is no integer, NaN is not finite, "map" is no known type, a
    // bare text is no object, one list item is a number, and the last key is not a text though its
    // row is valid.
    const rows: [IDBValidKey, unknown][] = [
      ['ok', { type: 'int', value: 3 }],
      ['float int', { type: 'int', value: 3.5 }],
      ['nan', { type: 'double', value: NaN }],
      ['future', { type: 'map', value: { a: 1 } }],
      ['bare', 'text without a type'],
      ['mixed list', { type: 'stringList', value: ['a', 2] }],
      [42, { type: 'int', value: 1 }],
    ];
    await putRaw(rows);
    const store = await ctx.reopen();
    expect(store.keys()).toEqual(['ok']);
    expect([store.getInt('float int'), store.getDouble('nan')]).toEqual([undefined, undefined]);
    // IndexedDB returns keys in its own order, numbers before texts and texts sorted, so 42 comes
    // first whatever the order of the puts.
    expect(logHub.ring.entries().map((e) => e.line)).toEqual(
      ['42', 'bare', 'float int', 'future', 'mixed list', 'nan'].map(
        (k) => `[Prefs] stored preference "${k}" has an unknown form; reading it as absent`,
      ),
    );
    await store.close();
    const db = await openDB(ctx.name, 1);
    expect(await db.count('values')).toBe(rows.length);
    db.close();
  });

  it('rejects a failed persist with a coded error; later writes still persist', async () => {
    await ctx.store.setString('url', 'https://old.example');
    // Only the next put throws; the one for "count" reaches the real method.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    const failed = ctx.store.setString('url', 'https://new.example');
    const later = ctx.store.setInt('count', 2);
    await expect(failed).rejects.toMatchObject({
      code: PlatformErrorCode.storageFailed,
      message: 'could not save preference "url": disk full',
    });
    await later;
    // This session goes on with what the caller set; the database kept the last saved value.
    expect(ctx.store.getString('url')).toBe('https://new.example');
    const store = await ctx.reopen();
    expect([store.getString('url'), store.getInt('count')]).toEqual(['https://old.example', 2]);
  });

  it('refuses writes after close, without changing memory', async () => {
    await ctx.store.setBool('flag', true);
    await ctx.store.close();
    await expect(ctx.store.setBool('flag', false)).rejects.toMatchObject({
      code: PlatformErrorCode.closed,
    });
    await expect(ctx.store.remove('flag')).rejects.toMatchObject({
      code: PlatformErrorCode.closed,
    });
    // The refusal comes before memory is touched, so the value is still true after a refused false
    // and a refused remove.
    expect(ctx.store.getBool('flag')).toBe(true);
  });

  it('reports a database that cannot be opened as storage-unavailable', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked by policy', 'SecurityError');
    });
    await expect(IdbPreferenceStore.open({ name: 'x' })).rejects.toMatchObject({
      code: PlatformErrorCode.storageUnavailable,
      message: 'could not open the preference database: blocked by policy',
    });
  });
});
