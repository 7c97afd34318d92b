/*
 * Runs the shared store contract on the in-memory store, with a factory that builds a fresh one
 * per call.
 */
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { MemoryPreferenceStore } from './memory_preference_store.ts';
import { preferenceStoreContract } from './preference_store_contract.ts';

describeContract('MemoryPreferenceStore', preferenceStoreContract, () => ({
  store: new MemoryPreferenceStore(),
}));
