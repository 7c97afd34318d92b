import type { CaseResult } from '../../../../tolvane_app/platform/contract/contract.ts';
import type { HarnessSuite } from '../harness_api.ts';

/** The download engine's file system contract on OPFS, run in a worker of its own. */
export const suite: HarnessSuite = {
  run() {
    const worker = new Worker(new URL('../transfer_fs_worker.ts', import.meta.url), {
      type: 'module',
    });
    return new Promise<CaseResult[]>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<CaseResult[]>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage('run');
    }).finally(() => worker.terminate());
  },
};
