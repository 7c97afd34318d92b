import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';

/** The DOMException name of an OPFS failure, or '' for anything else. */
export function domName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';
}

/** An OPFS failure as the coded error the window sees; `what` says which step on which path. */
export function toPlatformError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const name = domName(e);
  const text = e instanceof Error ? e.message : String(e);
  const code = codes[name] ?? PlatformErrorCode.storageFailed;
  const reason = reasons[name] ?? text;
  return new PlatformError(code, `${what}: ${reason}`, { cause: e });
}

const codes: Record<string, PlatformErrorCode> = {
  NotFoundError: PlatformErrorCode.notFound,
  SecurityError: PlatformErrorCode.storageUnavailable,
  NotAllowedError: PlatformErrorCode.storageUnavailable,
};

const reasons: Record<string, string> = {
  NoModificationAllowedError: 'the file is in use elsewhere (another tab or worker holds it)',
  QuotaExceededError: 'the storage is full',
  TypeMismatchError: 'a file stands where a folder is expected, or the other way round',
  SecurityError: 'the browser does not allow this site to use its storage',
};
