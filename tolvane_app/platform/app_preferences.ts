import type { PreferenceStore } from './preferences/preference_store.ts';

let current: Promise<PreferenceStore> | null = null;

/** The entry point hands over the store it opens (or tests a memory store) before any use. */
export function provideAppPreferences(store: PreferenceStore | Promise<PreferenceStore>): void {
  current = Promise.resolve(store);
}

/** The app's preference store, once open. */
export function appPreferences(): Promise<PreferenceStore> {
  if (!current) return Promise.reject(new Error('preference store not provided yet'));
  return current;
}
