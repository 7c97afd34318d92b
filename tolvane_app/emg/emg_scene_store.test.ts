/*
 * Runs the static `EmgSceneStore` against in-memory preference stores and checks three things:
 * what a caller gets back, what text lies under the preference keys, and which warnings reached
 * the log ring. The store's caches are static and outlive a test, so they are reset around each
 * one, and again inside a test to force a fresh read of the preferences. Tests about order and
 * user switches hold the preferences, or one write, open on a promise, make their calls or switch
 * user meanwhile, then release it and look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { CachedPreferenceStore } from '../platform/preferences/cached_preference_store.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  logHub.output = null;
  // `storeLines` counts warnings exactly, so lines left by an earlier test would break those
  // counts.
  logHub.ring.clear();
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
  EmgSceneStore.resetCaches();
});
afterEach(() => {
  // A user left bound would put a prefix such as `u2_` on the next test's keys, and the tests that
  // read the plain keys would find nothing there.
  UserPrefs.bind(null);
  EmgSceneStore.resetCaches();
});

/** A scene made on 2026-01-`day`, its id "s<day>". */
function sceneOn(day: number, name = `scene ${day}`): EmgScene {
  // The day sets both the sort order and the first centre, so scenes differ in content too: day 4
  // gives gesture 1 the centre (2104, 1980).
  return new EmgScene({
    id: `s${day}`,
    name,
    gestures: [GestureType.c01, GestureType.c10],
    centers: new Map([
      [1, [2100 + day, 1980]],
      [10, [2048, 2048]],
    ]),
    channelCount: 2,
    userId: 42,
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'Vokrin-L',
    userName: '小林',
    createdAt: new Date(2026, 0, day, 9),
    updatedAt: new Date(2026, 0, day, 9),
  });
}

const ids = (scenes: readonly EmgScene[]) => scenes.map((s) => s.id);
/**
 * Reads the raw stored text, past the store's caches. An absent key parses to null and `map`
 * throws, so a list that was not written cannot pass for an empty one.
 */
const storedIds = (key = 'emg_training_scenes') =>
  (JSON.parse(prefs.getString(key) ?? 'null') as { id: string }[]).map((s) => s.id);
const storeLines = () =>
  logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((l) => l.startsWith('[EmgSceneStore] '));

/** Stands for an app start or a user switch: the caches go, the preferences stay. */
const reload = () => EmgSceneStore.resetCaches();

/** A preference store that opens only when the test says so. */
function openingLater() {
  // The promise executor runs synchronously, so `open` is assigned before the function returns.
  let open!: () => void;
  const opened = new Promise<MemoryPreferenceStore>((resolve) => (open = () => resolve(prefs)));
  provideAppPreferences(opened);
  return { open: async () => (open(), await flushMicrotasks()) };
}

