/*
 * Gives idbContext an opener, so the contract cases run on an IdbSecureStore under whatever
 * database name the helper passes in.
 */
import { idbContext, type IdbContext } from '../contract/idb_context.ts';
import { IdbSecureStore } from './idb_secure_store.ts';
import type { DurableSecureStoreContext } from './secure_store_contract.ts';

export type IdbSecureContext = IdbContext<IdbSecureStore> & DurableSecureStoreContext;

export function idbSecureContext(prefix: string): Promise<IdbSecureContext> {
  return idbContext(prefix, (name) => IdbSecureStore.open({ name }));
}
