/*
 * Checks the gesture table and the per-user set of enabled gestures, from parsing the stored text
 * to caching and saving it. GestureConfig answers synchronous questions from a cache that an
 * asynchronous read or a set fills, while UserPrefs decides whose key is used. The cache, the
 * bound user and the provided store outlive a single test, so they are set anew before each one.
 * Several tests change the user while a read or write is still under way, so the order of their
 * calls is the point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureConfig, parseEnabledCodes } from './gesture_config.ts';
import { GestureType } from './gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  provideAppPreferences(store);
  GestureConfig.clearCache();
  UserPrefs.bind(null);
});
afterEach(() => UserPrefs.bind(null));

describe('GestureType', () => {
  it('has the ten gestures with their codes, labels and text form', () => {
    expect(GestureType.values.map((g) => [g.code, g.label])).toEqual([
      [1, '握杯'],
      [2, '握拳'],
      [3, '张开五指'],
      [4, 'OK'],
      [5, '比耶'],
      [6, '点赞'],
      [7, '捏合'],
      [8, '抓取'],
      [9, '手腕翻转'],
      [10, '休息'],
    ]);
    expect(String(GestureType.c03)).toBe('GestureType.c03');
  });

  it.each([0, 11, -1, 2.5])('fromCode(%s) falls back to rest', (code) => {
    expect(GestureType.fromCode(code)).toBe(GestureType.c10);
  });
});

describe('GestureConfig', () => {
  // An undefined or empty text enables the ten gestures, but a lone comma gives an empty set.
  // Spaces around a number are accepted; 0x3, 4.0 and x are skipped. The range is not checked, so
  // -2 and 12 stay in the set.
  it.each([
    [undefined, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['2,x,5', [2, 5]],
    ['1, 7 ,0x3,4.0,,-2,12', [1, 7, -2, 12]],
    [',', []],
  ])('parses %j as %j', (text, codes) => {
    expect([...parseEnabledCodes(text)]).toEqual(codes);
  });

  it('everything is enabled before the first load; the stored set after it', async () => {
    UserPrefs.bind(42);
    await store.setString('u42_gesture_enabled_codes', '1,2,4');
    // Even -1, which is no gesture code, counts as enabled while nothing has been loaded.
    expect(GestureConfig.isEnabledSync(-1)).toBe(true);
    expect([...(await GestureConfig.getEnabledCodes())]).toEqual([1, 2, 4]);
    expect([GestureConfig.isEnabledSync(3), GestureConfig.isEnabledSync(4)]).toEqual([false, true]);
  });

  it('a set takes effect at once and is stored under the bound user', async () => {
    UserPrefs.bind(7);
    const write = GestureConfig.setEnabledCodes(new Set([1, 2]));
    // Asserted before the await, so the cache has to change in the synchronous part of the call.
    expect(GestureConfig.isEnabledSync(5)).toBe(false);
    await write;
    expect(store.getString('u7_gesture_enabled_codes')).toBe('1,2');
  });

  it('a set is stored under the user bound when the call starts, even if another signs in meanwhile', async () => {
    let open!: (s: PreferenceStore) => void;
    // The store is a promise held open, which keeps the write waiting while the user changes. The
    // Promise constructor runs its callback at once, so open is assigned before it is used.
    provideAppPreferences(new Promise<PreferenceStore>((resolve) => (open = resolve)));
    UserPrefs.bind(42);
    const write = GestureConfig.setEnabledCodes([3, 4]);
    UserPrefs.bind(43);
    open(store);
    await write;
    // User 43 must have no entry: a key chosen only after the store arrived would have put 3,4
    // there.
    expect([
      store.getString('u42_gesture_enabled_codes'),
      store.getString('u43_gesture_enabled_codes'),
    ]).toEqual(['3,4', undefined]);
  });

  it('a user switch reads the other user; a read under way cannot refill the cache', async () => {
    await store.setString('u1_gesture_enabled_codes', '1');
    await store.setString('u2_gesture_enabled_codes', '2');
    UserPrefs.bind(1);
    const first = GestureConfig.getEnabledCodes();
    UserPrefs.bind(2);
    GestureConfig.clearCache();
    // The read begun for user 1 still answers its caller with user 1's set.
    expect([...(await first)]).toEqual([1]);
    // Code 9 is in neither stored set, so true here means the cache is still empty and the late
    // read did not fill it.
    expect(GestureConfig.isEnabledSync(9)).toBe(true);
    expect([...(await GestureConfig.getEnabledCodes())]).toEqual([2]);
  });

  it('a scope the session applies again, for the same user too, is read anew', async () => {
    UserPrefs.apply(1);
    await store.setString('u1_gesture_enabled_codes', '1');
    expect([...(await GestureConfig.getEnabledCodes())]).toEqual([1]);
    await store.setString('u1_gesture_enabled_codes', '3');
    // No clearCache call here: applying the scope must itself make the cached set stale, or the
    // next read would still give 1.
    UserPrefs.apply(1);
    expect([...(await GestureConfig.getEnabledCodes())]).toEqual([3]);
  });
});