describe('EmgSceneStore scenes', () => {
  it('keeps the scenes newest first across a reload, each user only their own', async () => {
    UserPrefs.bind(1);
    reload();
    // Saved out of order on purpose: each new scene goes to the front, giving 4, 5, 3 after the
    // last save, and the sort by creation time then makes it 5, 4, 3.
    await EmgSceneStore.saveScene(sceneOn(3));
    await EmgSceneStore.saveScene(sceneOn(5));
    await EmgSceneStore.saveScene(sceneOn(4));
    UserPrefs.bind(2);
    reload();
    expect(await EmgSceneStore.loadScenes()).toEqual([]);
    await EmgSceneStore.saveScene(sceneOn(9));
    reload();
    expect(ids(await EmgSceneStore.loadScenes())).toEqual(['s9']);
    UserPrefs.bind(1);
    reload();
    const back = await EmgSceneStore.loadScenes();
    expect(ids(back)).toEqual(['s5', 's4', 's3']);
    // The scene has been through JSON text and back by now, so this checks that the round trip
    // loses no field that `toJson` writes.
    expect(back[1]!.toJson()).toEqual(sceneOn(4).toJson());
    expect(prefs.keys().sort()).toEqual(['u1_emg_training_scenes', 'u2_emg_training_scenes']);
  });

  it('replaces a scene of the same id in place and keeps the order by creation', async () => {
    for (const day of [1, 2, 3]) await EmgSceneStore.saveScene(sceneOn(day));
    await EmgSceneStore.setActiveScene('s1');
    // The id is found at index 1 of s3, s2, s1 and that slot is overwritten, so no second s2
    // appears.
    await EmgSceneStore.saveScene(sceneOn(2, 'renamed'));
    const scenes = await EmgSceneStore.loadScenes();
    expect(scenes.map((s) => [s.id, s.name])).toEqual([
      ['s3', 'scene 3'],
      ['s2', 'renamed'],
      ['s1', 'scene 1'],
    ]);
    expect(storedIds()).toEqual(['s3', 's2', 's1']);
    expect(await EmgSceneStore.getActiveSceneId()).toBe('s1');
    // The list handed out is a copy that cannot be changed.
    expect(() => (scenes as EmgScene[]).pop()).toThrow(TypeError);
    expect(await EmgSceneStore.loadScenes()).toHaveLength(3);
  });

  it('skips and logs a bad stored record; the others survive the next save', async () => {
    const good = (day: number) => sceneOn(day).toJson();
    await prefs.setString(
      'emg_training_scenes',
      JSON.stringify([
        good(2),
        { ...good(7), centers: { '1': 'x' } },
        7,
        { ...good(8), created_at: 'soon' },
        good(4),
        null,
      ]),
    );
    expect(ids(await EmgSceneStore.loadScenes())).toEqual(['s4', 's2']);
    // The numbers are zero-based positions in the stored list, not among the scenes that read: 0
    // and 4 are good, so 1, 2, 3 and 5 are reported.
    expect(storeLines()).toEqual([
      '[EmgSceneStore] stored scene 1 skipped: centre "1" is not a list',
      '[EmgSceneStore] stored scene 2 skipped: not a JSON object',
      '[EmgSceneStore] stored scene 3 skipped: scene "created_at" is not an ISO date-time',
      '[EmgSceneStore] stored scene 5 skipped: not a JSON object',
    ]);
    // The save writes the list as decoded, so the four bad records leave the stored text here. No
    // copy is put aside, because the text as a whole was a JSON list.
    await EmgSceneStore.saveScene(sceneOn(3));
    expect(storedIds()).toEqual(['s4', 's3', 's2']);
  });

  // The two texts fail at different steps, one in `JSON.parse` and one in the array check, yet
  // both must read as no scenes with one warning.
  it.each([
    ['text that is no JSON', '[{"id":"s1","name":'],
    ['JSON that is no list', '{"s1":{}}'],
  ])('keeps %s aside before the first save replaces it', async (_, text) => {
    await prefs.setString('emg_training_scenes', text);
    expect(await EmgSceneStore.loadScenes()).toEqual([]);
    expect(storeLines()).toHaveLength(1);
    // A load leaves the unreadable text where it is; the copy and the replacement both belong to
    // the save that follows.
    expect(prefs.getString('emg_training_scenes')).toBe(text);
    await EmgSceneStore.saveScene(sceneOn(1));
    expect([prefs.getString('emg_training_scenes_backup'), storedIds()]).toEqual([text, ['s1']]);
    // A readable list is simply replaced: the copy stays the unreadable text.
    await EmgSceneStore.deleteScene('s1');
    expect([prefs.getString('emg_training_scenes_backup'), storedIds()]).toEqual([text, []]);
  });

  it('reads an empty or absent list as no scenes, and writes nothing for a load', async () => {
    expect(await EmgSceneStore.loadScenes()).toEqual([]);
    await prefs.setString('emg_training_scenes', '');
    // The first load cached an empty list; without this reset the second would answer from the
    // cache and not meet the empty text.
    reload();
    expect(await EmgSceneStore.loadScenes()).toEqual([]);
    expect([prefs.keys(), storeLines()]).toEqual([['emg_training_scenes'], []]);
  });

  it('loads once for callers at the same time; changes apply in call order', async () => {
    // The 5 is a probe: it logs one warning per decode, so the number of warnings tells how often
    // the list was decoded.
    await prefs.setString('emg_training_scenes', JSON.stringify([sceneOn(1).toJson(), 5]));
    const later = openingLater();
    const writes: string[] = [];
    // Bound before the spy is set, so the mock can pass writes on without calling itself.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) => {
      writes.push(`${key}=${key.endsWith('id') ? value : storedIdsOf(value).join(',')}`);
      return setString(key, value);
    });
    // The changes queue one behind another, but the loads do not join that queue: both share the
    // one pending read and copy its result before the first save alters it. So the second load
    // gives s1 alone, though it was asked for after s2 was saved.
    const all = Promise.all([
      EmgSceneStore.loadScenes(),
      EmgSceneStore.saveScene(sceneOn(2)),
      EmgSceneStore.loadScenes(),
      EmgSceneStore.saveScene(sceneOn(3)),
      EmgSceneStore.setActiveScene('s3'),
      EmgSceneStore.deleteScene('s1'),
    ]);
    await later.open();
    const [first, , second] = await all;
    expect([ids(first), ids(second)]).toEqual([['s1'], ['s1']]);
    // One decode for all of them: the bad record is reported once.
    expect(storeLines()).toEqual(['[EmgSceneStore] stored scene 1 skipped: not a JSON object']);
    // The scene is stored before it is marked in use.
    expect(writes).toEqual([
      'emg_training_scenes=s2,s1',
      'emg_training_scenes=s3,s2,s1',
      'emg_active_scene_id=s3',
      'emg_training_scenes=s3,s2',
    ]);
  });

  it('passes on a refused write; the changes after it still run', async () => {
    let refuse = true;
    provideAppPreferences(
      new CachedPreferenceStore(new Map(), {
        // The flag is read at each write, so clearing it later lets the same store accept writes
        // again.
        persist: () => (refuse ? Promise.reject(new Error('disk full')) : Promise.resolve()),
        close: () => {},
      }),
    );
    const failed = EmgSceneStore.saveScene(sceneOn(1));
    // Queued behind a save that fails. It still runs and meets its own refusal, since the queue
    // goes on from a version of the failed promise with the error caught.
    const active = EmgSceneStore.setActiveScene('s1');
    await expect(failed).rejects.toMatchObject({ code: 'storage-failed' });
    await expect(active).rejects.toMatchObject({ code: 'storage-failed' });
    refuse = false;
    await expect(EmgSceneStore.saveScene(sceneOn(2))).resolves.toBeUndefined();
    // s1 is listed although its write was refused: the change goes into the cached list before the
    // write starts, and a failed write does not take it out.
    expect(ids(await EmgSceneStore.loadScenes())).toEqual(['s2', 's1']);
  });

  it('lets a load fail when the preferences cannot be opened, and tries again later', async () => {
    provideAppPreferences(Promise.reject(new Error('closed')));
    await expect(EmgSceneStore.loadScenes()).rejects.toThrow('closed');
    await expect(EmgSceneStore.saveScene(sceneOn(1))).rejects.toThrow('closed');
    // No cache reset comes between. The next save can succeed because a failed load clears the
    // pending promise; otherwise it would wait on the same rejection again.
    provideAppPreferences(prefs);
    await EmgSceneStore.saveScene(sceneOn(1));
    expect(storedIds()).toEqual(['s1']);
  });
});

