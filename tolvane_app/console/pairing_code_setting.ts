import { createLogger, describeError } from '../core/log.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';

const log = createLogger('PairingCode');

/** Where the console keeps the code a hand module asks for in passthrough mode. */
export const PAIRING_CODE_KEY = 'console_pairing_code';
/** What modules ship with, until the developer sets another. */
export const DEFAULT_PAIRING_CODE = '907381';

/** Exactly six digits. */
export function isPairingCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** The stored code; the default when none is stored or it cannot be read. */
export async function loadPairingCode(store: () => Promise<SecureStore>): Promise<string> {
  try {
    const value = await (await store()).read(PAIRING_CODE_KEY);
    return value !== null && isPairingCode(value) ? value : DEFAULT_PAIRING_CODE;
  } catch (e) {
    log.warn(`pairing code not read: ${describeError(e)}`);
    return DEFAULT_PAIRING_CODE;
  }
}

/** Stores `code`; refuses anything but six digits. */
export async function savePairingCode(
  store: () => Promise<SecureStore>,
  code: string,
): Promise<void> {
  if (!isPairingCode(code)) throw new RangeError('pairing code must be six digits');
  await (await store()).write(PAIRING_CODE_KEY, code);
}
