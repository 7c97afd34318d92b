import type { FileRequest } from '../../tolvane_app/platform/files/file_protocol.ts';
import type { WorkerLike } from '../../tolvane_app/platform/files/file_worker_client.ts';
import { answerFileRequest, FileWorkerHost } from '../../tolvane_app/workers/file_worker_host.ts';

/**
 * The file worker run in this thread over a given storage: requests are answered one at a time
 * in order, and cross as copies, as through a worker's message port. `terminate` ends it at once,
 * without closing anything, as a killed page ends its worker.
 */
export class InThreadFileWorker implements WorkerLike {
  private readonly _host: FileWorkerHost;
  private readonly _onMessage: ((event: { data: unknown }) => void)[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _ended = false;

  constructor(storage: unknown) {
    this._host = new FileWorkerHost(storage as StorageManager);
  }

  postMessage(message: FileRequest): void {
    if (this._ended) return;
    const request = structuredClone(message);
    this._queue = this._queue.then(async () => {
      if (this._ended) return;
      const { reply } = await answerFileRequest(this._host, request);
      if (this._ended) return;
      const data = structuredClone(reply);
      for (const fn of this._onMessage) fn({ data });
    });
  }

  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this._onMessage.push(listener as (event: { data: unknown }) => void);
  }

  terminate(): void {
    this._ended = true;
  }
}