/**
 * Takes the text handed to the write, because the spy looks at it before it is stored.
 */
function storedIdsOf(text: string): string[] {
  return (JSON.parse(text) as { id: string }[]).map((s) => s.id);
}

describe('EmgSceneStore scene in use', () => {
  it('reads the stored id, also after the scenes were loaded first', async () => {
    // No scene s2 exists here, nor s7 below: the id is stored and returned without being looked up
    // in the list.
    await prefs.setString('emg_active_scene_id', 's2');
    expect(await EmgSceneStore.getActiveSceneId()).toBe('s2');
    reload();
    await EmgSceneStore.loadScenes();
    expect(await EmgSceneStore.getActiveSceneId()).toBe('s2');
    await EmgSceneStore.setActiveScene('s7');
    expect([
      await EmgSceneStore.getActiveSceneId(),
      prefs.getString('emg_active_scene_id'),
    ]).toEqual(['s7', 's7']);
    reload();
    expect(await EmgSceneStore.getActiveSceneId()).toBe('s7');
  });

  it('sets the in-memory id at once, before the write', async () => {
    const later = openingLater();
    const setting = EmgSceneStore.setActiveScene('s3');
    // Read while the preferences are still opening.
    let read: string | null = 'not yet';
    void EmgSceneStore.getActiveSceneId().then((id) => (read = id));
    await flushMicrotasks();
    expect([read, prefs.containsKey('emg_active_scene_id')]).toEqual(['s3', false]);
    await later.open();
    await setting;
    expect(prefs.getString('emg_active_scene_id')).toBe('s3');
  });

  it('forgets the deleted scene in use until the next reload; the stored id stays', async () => {
    for (const day of [1, 2]) await EmgSceneStore.saveScene(sceneOn(day));
    await EmgSceneStore.setActiveScene('s2');
    // Clears the in-memory id, so the delete has to read the stored one itself before it can tell
    // that s2 was in use.
    reload();
    await EmgSceneStore.deleteScene('s2');
    expect(await EmgSceneStore.getActiveSceneId()).toBeNull();
    expect([storedIds(), prefs.getString('emg_active_scene_id')]).toEqual([['s1'], 's2']);
    reload();
    expect(await EmgSceneStore.getActiveSceneId()).toBe('s2');
    // Deleting another scene leaves the one in use.
    await EmgSceneStore.deleteScene('s1');
    // An id that matches nothing filters out no scene; the list is written again unchanged and the
    // call resolves.
    await EmgSceneStore.deleteScene('nothing');
    expect([await EmgSceneStore.getActiveSceneId(), storedIds()]).toEqual(['s2', []]);
  });
});

