/*
 * Defines the behaviour of preference stores as lists of named cases that a test runner applies to
 * a concrete store. The first list needs just a store; the second also needs `reopen`, because it
 * checks what was persisted and not what memory holds. The typed samples are shared by both lists.
 * Reads are mostly compared across all five getters at once, so a value that also shows up under a
 * second type fails just as a missing one does.
 */
import { check, checkEqual, type ContractCase } from '../contract/contract.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { PreferenceStore } from './preference_store.ts';

/** Cases every preference store passes. */
export interface PreferenceStoreContext {
  readonly store: PreferenceStore;
}

/** Cases of a store that keeps its values: `reopen` closes the store and opens it again. */
export interface DurablePreferenceStoreContext {
  readonly store: PreferenceStore;
  /**
   * The cases read through the returned store, since the one they wrote to is closed by then.
   */
  reopen(): Promise<PreferenceStore>;
}

/**
 * The type name travels with the value because JavaScript cannot tell the double 3 from the int 3
 * at run time.
 */
type Typed =
  | ['bool', boolean]
  | ['int', number]
  | ['double', number]
  | ['string', string]
  | ['stringList', string[]];

// Edge values of every type: falsy ones must read back as values, not as absent.
const samples: readonly Typed[] = [
  ['bool', false],
  ['bool', true],
  ['int', 0],
  ['int', -7],
  ['int', Number.MAX_SAFE_INTEGER],
  ['double', 0.5],
  ['double', 3],
  ['double', -1e-300],
  ['string', ''],
  ['string', '中文 ✓ \u{1F91A} "quoted"\n'],
  ['stringList', []],
  ['stringList', ['a', '', '握拳']],
];

/**
 * Switching on the destructured type name narrows the value as well, so no case needs a cast. The
 * setter's promise is handed back without waiting, which lets a caller look at memory before the
 * write settles.
 */
function write(store: PreferenceStore, key: string, [type, value]: Typed): Promise<void> {
  switch (type) {
    case 'bool':
      return store.setBool(key, value);
    case 'int':
      return store.setInt(key, value);
    case 'double':
      return store.setDouble(key, value);
    case 'string':
      return store.setString(key, value);
    case 'stringList':
      return store.setStringList(key, value);
  }
}

/** What each getter gives for `key`, by type name. */
function readAll(store: PreferenceStore, key: string): Record<string, unknown> {
  return {
    bool: store.getBool(key),
    int: store.getInt(key),
    double: store.getDouble(key),
    string: store.getString(key),
    stringList: store.getStringList(key),
  };
}

/**
 * Has the same five keys as the result of `readAll`, so it is the full expectation for a missing
 * key and the base for `onlyAs`.
 */
const absent: Record<string, unknown> = {
  bool: undefined,
  int: undefined,
  double: undefined,
  string: undefined,
  stringList: undefined,
};

/**
 * Builds the expected reads for a key holding one value: `['int', 5]` gives int 5 and undefined
 * for the other four. The computed key must follow the spread, or the undefined entry would
 * override the value.
 */
function onlyAs([type, value]: Typed): Record<string, unknown> {
  return { ...absent, [type]: value };
}

