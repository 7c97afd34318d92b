import { deleteDB } from 'idb';
import { IdbSecureStore } from './idb_secure_store.ts';
import type { DurableSecureStoreContext } from './secure_store_contract.ts';

let opened = 0;

/** A contract context over a database of its own; `dispose` closes and deletes it. */
export interface IdbSecureContext extends DurableSecureStoreContext {
  readonly store: IdbSecureStore;
  readonly name: string;
  reopen(): Promise<IdbSecureStore>;
  dispose(): Promise<void>;
}

export async function idbSecureContext(prefix: string): Promise<IdbSecureContext> {
  const name = `${prefix}-${Date.now()}-${opened++}`;
  let current = await IdbSecureStore.open({ name });
  return {
    name,
    get store() {
      return current;
    },
    async reopen() {
      await current.close();
      current = await IdbSecureStore.open({ name });
      return current;
    },
    async dispose() {
      await current.close();
      await deleteDB(name);
    },
  };
}
