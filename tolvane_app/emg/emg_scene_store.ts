import { createLogger, describeError } from '../core/log.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { EmgScene, type CenterPoint } from './emg_scene.ts';

const log = createLogger('EmgSceneStore');

const scenesKey = 'emg_training_scenes';
/** Where stored scene text that is no JSON list is kept before a save replaces it. */
const scenesBackupKey = 'emg_training_scenes_backup';
const activeSceneKey = 'emg_active_scene_id';
const gestureCentersKey = 'emg_gesture_centers';

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored scenes that read, newest first; a bad record is skipped and logged. */
function decodeScenes(text: string | undefined): EmgScene[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (e) {
    log.warn(`stored scenes are not JSON, kept aside at the next save: ${describeError(e)}`);
    return [];
  }
  if (!Array.isArray(value)) {
    log.warn('stored scenes are not a list, kept aside at the next save');
    return [];
  }
  const scenes: EmgScene[] = [];
  value.forEach((entry: unknown, i) => {
    try {
      if (!isJsonObject(entry)) throw new TypeError('not a JSON object');
      scenes.push(EmgScene.fromJson(entry));
    } catch (e) {
      // One corrupt record must not cost the user every other scene at the next save.
      log.warn(`stored scene ${i} skipped: ${describeError(e)}`);
    }
  });
  return sortNewestFirst(scenes);
}