describe('EmgSceneStore across a user switch', () => {
  function switchTo(id: number) {
    UserPrefs.bind(id);
    // The reset raises the generation that queued changes compare, so work asked for before the
    // switch no longer counts as current.
    EmgSceneStore.resetCaches();
  }

  it('drops a save and a mark that were asked for before the switch', async () => {
    switchTo(1);
    const later = openingLater();
    const saving = EmgSceneStore.saveScene(sceneOn(1));
    const marking = EmgSceneStore.setActiveScene('s1');
    switchTo(2);
    await later.open();
    // A dropped change resolves like a finished one; the log line is what tells them apart.
    await Promise.all([saving, marking]);
    expect(prefs.keys()).toEqual([]);
    expect(storeLines()).toEqual([
      '[EmgSceneStore] scene save dropped: the signed-in user changed',
      '[EmgSceneStore] active scene dropped: the signed-in user changed',
    ]);
    // The mark had set s1 in memory at once; the reset in `switchTo` removed it, so user 2 sees
    // null.
    expect([await EmgSceneStore.loadScenes(), await EmgSceneStore.getActiveSceneId()]).toEqual([
      [],
      null,
    ]);
  });

  it('drops a save queued behind another when the user changes meanwhile', async () => {
    switchTo(1);
    const first = EmgSceneStore.saveScene(sceneOn(1));
    const second = EmgSceneStore.saveScene(sceneOn(2));
    // The test resumes here before the second save has passed its user check, so the switch below
    // still reaches it in time.
    await first;
    switchTo(2);
    await second;
    expect([prefs.keys(), storedIds('u1_emg_training_scenes')]).toEqual([
      ['u1_emg_training_scenes'],
      ['s1'],
    ]);
  });

  it('drops a save whose copy-aside spans the switch', async () => {
    let backedUp!: () => void;
    const backupPersisted = new Promise<void>((resolve) => (backedUp = resolve));
    const slow = new CachedPreferenceStore(
      new Map([['u1_emg_training_scenes', { type: 'string', value: 'not json' }]]),
      {
        // Holds back the backup write alone, which stops the save between the copy and the
        // replacement of the list.
        persist: (key) => (key.endsWith('_backup') ? backupPersisted : Promise.resolve()),
        close: () => {},
      },
    );
    provideAppPreferences(slow);
    switchTo(1);
    const saving = EmgSceneStore.saveScene(sceneOn(1));
    // The key shows in the store while its write is still pending. The save has then passed its
    // first user check, so the one after the copy must catch the switch.
    await vi.waitUntil(() => slow.containsKey('u1_emg_training_scenes_backup'));
    switchTo(2);
    backedUp();
    await saving;
    expect(slow.getString('u1_emg_training_scenes')).toBe('not json');
    expect(slow.keys().sort()).toEqual(['u1_emg_training_scenes', 'u1_emg_training_scenes_backup']);
  });

  it('gives a load begun before the switch the new user’s scenes', async () => {
    await prefs.setString('u1_emg_training_scenes', JSON.stringify([sceneOn(1).toJson()]));
    // The 0 logs one warning per decode, showing that the old and the new load share a single read
    // of user 2's list.
    await prefs.setString('u2_emg_training_scenes', JSON.stringify([sceneOn(2).toJson(), 0]));
    await prefs.setString('u1_emg_active_scene_id', 's1');
    switchTo(1);
    const later = openingLater();
    const loading = EmgSceneStore.loadScenes();
    const active = EmgSceneStore.getActiveSceneId();
    switchTo(2);
    const again = EmgSceneStore.loadScenes();
    await later.open();
    // The old calls see that the generation changed and read again under the keys of user 2, who
    // has no stored active id; hence null and not s1.
    expect([ids(await loading), ids(await again), await active]).toEqual([['s2'], ['s2'], null]);
    expect(storeLines()).toEqual(['[EmgSceneStore] stored scene 1 skipped: not a JSON object']);
  });

  it('keeps working for the account code through its caches', async () => {
    await EmgSceneStore.saveScene(sceneOn(1));
    await EmgSceneStore.getActiveSceneId();
    EmgSceneStore.resetCaches();
    expect([EmgSceneStore._scenesCache, EmgSceneStore._activeSceneIdCache]).toEqual([null, null]);
  });
});