/**
 * Passes only if `fn` fails with a PlatformError of the given code. The "did not fail" error is
 * thrown after the try block; inside it, the catch would take that error for the rejection under
 * test.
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

export const preferenceStoreContract: readonly ContractCase<PreferenceStoreContext>[] = [
  {
    name: 'an empty store has no keys and reads every type as absent',
    run({ store }) {
      checkEqual(store.keys(), [], 'keys');
      check(!store.containsKey('k'), 'containsKey');
      checkEqual(readAll(store, 'k'), absent, 'reads');
    },
  },
  {
    name: 'every value reads back as its own type only, at once and after the write settles',
    async run({ store }) {
      for (const [i, sample] of samples.entries()) {
        // Each sample gets its own key, k0 to k11. The double 3 lands in k6, where `getInt` must
        // still give undefined.
        const key = `k${i}`;
        const saved = write(store, key, sample);
        // Memory changes before the write is persisted.
        checkEqual(readAll(store, key), onlyAs(sample), `${key} ${sample[0]} before settling`);
        await saved;
        checkEqual(readAll(store, key), onlyAs(sample), `${key} ${sample[0]} after settling`);
        check(store.containsKey(key), `containsKey ${key}`);
      }
      // Both sides are sorted, so the contract demands no particular key order.
      checkEqual(store.keys().sort(), samples.map((_, i) => `k${i}`).sort(), 'keys');
    },
  },
  {
    name: 'a later write replaces both value and type; remove makes the key absent',
    async run({ store }) {
      await store.setInt('k', 1);
      // The text holds the same digit as the int before it, so a leftover int or a text converted
      // to a number would show up in `getInt`.
      await store.setString('k', '1');
      checkEqual(readAll(store, 'k'), onlyAs(['string', '1']), 'after the type changed');
      await store.remove('k');
      // Removing a key a second time, or one that was never written, has to resolve and not
      // reject.
      await store.remove('k');
      await store.remove('never-written');
      check(!store.containsKey('k'), 'removed key is gone');
      checkEqual(readAll(store, 'k'), absent, 'removed key reads');
      checkEqual(store.keys(), [], 'keys');
    },
  },
  {
    name: 'refuses values that are not of their type and keeps the old value',
    async run({ store }) {
      // These valid values are the targets of the bad writes below, so a refused write that still
      // touched memory would show as a changed value or type.
      await store.setInt('int', 5);
      await store.setDouble('double', 1.5);
      // The casts get wrong types past the compiler to reach the run-time checks. 2 ** 53 is the
      // first integer above MAX_SAFE_INTEGER, and the numeric key would appear as an extra entry
      // in `keys` if it were accepted.
      const bad: [string, () => Promise<void>][] = [
        ['int 1.5', () => store.setInt('int', 1.5)],
        ['int NaN', () => store.setInt('int', NaN)],
        ['int Infinity', () => store.setInt('int', Infinity)],
        ['int 2^53', () => store.setInt('int', 2 ** 53)],
        ['int as text', () => store.setInt('int', '3' as unknown as number)],
        ['double NaN', () => store.setDouble('double', NaN)],
        ['double Infinity', () => store.setDouble('double', Infinity)],
        ['double -Infinity', () => store.setDouble('double', -Infinity)],
        ['double as text', () => store.setDouble('double', '2' as unknown as number)],
        ['bool as text', () => store.setBool('int', 'yes' as unknown as boolean)],
        ['text as number', () => store.setString('int', 5 as unknown as string)],
        ['list with a number', () => store.setStringList('int', ['a', 1] as unknown as string[])],
        ['list as text', () => store.setStringList('int', 'ab' as unknown as string[])],
        ['key not a text', () => store.setInt(7 as unknown as string, 1)],
      ];
      for (const [what, fn] of bad) await checkCode(fn, PlatformErrorCode.invalidInput, what);
      checkEqual([store.getInt('int'), store.getDouble('double')], [5, 1.5], 'old values kept');
      checkEqual(store.keys().sort(), ['double', 'int'], 'nothing else stored');
    },
  },
  {
    name: 'a text list is copied on the way in and on the way out',
    async run({ store }) {
      const list = ['a', 'b'];
      const saved = store.setStringList('list', list);
      // Changing the list before the write settles catches a store that keeps the caller's array
      // or copies it too late.
      list.push('c');
      await saved;
      // This changes the array a reader was given; the next read must not contain "d".
      store.getStringList('list')!.push('d');
      checkEqual(store.getStringList('list'), ['a', 'b'], 'stored list');
    },
  },
  {
    name: 'writes made without waiting all settle, and the last one wins',
    async run({ store }) {
      const writes: Promise<void>[] = [];
      // The values run from 0 to 19, so 19 must remain. The key "other" is set and removed without
      // waiting in between, so it must end up absent.
      for (let i = 0; i < 20; i++) writes.push(store.setInt('n', i));
      writes.push(store.setString('other', 'x'), store.remove('other'));
      await Promise.all(writes);
      checkEqual([store.getInt('n'), store.containsKey('other')], [19, false], 'final state');
    },
  },
];

export const durablePreferenceStoreContract: readonly ContractCase<DurablePreferenceStoreContext>[] =
  [
    {
      name: 'every value survives a reopen with its type',
      async run(ctx) {
        // The writes start in sample order without waiting for one another, and all of them settle
        // before the reopen.
        await Promise.all(samples.map((s, i) => write(ctx.store, `k${i}`, s)));
        const store = await ctx.reopen();
        for (const [i, sample] of samples.entries()) {
          checkEqual(readAll(store, `k${i}`), onlyAs(sample), `k${i} ${sample[0]}`);
        }
        checkEqual(store.keys().sort(), samples.map((_, i) => `k${i}`).sort(), 'keys');
      },
    },
    {
      name: 'many quick writes of one key: after a reopen the last one wins',
      async run(ctx) {
        const writes: Promise<void>[] = [];
        for (let i = 0; i < 50; i++) writes.push(ctx.store.setInt('n', i));
        // The last write of "n" also changes its type, so after 50 ints only the double 0.25 may
        // come back, and "gone" must leave no row behind.
        writes.push(ctx.store.setString('gone', 'x'), ctx.store.setDouble('n', 0.25));
        writes.push(ctx.store.remove('gone'));
        await Promise.all(writes);
        const store = await ctx.reopen();
        checkEqual(readAll(store, 'n'), onlyAs(['double', 0.25]), 'n');
        checkEqual(store.keys(), ['n'], 'keys');
      },
    },
    {
      name: 'writes still queued when the store closes are persisted first',
      async run(ctx) {
        // Not awaited before the reopen, so closing has to let queued writes finish. Awaiting them
        // afterwards makes the case fail if either was rejected.
        const writes = [ctx.store.setString('a', '1'), ctx.store.setStringList('b', ['2'])];
        const store = await ctx.reopen();
        await Promise.all(writes);
        checkEqual([store.getString('a'), store.getStringList('b')], ['1', ['2']], 'values');
      },
    },
  ];
