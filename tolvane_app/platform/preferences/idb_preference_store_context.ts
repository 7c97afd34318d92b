import { deleteDB } from 'idb';
import { IdbPreferenceStore } from './idb_preference_store.ts';
import type { DurablePreferenceStoreContext } from './preference_store_contract.ts';

let opened = 0;

/** A contract context over a database of its own; `dispose` closes and deletes it. */
export interface IdbPreferenceContext extends DurablePreferenceStoreContext {
  readonly store: IdbPreferenceStore;
  readonly name: string;
  reopen(): Promise<IdbPreferenceStore>;
  dispose(): Promise<void>;
}

export async function idbPreferenceContext(prefix: string): Promise<IdbPreferenceContext> {
  const name = `${prefix}-${Date.now()}-${opened++}`;
  let current = await IdbPreferenceStore.open({ name });
  return {
    name,
    get store() {
      return current;
    },
    async reopen() {
      await current.close();
      current = await IdbPreferenceStore.open({ name });
      return current;
    },
    async dispose() {
      await current.close();
      await deleteDB(name);
    },
  };
}
