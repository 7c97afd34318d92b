import { createLogger, describeError } from '../core/log.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { HandGesturePose } from './hand_gesture_pose.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';

const log = createLogger('GesturePoseStore');

export const GesturePoseKeys = {
  custom: 'custom_gesture_poses',
  /** Where stored pose text that is no JSON at all is kept before a save replaces it. */
  customBackup: 'custom_gesture_poses_unreadable',
  lastApplied: 'last_applied_gesture_pose',
} as const;

/** The entries of a stored pose list that read; a bad one is skipped and logged. */
export function decodePoseList(text: string): HandGesturePose[] | 'unreadable' {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return 'unreadable';
  }
  if (!Array.isArray(value)) return [];
  const poses: HandGesturePose[] = [];
  value.forEach((entry, i) => {
    try {
      poses.push(HandGesturePose.fromJson(entry));
    } catch (e) {
      // One corrupt entry must not cost the user every other pose at the next save.
      log.warn(`stored pose ${i} skipped: ${describeError(e)}`);
    }
  });
  return poses;
}

/**
 * The user's own poses and the name applied last, per user. Nothing is cached, so after a user
 * switch the next call meets the new user's keys. Nothing here throws.
 */
export class GesturePoseStore {
  private constructor() {}

  static async loadCustom(): Promise<HandGesturePose[]> {
    try {
      const text = (await appPreferences()).getString(UserPrefs.k(GesturePoseKeys.custom));
      if (!text) return [];
      const poses = decodePoseList(text);
      if (poses === 'unreadable') {
        log.warn('stored poses are not JSON; kept aside at the next save');
        return [];
      }
      return poses;
    } catch (e) {
      log.error(`poses not read: ${describeError(e)}`);
      return [];
    }
  }

  static async saveCustom(list: readonly HandGesturePose[]): Promise<boolean> {
    try {
      const store = await appPreferences();
      const key = UserPrefs.k(GesturePoseKeys.custom);
      await keepUnreadable(store, key);
      await store.setString(key, JSON.stringify(list.map((p) => p.toJson())));
      return true;
    } catch (e) {
      log.error(`poses not saved: ${describeError(e)}`);
      return false;
    }
  }

  static async loadLastApplied(): Promise<string | null> {
    try {
      return (await appPreferences()).getString(UserPrefs.k(GesturePoseKeys.lastApplied)) ?? null;
    } catch (e) {
      log.error(`last pose not read: ${describeError(e)}`);
      return null;
    }
  }

  static async saveLastApplied(name: string): Promise<boolean> {
    try {
      await (await appPreferences()).setString(UserPrefs.k(GesturePoseKeys.lastApplied), name);
      return true;
    } catch (e) {
      log.error(`last pose not saved: ${describeError(e)}`);
      return false;
    }
  }
}

/** Text that is no JSON may still be the user's poses to a person: copied aside, not lost. */
async function keepUnreadable(store: PreferenceStore, key: string): Promise<void> {
  const old = store.getString(key);
  if (!old || decodePoseList(old) !== 'unreadable') return;
  await store.setString(UserPrefs.k(GesturePoseKeys.customBackup), old);
}
