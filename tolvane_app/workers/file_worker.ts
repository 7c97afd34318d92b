import type { FileReply, FileRequest } from '../platform/files/file_protocol.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { FileWorkerHost } from './file_worker_host.ts';
import { toPlatformError } from './opfs_errors.ts';

// The file worker: owns the sync access handles of the app's open files (tolvane_app/platform/
// files/opfs_files.ts talks to it). Requests run one at a time, in the order they arrive.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = new FileWorkerHost(scope.navigator.storage);
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<FileRequest>) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
});

async function serve(request: FileRequest): Promise<void> {
  let reply: FileReply;
  const transfer: Transferable[] = [];
  try {
    const value = await host.handle(request);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    reply = { id: request.id, ok: true, value };
  } catch (e) {
    const error =
      e instanceof RangeError || e instanceof TypeError
        ? new PlatformError(PlatformErrorCode.storageFailed, e.message)
        : toPlatformError(e, `${request.op} failed`);
    reply = { id: request.id, ok: false, code: error.code, message: error.message };
  }
  scope.postMessage(reply, transfer);
}
