import { ValueNotifier } from '../core/observable.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

const agreedKey = 'privacy_policy_agreed';
const versionKey = 'privacy_policy_version';

/**
 * Consent to the privacy policy and terms, per user and per version. Keys are taken for the user
 * bound when a call starts, before any wait, so a sign-in meanwhile cannot move the answer or the
 * write to another user. Preference errors are left to the caller.
 */
export class PrivacyPolicyManager {
  /** The version of the texts the user agrees to; raising it asks every user again. */
  static readonly currentVersion = '1.2';

  /** Moves when consent is withdrawn. */
  static readonly revokeNotifier = new ValueNotifier(0);
  /** Moves when a different user becomes signed in. */
  static readonly userSwitchNotifier = new ValueNotifier(0);

  private constructor() {}

  static async hasAgreed(): Promise<boolean> {
    const agreed = UserPrefs.k(agreedKey);
    const version = UserPrefs.k(versionKey);
    const store = await appPreferences();
    return (
      store.getBool(agreed) === true &&
      (store.getString(version) ?? '') === PrivacyPolicyManager.currentVersion
    );
  }

  static async setAgreed(): Promise<void> {
    const agreed = UserPrefs.k(agreedKey);
    const version = UserPrefs.k(versionKey);
    const store = await appPreferences();
    await store.setBool(agreed, true);
    await store.setString(version, PrivacyPolicyManager.currentVersion);
  }

  /** Withdraws the bound user's consent, then tells the root to look again. */
  static async reset(): Promise<void> {
    const agreed = UserPrefs.k(agreedKey);
    const version = UserPrefs.k(versionKey);
    const store = await appPreferences();
    await store.remove(agreed);
    await store.remove(version);
    PrivacyPolicyManager.revokeNotifier.value++;
  }
}
