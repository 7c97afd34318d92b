import { withTransferLock } from '../platform/downloads/transfer_lock.ts';
import {
  OpfsTransferFs,
  StreamingTransferHttpClient,
  type DownloadManagerPorts,
} from '../../velquarn/src/v2/index.ts';
import { DownloadWorkerHost } from './download_worker_host.ts';

// The download worker: runs the download engine for the page's proxy (tolvane_app/platform/
// downloads/download_manager_proxy.ts), one manager for the worker's life.
const scope = self as unknown as DedicatedWorkerGlobalScope;

new DownloadWorkerHost(
  {
    postMessage: (message) => scope.postMessage(message),
    addEventListener: (type, listener) => scope.addEventListener(type, listener),
  },
  documentsPorts(scope.navigator.storage),
);

/**
 * The engine's paths start in the folder the files port calls "documents", so its
 * "apk_updates/<name>" is the files port's "documents/apk_updates/<name>". The package host
 * gets a plain client: no token, cookie or header of the app's own. The lock keeps a second tab
 * off the partial file while this one writes it.
 */
async function documentsPorts(storage: StorageManager): Promise<DownloadManagerPorts> {
  const root = await storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  return {
    fs: new OpfsTransferFs(documents),
    client: new StreamingTransferHttpClient(),
    around: (key, run) => withTransferLock(key, run, scope.navigator.locks),
  };
}
