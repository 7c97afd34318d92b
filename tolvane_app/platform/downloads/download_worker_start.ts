import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/**
 * Starts the worker that runs the download engine (tolvane_app/workers/download_worker.ts). The
 * app's one download proxy starts it at its first download. Throws when the browser cannot.
 */
export function startDownloadWorker(): Worker {
  if (typeof Worker === 'undefined') {
    throw new PlatformError(PlatformErrorCode.unsupported, 'this browser has no Web Workers');
  }
  return new Worker(new URL('../../workers/download_worker.ts', import.meta.url), {
    type: 'module',
  });
}
