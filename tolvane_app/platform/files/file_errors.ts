import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/**
 * The failures every adapter of the files port reports alike, so callers and the contract suite
 * can rely on the code, and people on the text.
 */
export const fileErrors = {
  notFound: (path: string) =>
    new PlatformError(PlatformErrorCode.notFound, `no file at ${q(path)}`),
  noFolder: (path: string) =>
    new PlatformError(PlatformErrorCode.notFound, `no folder at ${q(path)}`),
  isOpen: (path: string) =>
    new PlatformError(PlatformErrorCode.storageFailed, `${q(path)} is open; close it first`),
  isFolder: (path: string) =>
    new PlatformError(PlatformErrorCode.storageFailed, `${q(path)} is a folder, not a file`),
  isFile: (path: string) =>
    new PlatformError(PlatformErrorCode.storageFailed, `${q(path)} is a file, not a folder`),
  notEmpty: (path: string) =>
    new PlatformError(
      PlatformErrorCode.storageFailed,
      `folder ${q(path)} is not empty; delete it with recursive`,
    ),
  rootFolder: (path: string) =>
    new PlatformError(PlatformErrorCode.invalidName, `${q(path)} is a folder of the app itself`),
  closed: (path: string, why = 'is closed') =>
    new PlatformError(PlatformErrorCode.closed, `handle of ${q(path)} ${why}`),
};

/** The bytes of `data`; text as UTF-8. */
export function toBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return encoder.encode(data);
  if (data instanceof Uint8Array) return data;
  throw new TypeError('file data must be a Uint8Array or text');
}

/** Throws a RangeError unless `value` is a whole number of bytes ≥ 0 (a caller's mistake). */
export function checkByteCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number ≥ 0, got ${String(value)}`);
  }
}

/** Checks a read range and gives the part of it that lies within a file of `size` bytes. */
export function clampRange(
  size: number,
  range: { offset: number; length: number } | undefined,
): { start: number; end: number } {
  if (!range) return { start: 0, end: size };
  checkByteCount(range.offset, 'offset');
  checkByteCount(range.length, 'length');
  const start = Math.min(range.offset, size);
  return { start, end: Math.min(size, start + range.length) };
}

const encoder = new TextEncoder();

function q(path: string): string {
  return JSON.stringify(path);
}