describe('EmgSceneStore.loadGestureCenters', () => {
  // Leaves the `centers` key out when given undefined, so a record without centres can be told
  // from one whose centres have the wrong shape.
  const record = (centers: unknown) =>
    JSON.stringify({
      window_size: 200,
      coordinate_min: 0,
      coordinate_max: 4096,
      input_offset: 2048,
      ...(centers === undefined ? {} : { centers }),
    });

  // Columns: name, stored text (null writes no key), expected entries, and whether one warning is
  // due. Centres that are no object read as none without a warning, while a record that is itself
  // a list is logged. Fractions are cut, not rounded: 2300.9 becomes 2300.
  it.each([
    ['nothing stored', null, [], false],
    ['an empty text', '', [], false],
    [
      'a full record',
      record({ '1': [2100, 1980], '6': [2300.9, 2050], '10': [2048, 2048] }),
      [
        [1, [2100, 1980]],
        [6, [2300, 2050]],
        [10, [2048, 2048]],
      ],
      false,
    ],
    ['a record without centres', record(undefined), [], false],
    ['centres that are no object', record([[1, 2]]), [], false],
    ['text that is no JSON', '{"centers":', [], true],
    ['JSON that is no object', '[1,2]', [], true],
    ['a centre of the wrong type', record({ '1': 'x' }), [], true],
  ])('reads %s', async (_, text, entries, logged) => {
    if (text !== null) await prefs.setString('emg_gesture_centers', text);
    expect([...(await EmgSceneStore.loadGestureCenters())]).toEqual(entries);
    const lines = storeLines();
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(lines[0]).toMatch(/^\[EmgSceneStore\] 读取标定中心点失败: ./);
  });

  it('reads the bound user’s record and logs a store that cannot open', async () => {
    await prefs.setString('u5_emg_gesture_centers', record({ '2': [1, 2] }));
    // No cache reset is needed after this bind, because centres are read from the preferences on
    // each call.
    UserPrefs.bind(5);
    expect([...(await EmgSceneStore.loadGestureCenters())]).toEqual([[2, [1, 2]]]);
    provideAppPreferences(Promise.reject(new Error('closed')));
    // Unlike `loadScenes`, which rejects when the preferences cannot open, this gives an empty map
    // and a log line.
    expect(await EmgSceneStore.loadGestureCenters()).toEqual(new Map());
    expect(storeLines()).toEqual(['[EmgSceneStore] 读取标定中心点失败: closed']);
  });
});
