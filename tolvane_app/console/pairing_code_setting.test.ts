import { expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import {
  DEFAULT_PAIRING_CODE,
  isPairingCode,
  loadPairingCode,
  PAIRING_CODE_KEY,
  savePairingCode,
} from './pairing_code_setting.ts';

it.each([
  ['123456', true],
  ['000000', true],
  ['12345', false],
  ['1234567', false],
  ['12345a', false],
  [' 123456', false],
  ['１２３４５６', false],
  ['', false],
])('%j is a pairing code: %s', (text, ok) => {
  expect(isPairingCode(text)).toBe(ok);
});

it('a saved code is loaded back; nothing stored loads the default', async () => {
  const store = new MemorySecureStore();
  expect(await loadPairingCode(async () => store)).toBe(DEFAULT_PAIRING_CODE);
  await savePairingCode(async () => store, '112233');
  expect(await store.read(PAIRING_CODE_KEY)).toBe('112233');
  expect(await loadPairingCode(async () => store)).toBe('112233');
});

it('an unreadable or malformed stored code loads the default', async () => {
  const broken: SecureStore = {
    read: () => Promise.reject(new Error('sealed with a lost key')),
    write: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };
  expect(await loadPairingCode(async () => broken)).toBe('907381');
  expect(await loadPairingCode(() => Promise.reject(new Error('no store')))).toBe('907381');
  const store = new MemorySecureStore();
  await store.write(PAIRING_CODE_KEY, 'abc');
  expect(await loadPairingCode(async () => store)).toBe('907381');
});

it('a code that is not six digits is not stored', async () => {
  const store = new MemorySecureStore();
  await expect(savePairingCode(async () => store, '12345')).rejects.toThrow(RangeError);
  expect(await store.read(PAIRING_CODE_KEY)).toBeNull();
});