function sortNewestFirst(scenes: EmgScene[]): EmgScene[] {
  return scenes.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The signed-in user's recognition scenes and the one in use, cached in memory. Mutations run one
 * after another; each belongs to the user bound when it was asked for and is dropped, not
 * written under another user's keys, when the user changes before it writes.
 */
export class EmgSceneStore {
  static _scenesCache: EmgScene[] | null = null;
  static _activeSceneIdCache: string | null = null;
  /** Apart from the scene list: a scene list loaded first must not hide the stored active id. */
  private static _activeLoaded = false;
  /** Bumped by every reset, so work begun for one user can tell that the scope moved on. */
  private static _generation = 0;
  private static _loading: Promise<EmgScene[]> | null = null;
  private static _tail: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The scenes, newest first. A failing preference store rejects; bad records are skipped. */
  static async loadScenes(): Promise<readonly EmgScene[]> {
    return Object.freeze([...(await EmgSceneStore._loadCache())]);
  }

  /** Stores the scene, in place of one with the same id; the scene in use stays as it is. */
  static saveScene(scene: EmgScene): Promise<void> {
    return EmgSceneStore._mutate('scene save', (scenes) => {
      const i = scenes.findIndex((s) => s.id === scene.id);
      if (i < 0) scenes.unshift(scene);
      else scenes[i] = scene;
      sortNewestFirst(scenes);
    });
  }

  /** Writes the cached list as it stands; nothing when none is loaded. */
  static async _saveToPrefs(): Promise<void> {
    await EmgSceneStore._writeScenes(await appPreferences());
  }

  /** Forgets the scene; when it was the one in use, the in-memory active id goes too. */
  static deleteScene(id: string): Promise<void> {
    return EmgSceneStore._mutate('scene delete', (scenes, store) => {
      EmgSceneStore._scenesCache = scenes.filter((s) => s.id !== id);
      EmgSceneStore._readActive(store);
      if (EmgSceneStore._activeSceneIdCache === id) EmgSceneStore._activeSceneIdCache = null;
    });
  }

  static setActiveScene(id: string): Promise<void> {
    EmgSceneStore._activeSceneIdCache = id;
    EmgSceneStore._activeLoaded = true;
    return EmgSceneStore._enqueue('active scene', async (stillOurs) => {
      const store = await appPreferences();
      if (!stillOurs()) return false;
      await store.setString(UserPrefs.k(activeSceneKey), id);
      return true;
    });
  }

  /** The id of the scene in use, or null. */
  static async getActiveSceneId(): Promise<string | null> {
    while (!EmgSceneStore._activeLoaded) {
      const generation = EmgSceneStore._generation;
      const store = await appPreferences();
      // After a user switch meanwhile, the loop reads for the user now bound.
      if (generation === EmgSceneStore._generation) EmgSceneStore._readActive(store);
    }
    return EmgSceneStore._activeSceneIdCache;
  }

  /** The centres of the last calibration that passed, never cached; never throws. */
  static async loadGestureCenters(): Promise<Map<number, CenterPoint>> {
    try {
      const text = (await appPreferences()).getString(UserPrefs.k(gestureCentersKey));
      if (!text) return new Map();
      const record = JSON.parse(text) as unknown;
      if (!isJsonObject(record)) throw new TypeError('the centres record is not a JSON object');
      return EmgScene._parseCenters(record.centers);
    } catch (e) {
      log.warn(`读取标定中心点失败: ${describeError(e)}`);
      return new Map();
    }
  }

  /** Called whenever another user's preference scope is bound. */
  static resetCaches(): void {
    EmgSceneStore._scenesCache = null;
    EmgSceneStore._activeSceneIdCache = null;
    EmgSceneStore._activeLoaded = false;
    EmgSceneStore._loading = null;
    EmgSceneStore._generation++;
  }

  /** The cached list, loading it once however many callers ask at the same time. */
  private static _loadCache(): Promise<EmgScene[]> {
    if (EmgSceneStore._scenesCache) return Promise.resolve(EmgSceneStore._scenesCache);
    if (EmgSceneStore._loading) return EmgSceneStore._loading;
    const generation = EmgSceneStore._generation;
    const loading = appPreferences().then((store) => {
      if (generation !== EmgSceneStore._generation) return EmgSceneStore._loadCache();
      EmgSceneStore._loading = null;
      return (EmgSceneStore._scenesCache = decodeScenes(store.getString(UserPrefs.k(scenesKey))));
    });
    EmgSceneStore._loading = loading;
    loading.catch(() => {
      if (EmgSceneStore._loading === loading) EmgSceneStore._loading = null;
    });
    return loading;
  }

  private static _readActive(store: PreferenceStore): void {
    if (EmgSceneStore._activeLoaded) return;
    EmgSceneStore._activeSceneIdCache = store.getString(UserPrefs.k(activeSceneKey)) ?? null;
    EmgSceneStore._activeLoaded = true;
  }

  /**
   * One change of the scene list. `change` runs synchronously after the last wait, so a user
   * switch cannot come between the check, the change and the start of the write.
   */
  private static _mutate(
    what: string,
    change: (scenes: EmgScene[], store: PreferenceStore) => void,
  ): Promise<void> {
    return EmgSceneStore._enqueue(what, async (stillOurs) => {
      await EmgSceneStore._loadCache();
      const store = await appPreferences();
      const scenes = EmgSceneStore._scenesCache;
      if (!stillOurs() || !scenes) return false;
      change(scenes, store);
      return EmgSceneStore._writeScenes(store, stillOurs);
    });
  }

  /** Runs `job` after every change asked for before it; `stillOurs` says the user is the same. */
  private static _enqueue(
    what: string,
    job: (stillOurs: () => boolean) => Promise<boolean>,
  ): Promise<void> {
    const generation = EmgSceneStore._generation;
    const userId = UserPrefs.boundUserId;
    const stillOurs = () =>
      generation === EmgSceneStore._generation && userId === UserPrefs.boundUserId;
    const run = EmgSceneStore._tail.then(async () => {
      if (!(await job(stillOurs))) log.warn(`${what} dropped: the signed-in user changed`);
    });
    EmgSceneStore._tail = run.catch(() => {});
    return run;
  }

  /**
   * Writes the cached list; text there that is no JSON list is first copied aside. Returns false
   * when the user changed while the copy was written.
   */
  private static async _writeScenes(
    store: PreferenceStore,
    stillOurs: () => boolean = () => true,
  ): Promise<boolean> {
    const scenes = EmgSceneStore._scenesCache;
    if (!scenes) return true;
    const old = store.getString(UserPrefs.k(scenesKey));
    if (old && !isJsonList(old)) {
      await store.setString(UserPrefs.k(scenesBackupKey), old);
      if (!stillOurs()) return false;
    }
    await store.setString(UserPrefs.k(scenesKey), JSON.stringify(scenes.map((s) => s.toJson())));
    return true;
  }
}

// Each user has his own scenes: a scope applied anew is read again.
UserPrefs.scopeApplied.listen(() => EmgSceneStore.resetCaches());
