/*
 * Checks how the bound id shapes preference keys, when rebind callbacks and scope announcements
 * fire, and which id goes with device data. The classes under test keep their state in static
 * fields, so cleanup after each test restores it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserManager } from './user_manager.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

afterEach(() => {
  // Emptied before unbinding, or that `bind(null)` would still run the test's callbacks.
  UserPrefs._onRebind.length = 0;
  UserPrefs.bind(null);
  UserManager.signedInUserId = () => null;
});

describe('UserPrefs', () => {
  it('prefixes keys with the bound user id, and leaves them alone while nobody is bound', () => {
    expect(UserPrefs.k('user_nickname')).toBe('user_nickname');
    UserPrefs.bind(42);
    expect(UserPrefs.k('user_nickname')).toBe('u42_user_nickname');
  });

  it('runs the rebind callbacks only when the bound id really changes', () => {
    const calls: (number | null)[] = [];
    UserPrefs._onRebind.push(() => calls.push(UserPrefs.boundUserId));
    UserPrefs.bind(42);
    UserPrefs.bind(42);
    UserPrefs.bind(null);
    UserPrefs.bind(null);
    expect(calls).toEqual([42, null]);
  });

  it('announces every applied scope, the same user again too', () => {
    const applied: (number | null)[] = [];
    const stop = UserPrefs.scopeApplied.listen((id) => applied.push(id));
    // The second `apply(42)` returns early inside `bind`, yet still emits; that gives [42, 42,
    // null].
    UserPrefs.apply(42);
    UserPrefs.apply(42);
    UserPrefs.apply(null);
    stop();
    expect(applied).toEqual([42, 42, null]);
    expect(UserPrefs.boundUserId).toBeNull();
  });

  it('calls over a copy: a callback added during a rebind waits for the next one', () => {
    const calls: string[] = [];
    UserPrefs._onRebind.push(() => {
      calls.push('a');
      UserPrefs._onRebind.push(() => calls.push('b'));
    });
    // `bind` loops over a copy taken before 'a' runs, so the 'b' callback pushed meanwhile is not
    // reached.
    UserPrefs.bind(1);
    expect(calls).toEqual(['a']);
  });
});

describe('UserManager.userIdForDevice', () => {
  // Separators are stripped and letters upper-cased before hashing, so the first two spellings
  // share an id; input without hex digits gives 1.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 2002126015],
    ['aa-bb-cc-dd-ee-ff', 2002126015],
    ['00:00:00:00:00:00', 114861173],
    ['', 1],
    [':::', 1],
  ])('signed out, %j gives %i', (mac, id) => {
    expect(UserManager.userIdForDevice(mac)).toBe(id);
  });

  it('gives the signed-in user id for any MAC', () => {
    UserManager.signedInUserId = () => 7;
    expect(UserManager.userIdForDevice('AA:BB:CC:DD:EE:FF')).toBe(7);
    expect(UserManager.userIdForDevice('')).toBe(7);
  });
});
