/*
 * Covers the translation between profile choices and stored index texts, and the separation of
 * profiles by bound user. The store is handed in through the `open` parameter, so the app's
 * preferences stay out of play; only the bound user id is shared, and it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import {
  loadNickname,
  loadUserProfile,
  membersOfIndexTexts,
  saveUserProfile,
} from './user_profile_store.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

afterEach(() => UserPrefs.bind(null));

describe('membersOfIndexTexts', () => {
  const members = ['left', 'right'];
  // In the second row '2' is past the end, 'x' is no number and '-1' passes the pattern but names
  // no element, leaving '0'. '+1', '01' and '1' all become index 1, which the set keeps once. The
  // twenty-digit text becomes a number far out of range.
  it.each<[string[], string[]]>([
    [
      ['1', '0'],
      ['right', 'left'],
    ],
    [['2', 'x', '-1', '0'], ['left']],
    [['1.0', '1x', ' 1', '', '0x1', '1e0'], []],
    [['+1', '01', '1'], ['right']],
    [['99999999999999999999'], []],
  ])('%j → %j', (entries, found) => {
    expect(membersOfIndexTexts(entries, members)).toEqual(found);
  });
});

describe('user profile store', () => {
  it('keeps the bare keys before a user is bound and each user its own after', async () => {
    const store = new MemoryPreferenceStore();
    const open = () => Promise.resolve(store);
    // Choosing right before left stores ['1', '0'], so the order of choice survives the round
    // trip.
    await saveUserProfile({ nickname: '  小明 ', sides: ['right', 'left'], types: [] }, open);
    expect([
      store.getString('user_nickname'),
      store.getStringList('user_amputation_side'),
      store.getStringList('user_amputation_type'),
    ]).toEqual(['小明', ['1', '0'], []]);

    UserPrefs.bind(7);
    expect(await loadUserProfile(open)).toEqual({ nickname: '', sides: [], types: [] });
    await saveUserProfile({ nickname: '', sides: [], types: ['forearmAmputation'] }, open);
    UserPrefs.bind(8);
    await saveUserProfile({ nickname: 'B', sides: ['left'], types: [] }, open);

    UserPrefs.bind(7);
    expect([await loadUserProfile(open), await loadNickname(open)]).toEqual([
      { nickname: '', sides: [], types: ['forearmAmputation'] },
      '',
    ]);
    expect(store.getStringList('u7_user_amputation_type')).toEqual(['1']);
    UserPrefs.bind(8);
    expect(await loadNickname(open)).toBe('B');
    // Unbinding leads back to the bare keys, which the saves for users 7 and 8 left untouched.
    UserPrefs.bind(null);
    expect(await loadUserProfile(open)).toEqual({
      nickname: '小明',
      sides: ['right', 'left'],
      types: [],
    });
  });

  it('reads values of another kind as absent', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('user_amputation_side', '["0"]');
    await store.setInt('user_nickname', 3);
    expect(await loadUserProfile(() => Promise.resolve(store))).toEqual({
      nickname: '',
      sides: [],
      types: [],
    });
  });
});
