/** The part of the browser's LockManager a transfer needs (navigator.locks in a page or worker). */
export interface TransferLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T>;
}

const prefix = 'tolvane-transfer:';

/**
 * Runs `work` holding the exclusive lock named for one transfer's key. The lock lives in the
 * browser, not the page, so a second flow or another tab of the app waits here instead of
 * writing the same partial file; it is freed when `work` settles or its holder goes away.
 */
export function withTransferLock<T>(
  key: string,
  work: () => Promise<T>,
  locks: TransferLocks = navigator.locks,
): Promise<T> {
  return locks.request(`${prefix}${key}`, { mode: 'exclusive' }, work);
}
