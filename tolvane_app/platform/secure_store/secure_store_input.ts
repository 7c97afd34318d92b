import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/** Why `key` cannot be used, or null. */
export function secureKeyError(key: unknown): PlatformError | null {
  return typeof key === 'string'
    ? null
    : new PlatformError(PlatformErrorCode.invalidInput, 'secure store key must be a text');
}

/** Why `value` cannot be written under `key`, or null; names the key but never shows the value. */
export function secureWriteError(key: unknown, value: unknown): PlatformError | null {
  const keyError = secureKeyError(key);
  if (keyError || typeof value === 'string') return keyError;
  return new PlatformError(
    PlatformErrorCode.invalidInput,
    `secure store value of "${key as string}" must be a text, not ${value === null ? 'null' : typeof value}`,
  );
}
