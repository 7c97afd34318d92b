import type { FileRequest } from '../platform/files/file_protocol.ts';
import type { WorkerLike } from '../platform/files/file_worker_client.ts';
import { OpfsFiles } from '../platform/files/opfs_files.ts';
import { answerFileRequest, FileWorkerHost } from './file_worker_host.ts';

/**
 * The files port inside a worker: the file worker's host runs right here instead of in a worker
 * of its own, so the archive's sync access handle lives in this worker and its writes cost no
 * message. Requests are answered one at a time, in order, as the file worker answers them.
 */
export function workerFiles(storage: StorageManager): OpfsFiles {
  return new OpfsFiles({ createWorker: () => new HostHere(new FileWorkerHost(storage)) });
}

class HostHere implements WorkerLike {
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _host: FileWorkerHost) {}

  postMessage(request: FileRequest): void {
    this._queue = this._queue.then(async () => {
      const { reply } = await answerFileRequest(this._host, request);
      for (const listener of this._listeners) listener({ data: reply });
    });
  }

  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this._listeners.push(listener as (event: { data: unknown }) => void);
  }

  terminate(): void {}
}
