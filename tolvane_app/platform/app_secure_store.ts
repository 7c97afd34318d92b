import type { SecureStore } from './secure_store/secure_store.ts';

let current: Promise<SecureStore> | null = null;

/** The entry point hands over the secure store it opens (or tests a memory store) before any use. */
export function provideAppSecureStore(store: SecureStore | Promise<SecureStore>): void {
  current = Promise.resolve(store);
}

/** The app's secure store, once open. */
export function appSecureStore(): Promise<SecureStore> {
  if (!current) return Promise.reject(new Error('secure store not provided yet'));
  return current;
}
