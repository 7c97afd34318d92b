import { CachedPreferenceStore } from './cached_preference_store.ts';

/** The preference store of tests and the demo: the shared cached store with nothing behind it. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  constructor() {
    super(new Map(), { persist: () => Promise.resolve(), close: () => {} });
  }
}
