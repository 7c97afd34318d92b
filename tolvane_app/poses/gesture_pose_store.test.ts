/*
 * Pins down how stored poses are read, saved and kept apart per user, and how HandGesturePose
 * compares. The store under test has only static methods and takes its backing store from
 * provideAppPreferences and its key prefix from UserPrefs. Both are shared by the whole module, so
 * they are set anew around each test. Failures are checked through return values, because the
 * methods log errors instead of throwing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachedPreferenceStore } from '../platform/preferences/cached_preference_store.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GesturePoseKeys, GesturePoseStore } from './gesture_pose_store.ts';
import { HandGesturePose } from './hand_gesture_pose.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
});
// Without this, the user bound in one test would go on prefixing the keys of the next.
afterEach(() => UserPrefs.bind(null));

/**
 * Writes under the plain key, which the store reads only while no user is bound.
 */
const stored = (text: string) => prefs.setString(GesturePoseKeys.custom, text);
const plain = (poses: HandGesturePose[]) => poses.map((p) => p.toJson());

describe('GesturePoseStore', () => {
  // Missing or null fields get defaults, and six angles always come out: short lists are filled
  // with 0, long ones cut. Fractions are cut toward zero, 12.9 to 12 and -3.5 to -3, but 300 and
  // -5 stay, since the range is applied on sending. Fields of a wrong type cost their own entry
  // alone.
  it.each([
    ['nothing', null, []],
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['an object', '{}', []],
    ['two angles', '[{"angles":[10,20]}]', [{ name: '未命名', angles: [10, 20, 0, 0, 0, 0] }]],
    [
      'eight angles',
      '[{"name":"a","angles":[1,2,3,4,5,6,7,8]}]',
      [{ name: 'a', angles: [1, 2, 3, 4, 5, 6] }],
    ],
    ['no angles', '[{"name":"a"}]', [{ name: 'a', angles: [0, 0, 0, 0, 0, 0] }]],
    [
      'null fields',
      '[{"name":null,"angles":null}]',
      [{ name: '未命名', angles: [0, 0, 0, 0, 0, 0] }],
    ],
    [
      'out of range',
      '[{"name":"a","angles":[300,-5,12.9,-3.5,0,0]}]',
      [{ name: 'a', angles: [300, -5, 12, -3, 0, 0] }],
    ],
    [
      'bad entries among good ones',
      '[{"name":"a","angles":[1,2,3,4,5,6]},{"name":7,"angles":[]},3,{"angles":"x"},{"angles":[1,"2"]},{"name":"b"}]',
      [
        { name: 'a', angles: [1, 2, 3, 4, 5, 6] },
        { name: 'b', angles: [0, 0, 0, 0, 0, 0] },
      ],
    ],
  ])('reads %s', async (_, text, poses) => {
    // For null the key is never written, which is a different case from storing an empty text.
    if (text !== null) await stored(text);
    expect(plain(await GesturePoseStore.loadCustom())).toEqual(poses);
  });

  it('gives back what it saved, Chinese names and order unchanged, in compact JSON', async () => {
    // The first and last pose share a name on purpose: saving must neither merge nor reorder them.
    const list = [
      new HandGesturePose('捏取', [10, 20, 30, 40, 50, 60]),
      new HandGesturePose('三指抓握 ✋🏽', [255, 0, 255, 0, 255, 0]),
      new HandGesturePose('捏取', [1, 1, 1, 1, 1, 1]),
    ];
    expect(await GesturePoseStore.saveCustom(list)).toBe(true);
    expect(prefs.getString(GesturePoseKeys.custom)).toBe(
      '[{"name":"捏取","angles":[10,20,30,40,50,60]},{"name":"三指抓握 ✋🏽","angles":[255,0,255,0,255,0]},{"name":"捏取","angles":[1,1,1,1,1,1]}]',
    );
    const back = await GesturePoseStore.loadCustom();
    expect(back).toHaveLength(3);
    back.forEach((p, i) => expect(p.equals(list[i]!)).toBe(true));
  });

  it('keeps text that is no JSON aside before a save replaces it', async () => {
    // Cut off in the middle of an angle list, so JSON.parse fails on the whole text and no single
    // entry can be rescued.
    await stored('[{"name":"捏取","angles":[1,2');
    // Loading only reports an empty list; the text is moved aside by the save that follows.
    expect(await GesturePoseStore.loadCustom()).toEqual([]);
    expect(await GesturePoseStore.saveCustom([new HandGesturePose('新', [0, 0, 0, 0, 0, 0])])).toBe(
      true,
    );
    expect(prefs.getString(GesturePoseKeys.customBackup)).toBe('[{"name":"捏取","angles":[1,2');
    expect(plain(await GesturePoseStore.loadCustom())).toEqual([
      { name: '新', angles: [0, 0, 0, 0, 0, 0] },
    ]);
    // A readable list is simply replaced: the backup stays the unreadable text.
    await GesturePoseStore.saveCustom([]);
    expect(prefs.getString(GesturePoseKeys.customBackup)).toBe('[{"name":"捏取","angles":[1,2');
  });

  it('uses the bound user’s keys, the plain ones without a user', async () => {
    // From here the same calls work on keys that start with u42_.
    UserPrefs.bind(42);
    await GesturePoseStore.saveCustom([
      new HandGesturePose('握拳', [255, 180, 255, 255, 255, 255]),
    ]);
    await GesturePoseStore.saveLastApplied('握拳');
    expect(prefs.keys().sort()).toEqual([
      'u42_custom_gesture_poses',
      'u42_last_applied_gesture_pose',
    ]);
    UserPrefs.bind(null);
    expect(await GesturePoseStore.loadCustom()).toEqual([]);
    expect(await GesturePoseStore.loadLastApplied()).toBeNull();
    // Saved without a user, this must not touch the name stored for user 42, which is read again
    // below.
    await GesturePoseStore.saveLastApplied('张开手掌');
    expect(prefs.getString('last_applied_gesture_pose')).toBe('张开手掌');
    UserPrefs.bind(42);
    expect(await GesturePoseStore.loadLastApplied()).toBe('握拳');
  });

  it('reports a refused write as false and a missing store as nothing', async () => {
    // The store opens normally but each write is rejected, so the failure arises while saving.
    provideAppPreferences(
      new CachedPreferenceStore(new Map(), {
        persist: () => Promise.reject(new Error('disk full')),
        close: () => {},
      }),
    );
    expect(await GesturePoseStore.saveCustom([])).toBe(false);
    expect(await GesturePoseStore.saveLastApplied('a')).toBe(false);
    // Here getting the store already fails. The loaders then answer as they do for a user with
    // nothing stored.
    provideAppPreferences(Promise.reject(new Error('closed')));
    expect(await GesturePoseStore.loadCustom()).toEqual([]);
    expect(await GesturePoseStore.loadLastApplied()).toBeNull();
  });
});

describe('HandGesturePose', () => {
  it('is equal by name and angles in order', () => {
    const a = new HandGesturePose('握拳', [255, 180, 255, 255, 255, 255]);
    const same = new HandGesturePose('握拳', [255, 180, 255, 255, 255, 255]);
    // The same six values with the first two swapped: comparing them without regard to order would
    // wrongly call the poses equal.
    const other = new HandGesturePose('握拳', [180, 255, 255, 255, 255, 255]);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(other)).toBe(false);
    expect(a.equals(new HandGesturePose('握杯', a.angles))).toBe(false);
  });
});
