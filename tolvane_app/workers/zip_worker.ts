import { runZipJob } from '../imu/zip_worker_job.ts';
import type { ZipStartMessage } from '../imu/zip_worker_protocol.ts';
import { workerFiles } from './zip_worker_files.ts';

// The ZIP worker: packs one recording into one archive (tolvane_app/imu/recording_packager.ts
// starts it, sends one start message and ends it when the packing is over).
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  'message',
  (event: MessageEvent<ZipStartMessage>) => {
    void runZipJob(workerFiles(scope.navigator.storage), event.data, (reply) =>
      scope.postMessage(reply),
    );
  },
  { once: true },
);
