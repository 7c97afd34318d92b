/*
 * Checks that consent counts only when the bound user's flag is true and the stored version equals
 * the current one, and that giving or withdrawing it touches that user's keys alone. Each test
 * gets an empty memory store, installed as the app's preferences, and picks its user with
 * `UserPrefs.bind`. The bound id and the revoke counter are static and outlive a test: the id is
 * cleared afterwards, while the counter is compared with a value read just before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { PrivacyPolicyManager } from './privacy_policy_manager.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  provideAppPreferences(store);
});
// Without this the next test would start with the last bound user, and those that expect bare keys
// would fail.
afterEach(() => UserPrefs.bind(null));

describe('PrivacyPolicyManager.hasAgreed', () => {
  // Columns: case name, writes that prepare the store, user to bind, expected answer. The keys are
  // spelled out instead of being built with `UserPrefs.k`, so a change of the stored key format
  // fails here.
  it.each<[string, (s: PreferenceStore) => Promise<void>, number | null, boolean]>([
    ['nothing stored', async () => {}, 42, false],
    [
      "the user's flag and the current version",
      async (s) => {
        await s.setBool('u42_privacy_policy_agreed', true);
        await s.setString('u42_privacy_policy_version', '1.2');
      },
      42,
      true,
    ],
    [
      "another user's consent",
      async (s) => {
        await s.setBool('u42_privacy_policy_agreed', true);
        await s.setString('u42_privacy_policy_version', '1.2');
      },
      43,
      false,
    ],
    [
      'consent to an older version',
      async (s) => {
        await s.setBool('u42_privacy_policy_agreed', true);
        await s.setString('u42_privacy_policy_version', '1.1');
      },
      42,
      false,
    ],
    [
      'the version without the flag',
      async (s) => s.setString('u42_privacy_policy_version', '1.2'),
      42,
      false,
    ],
    [
      'the flag without a version',
      async (s) => s.setBool('u42_privacy_policy_agreed', true),
      42,
      false,
    ],
    [
      'a flag stored as text',
      async (s) => {
        // `hasAgreed` compares the flag with `=== true`, so the text 'true' is no consent even
        // beside the right version.
        await s.setString('u42_privacy_policy_agreed', 'true');
        await s.setString('u42_privacy_policy_version', '1.2');
      },
      42,
      false,
    ],
    [
      'consent given while nobody was signed in, for a user',
      async (s) => {
        // Bare keys are what `UserPrefs.k` yields while nobody is bound; user 42 reads the "u42_"
        // keys and finds nothing.
        await s.setBool('privacy_policy_agreed', true);
        await s.setString('privacy_policy_version', '1.2');
      },
      42,
      false,
    ],
  ])('%s', async (_name, arrange, user, expected) => {
    await arrange(store);
    UserPrefs.bind(user);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(expected);
  });
});

describe('PrivacyPolicyManager.setAgreed and reset', () => {
  it("stores consent under the bound user's keys only", async () => {
    UserPrefs.bind(42);
    await PrivacyPolicyManager.setAgreed();
    expect(store.getBool('u42_privacy_policy_agreed')).toBe(true);
    expect(store.getString('u42_privacy_policy_version')).toBe('1.2');
    // The whole key list is compared, which also rules out a second copy under the bare keys;
    // sorting makes the store's own order irrelevant.
    expect(store.keys().sort()).toEqual([
      'u42_privacy_policy_agreed',
      'u42_privacy_policy_version',
    ]);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(true);
    UserPrefs.bind(43);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(false);
  });

  it('agreeing while nobody is bound counts for nobody who signs in later', async () => {
    await PrivacyPolicyManager.setAgreed();
    expect(store.getBool('privacy_policy_agreed')).toBe(true);
    UserPrefs.bind(7);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(false);
  });

  it("withdraws the bound user's consent, keeps the others' and moves the revoke counter", async () => {
    UserPrefs.bind(43);
    await PrivacyPolicyManager.setAgreed();
    UserPrefs.bind(42);
    await PrivacyPolicyManager.setAgreed();
    // Earlier withdrawals may already have moved this shared counter, so only the step from here
    // is checked.
    const before = PrivacyPolicyManager.revokeNotifier.value;
    let told = 0;
    const stop = PrivacyPolicyManager.revokeNotifier.subscribe(() => told++);
    try {
      await PrivacyPolicyManager.reset();
    } finally {
      // Unsubscribes even when `reset` rejects, so the listener does not stay on the shared
      // notifier.
      stop();
    }
    expect(store.containsKey('u42_privacy_policy_agreed')).toBe(false);
    expect(store.containsKey('u42_privacy_policy_version')).toBe(false);
    expect(PrivacyPolicyManager.revokeNotifier.value).toBe(before + 1);
    expect(told).toBe(1);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(false);
    // User 43 agreed before 42 withdrew, and that consent must still stand.
    UserPrefs.bind(43);
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(true);

    // Given again after the withdrawal.
    UserPrefs.bind(42);
    await PrivacyPolicyManager.setAgreed();
    await expect(PrivacyPolicyManager.hasAgreed()).resolves.toBe(true);
  });

  it('takes the keys of the user bound when the call starts, even if another signs in meanwhile', async () => {
    // The promise executor below assigns `open` synchronously, which TypeScript cannot see; hence
    // the `!`.
    let open!: (s: PreferenceStore) => void;
    // The store stays pending until `open` is called, which holds both calls below at their wait,
    // after they have taken their keys.
    provideAppPreferences(new Promise<PreferenceStore>((resolve) => (open = resolve)));
    UserPrefs.bind(42);
    const agreeing = PrivacyPolicyManager.setAgreed();
    const asking = PrivacyPolicyManager.hasAgreed();
    UserPrefs.bind(43);
    // User 43 gets full consent, so a `hasAgreed` that took its keys after the wait would answer
    // true. The expected false comes from 42's keys, read before `setAgreed` has finished writing
    // both of them.
    await store.setBool('u43_privacy_policy_agreed', true);
    await store.setString('u43_privacy_policy_version', '1.2');
    open(store);
    await agreeing;
    await expect(asking).resolves.toBe(false);
    expect(store.getBool('u42_privacy_policy_agreed')).toBe(true);
  });

  it('leaves a failed write to the caller, and a failed withdrawal does not move the counter', async () => {
    const failing = new MemoryPreferenceStore();
    const refuse = (): Promise<void> => Promise.reject(new Error('disk full'));
    // With the flag's write refused, `setAgreed` rejects before it reaches the version.
    failing.setBool = refuse;
    failing.remove = refuse;
    provideAppPreferences(failing);
    UserPrefs.bind(42);
    await expect(PrivacyPolicyManager.setAgreed()).rejects.toThrow('disk full');
    const before = PrivacyPolicyManager.revokeNotifier.value;
    // `reset` raises the counter only after both removals, so a rejected removal leaves it where
    // it was.
    await expect(PrivacyPolicyManager.reset()).rejects.toThrow('disk full');
    expect(PrivacyPolicyManager.revokeNotifier.value).toBe(before);
  });
});
