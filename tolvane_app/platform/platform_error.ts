import { CodedError } from '../core/coded_error.ts';

/** Codes of failures of the platform ports; pages map them to their own texts. */
export const PlatformErrorCode = {
  storageUnavailable: 'storage-unavailable',
  storageFailed: 'storage-failed',
  invalidName: 'invalid-name',
  invalidInput: 'invalid-input',
  notFound: 'not-found',
  alreadyExists: 'already-exists',
  closed: 'closed',
  unsupported: 'unsupported',
  timeout: 'timeout',
  cancelled: 'cancelled',
} as const;

export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

export class PlatformError extends CodedError<PlatformErrorCode> {
  override name = 'PlatformError';
}

/** The `name` of a thrown DOMException or Error ("NotAllowedError"), empty for anything else. */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' ? name : '';
}
