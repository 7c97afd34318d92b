import type { SecureStore } from './secure_store.ts';
import { secureKeyError, secureWriteError } from './secure_store_input.ts';

/** The secure store of tests and the demo: a plain map, checked like the real one. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    const refused = secureKeyError(key);
    if (refused) throw refused;
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const refused = secureWriteError(key, value);
    if (refused) throw refused;
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    const refused = secureKeyError(key);
    if (refused) throw refused;
    this._values.delete(key);
  }
}
