/*
 * Exercises the profile page's state without drawing anything. Some cases run the real load and
 * save functions over an in-memory store, so they also pin the stored keys and codes; the others
 * pass hand-made deps that fail or finish late. A recording context collects the messages the user
 * would see. The bound user is shared by all cases and is therefore reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { loadUserProfile, saveUserProfile } from '../session/user_profile_store.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { MyProfilePageState, type MyProfileDeps } from './my_profile_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

// The binding outlives a test, so a leftover user 5 would make later cases read and write prefixed
// keys.
afterEach(() => UserPrefs.bind(null));

/**
 * Loading and saving get the same store, so a test can prepare values, run the page state and
 * inspect what was written.
 */
function storeDeps(store: MemoryPreferenceStore): MyProfileDeps {
  const open = () => Promise.resolve(store);
  return { load: () => loadUserProfile(open), save: (p) => saveUserProfile(p, open) };
}

/**
 * initState starts the load without returning its promise; flushing the microtasks lets it finish
 * before the state is handed back.
 */
async function open(deps: MyProfileDeps) {
  const context = new RecordingPageContext();
  const state = new MyProfilePageState(context, deps);
  state.initState();
  await flushMicrotasks();
  return { context, state };
}

/**
 * Gives the raw stored codes, where '0' is left and '1' is right.
 */
const sides = (store: MemoryPreferenceStore) => store.getStringList('user_amputation_side');

describe('MyProfilePageState', () => {
  // Sides '1', '0' load as right, left and keep that order. Of the types, '2', 'x' and '-1' match
  // nothing and are dropped, so the save writes back only '0'.
  it('shows the stored order and saves it back unchanged', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList('user_amputation_side', ['1', '0']);
    await store.setStringList('user_amputation_type', ['2', 'x', '-1', '0']);
    await store.setString('user_nickname', '阿强');
    const { context, state } = await open(storeDeps(store));
    expect([state.loading, state.nickname, state.sides, state.types]).toEqual([
      false,
      '阿强',
      ['right', 'left'],
      ['handMissing'],
    ]);
    await state.saveProfile();
    expect([sides(store), store.getStringList('user_amputation_type')]).toEqual([
      ['1', '0'],
      ['0'],
    ]);
    expect(context.messageTexts).toEqual(['保存成功']);
  });

  // Covers order, trimming and clearing in three saves. Right then left is stored as '1', '0', and
  // the padded name as 'Li'.
  it('stores the order of choosing, and every tap of "保存" saves again', async () => {
    const store = new MemoryPreferenceStore();
    const { context, state } = await open(storeDeps(store));
    state.toggleSide('right');
    state.toggleSide('left');
    state.setNickname('  Li  ');
    await state.saveProfile();
    expect([sides(store), store.getString('user_nickname')]).toEqual([['1', '0'], 'Li']);
    // Two toggles remove right and add it again at the end, so the order turns from right, left
    // into left, right: '0', '1'.
    state.toggleSide('right');
    state.toggleSide('right');
    await state.saveProfile();
    expect(sides(store)).toEqual(['0', '1']);
    // Both sides are now off and the name is only spaces, so an empty list and an empty string are
    // stored.
    state.toggleSide('left');
    state.toggleSide('right');
    state.setNickname('   ');
    await state.saveProfile();
    expect([sides(store), store.getString('user_nickname')]).toEqual([[], '']);
    expect(context.messageTexts).toEqual(['保存成功', '保存成功', '保存成功']);
  });

  // Binding comes before the load, so both directions use the 'u5_' prefix. The last check shows
  // that the unprefixed key is not written as well.
  it('reads and writes the keys of the bound user', async () => {
    const store = new MemoryPreferenceStore();
    UserPrefs.bind(5);
    const { state } = await open(storeDeps(store));
    state.toggleType('forearmAmputation');
    await state.saveProfile();
    expect([
      store.getStringList('u5_user_amputation_type'),
      store.containsKey('user_amputation_type'),
    ]).toEqual([['1'], false]);
  });

  it('a failed load ends the loading with empty fields and a message; the user may save', async () => {
    const saved: unknown[] = [];
    const { context, state } = await open({
      load: () => Promise.reject(new Error('store closed')),
      save: async (p) => void saved.push(p),
    });
    // Loading must end on failure too, or the page would stay on its spinner.
    expect([state.loading, state.nickname, state.sides, context.messageTexts]).toEqual([
      false,
      '',
      [],
      ['读取资料失败: store closed'],
    ]);
    state.toggleSide('left');
    await state.saveProfile();
    expect(saved).toEqual([{ nickname: '', sides: ['left'], types: [] }]);
  });

  it('a failed save says so', async () => {
    const { context, state } = await open({
      load: async () => ({ nickname: '', sides: [], types: [] }),
      save: () => Promise.reject(new Error('disk full')),
    });
    await state.saveProfile();
    expect(context.messageTexts).toEqual(['保存失败: disk full']);
  });

  // Disposal happens while the load is still pending. The late profile is then dropped whole: the
  // name stays empty and loading stays true, since the method returns before reaching either.
  it('a load that ends after the page closed changes nothing', async () => {
    let finish: (p: { nickname: string; sides: []; types: [] }) => void = () => {};
    const context = new RecordingPageContext();
    const state = new MyProfilePageState(context, {
      load: () => new Promise((resolve) => (finish = resolve)),
      save: async () => {},
    });
    state.initState();
    state.dispose();
    finish({ nickname: 'late', sides: [], types: [] });
    await flushMicrotasks();
    expect([state.nickname, state.loading]).toEqual(['', true]);
  });
});
