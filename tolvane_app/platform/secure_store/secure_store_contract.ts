/*
 * Describes as data how a secure store must behave: one list of cases for a store of either kind,
 * and one for stores that keep their values across a reopen. A case takes its store from the
 * context, drives it through read, write and delete, and judges the answers with check, checkEqual
 * or checkCode. Cases share keys such as "k" and "auth_access_token", and the first one needs a
 * store in which its key was never written.
 */
import { check, checkEqual, type ContractCase } from '../contract/contract.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { SecureStore } from './secure_store.ts';

/** Cases every secure store passes. */
export interface SecureStoreContext {
  readonly store: SecureStore;
}

/** Cases of a store that keeps its values: `reopen` closes the store and opens it again. */
export interface DurableSecureStoreContext {
  readonly store: SecureStore;
  reopen(): Promise<SecureStore>;
}

// Texts that a lossy encoding would change: empty, non-ASCII, a lone surrogate, a long token.
const texts: readonly [string, string][] = [
  ['auth_access_token', 'eyJhbGciOiJIUzI1NiJ9.e30.sig'],
  ['auth_refresh_token', ''],
  ['saved_cc2340_left', '{"remoteId":"a1","name":"左手 TOLVANE","side":0}'],
  ['lone surrogate', 'x\uD800y'],
  ['long', 'T'.repeat(100_000) + '尾'],
];

/**
 * Succeeds only when `fn` fails with a PlatformError of the given code. The return in the catch
 * keeps an expected failure from reaching the last throw, and that throw stands outside the try so
 * that it is not itself caught and judged as the failure of `fn`.
 */
async function checkCode(fn: () => Promise<unknown>, code: string, message: string): Promise<void> {
  try {
    await fn();
  } catch (e) {
    check(
      e instanceof PlatformError,
      `${message}: rejected with ${String(e)}, not a PlatformError`,
    );
    checkEqual(e.code, code, `${message}: code`);
    return;
  }
  throw new Error(`${message}: did not fail`);
}

export const secureStoreContract: readonly ContractCase<SecureStoreContext>[] = [
  {
    name: 'a key never written reads null; deleting it succeeds',
    async run({ store }) {
      checkEqual(await store.read('auth_access_token'), null, 'read');
      await store.delete('auth_access_token');
    },
  },
  {
    name: 'every text reads back exactly, the empty text as text and not as null',
    async run({ store }) {
      // Everything is written before the first read, so a store that mixes up its keys is caught
      // as well as one that changes a text.
      for (const [key, value] of texts) await store.write(key, value);
      for (const [key, value] of texts) {
        const got = await store.read(key);
        // The message tells only null from another text, so a failing case does not print the
        // stored value.
        check(got === value, `${key}: read back ${got === null ? 'null' : 'another text'}`);
      }
    },
  },
  {
    name: 'overwrite replaces; delete makes one key null and leaves the others',
    async run({ store }) {
      await store.write('a', 'one');
      await store.write('b', 'two');
      await store.write('a', 'three');
      await store.delete('b');
      checkEqual([await store.read('a'), await store.read('b')], ['three', null], 'values');
    },
  },
  {
    name: 'operations issued without waiting take effect in call order',
    async run({ store }) {
      const ops: Promise<unknown>[] = [];
      for (let i = 0; i < 10; i++) ops.push(store.write('k', `v${i}`));
      // Issued after ten writes and before the delete, with nothing awaited: it must answer v9. A
      // store that let operations overtake one another could give an earlier value, or null from
      // the delete.
      const afterWrites = store.read('k');
      ops.push(store.delete('k'));
      const afterDelete = store.read('k');
      ops.push(store.write('k', 'last'));
      const afterLast = store.read('k');
      await Promise.all(ops);
      checkEqual(
        [await afterWrites, await afterDelete, await afterLast],
        ['v9', null, 'last'],
        'reads',
      );
    },
  },
  {
    name: 'refuses a key or value that is not a text, and keeps the old value',
    async run({ store }) {
      await store.write('k', 'kept');
      // The casts get wrong types past the compiler, as untyped data could at run time. Each entry
      // is a function, so its call starts only when checkCode runs it.
      const bad: [string, () => Promise<unknown>][] = [
        ['null value', () => store.write('k', null as unknown as string)],
        ['number value', () => store.write('k', 42 as unknown as string)],
        ['object value', () => store.write('k', {} as unknown as string)],
        ['number key on write', () => store.write(1 as unknown as string, 'x')],
        ['number key on read', () => store.read(1 as unknown as string)],
        ['number key on delete', () => store.delete(1 as unknown as string)],
      ];
      for (const [what, fn] of bad) await checkCode(fn, PlatformErrorCode.invalidInput, what);
      // Three of the refused calls aimed at this same key, so a store that converted or cleared
      // the value before checking its type would fail here.
      checkEqual(await store.read('k'), 'kept', 'old value');
    },
  },
];

export const durableSecureStoreContract: readonly ContractCase<DurableSecureStoreContext>[] = [
  {
    name: 'values and deletions survive a reopen',
    async run(ctx) {
      for (const [key, value] of texts) await ctx.store.write(key, value);
      await ctx.store.delete('long');
      const store = await ctx.reopen();
      for (const [key, value] of texts) {
        const got = await store.read(key);
        const want = key === 'long' ? null : value;
        check(got === want, `${key}: read back ${got === null ? 'null' : 'another text'}`);
      }
    },
  },
  {
    name: 'many quick writes of one key: after a reopen the last one wins',
    async run(ctx) {
      const writes: Promise<void>[] = [];
      // Not awaited before the reopen, so closing has to let the pending writes finish.
      // IdbSecureStore does this by chaining its close onto the end of its queue. The last of the
      // 30 writes stores t29.
      for (let i = 0; i < 30; i++) writes.push(ctx.store.write('auth_access_token', `t${i}`));
      const store = await ctx.reopen();
      await Promise.all(writes);
      checkEqual(await store.read('auth_access_token'), 't29', 'value');
    },
  },
];
