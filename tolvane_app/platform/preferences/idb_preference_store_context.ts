/*
 * Opens an IndexedDB preference store under the name that `idbContext` hands to the callback, so
 * the durable contract can close and reopen it.
 */
import { idbContext, type IdbContext } from '../contract/idb_context.ts';
import { IdbPreferenceStore } from './idb_preference_store.ts';
import type { DurablePreferenceStoreContext } from './preference_store_contract.ts';

export type IdbPreferenceContext = IdbContext<IdbPreferenceStore> & DurablePreferenceStoreContext;

export function idbPreferenceContext(prefix: string): Promise<IdbPreferenceContext> {
  return idbContext(prefix, (name) => IdbPreferenceStore.open({ name }));
}
