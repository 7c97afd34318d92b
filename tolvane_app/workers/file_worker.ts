import type { FileRequest } from '../platform/files/file_protocol.ts';
import { answerFileRequest, FileWorkerHost } from './file_worker_host.ts';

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
  const { reply, transfer } = await answerFileRequest(host, request);
  scope.postMessage(reply, transfer);
}
