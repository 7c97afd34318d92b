/*
 * Runs the shared secure-store contract against the in-memory store, building a new store per
 * call.
 */
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { MemorySecureStore } from './memory_secure_store.ts';
import { secureStoreContract } from './secure_store_contract.ts';

describeContract('MemorySecureStore', secureStoreContract, () => ({
  store: new MemorySecureStore(),
}));
