import { parentPort, workerData } from 'node:worker_threads';
import { NodeFiles } from '../testbed/node/node_files.ts';
import { logHub } from '../tolvane_app/core/log.ts';
import { runZipJob } from '../tolvane_app/imu/zip_worker_job.ts';
import type { ZipStartMessage } from '../tolvane_app/imu/zip_worker_protocol.ts';

// The ZIP worker's job in a Node worker thread over the Node files port (the browser's worker
// needs the Origin Private File System). Besides the worker's own replies it reports the peak of
// this thread's memory (V8 heap plus buffers outside it), sampled at every reply.
const port = parentPort!;
const files = new NodeFiles((workerData as { root: string }).root);
logHub.output = null;

port.on('message', (message: ZipStartMessage) => {
  let peak = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
  };
  void runZipJob(files, message, (reply) => {
    sample();
    port.postMessage(reply);
  }).then(() => port.postMessage(['peak', peak]));
});
