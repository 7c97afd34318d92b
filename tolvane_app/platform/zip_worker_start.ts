import { PlatformError, PlatformErrorCode } from './platform_error.ts';

/**
 * Starts the worker that packs recordings into archives (tolvane_app/workers/zip_worker.ts);
 * each packing gets its own, ended when the packing is. Throws when the browser cannot start one.
 */
export function startZipWorker(): Worker {
  if (typeof Worker === 'undefined') {
    throw new PlatformError(PlatformErrorCode.unsupported, 'this browser has no Web Workers');
  }
  return new Worker(new URL('../workers/zip_worker.ts', import.meta.url), { type: 'module' });
}
