/*
 * Runs the files contract with OpfsFiles talking to an in-thread worker over an in-memory OPFS,
 * then the durability cases, where a restart puts a second OpfsFiles on the storage the first one
 * left.
 */
import { afterAll, beforeAll, vi } from 'vitest';
import { FakeFileHandle, FakeOpfs } from '../../../testbed/support/fake_opfs.ts';
import { InThreadFileWorker } from '../../../testbed/support/in_thread_file_worker.ts';
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { durabilityContract, filesContractCases, filesDurabilityCases } from './files_contract.ts';
import { OpfsFiles } from './opfs_files.ts';

// The worker checks for sync access handles before it starts.
beforeAll(() => vi.stubGlobal('FileSystemFileHandle', FakeFileHandle));
afterAll(() => vi.unstubAllGlobals());

/**
 * The worker getter has a value only once a request has started the worker.
 */
function filesOver(opfs: FakeOpfs): { files: OpfsFiles; worker: () => InThreadFileWorker } {
  let worker: InThreadFileWorker | null = null;
  const files = new OpfsFiles({
    createWorker: () => (worker = new InThreadFileWorker(opfs.storage)),
  });
  return { files, worker: () => worker! };
}

describeContract(
  'files contract: file worker over an in-memory OPFS',
  filesContractCases(),
  () => ({
    files: filesOver(new FakeOpfs()).files,
  }),
);

// A killed page: its worker ends without closing a file, and what no flush kept is gone.
describeContract(
  'files contract: file worker over an in-memory OPFS, killed page',
  durabilityContract(filesDurabilityCases()),
  () => {
    const opfs = new FakeOpfs();
    const first = filesOver(opfs);
    return {
      files: first.files,
      restart: async () => {
        // Ends the worker without dispose, which would flush and close the open files and so keep
        // the very bytes a killed page loses.
        first.worker().terminate();
        opfs.crash();
        return filesOver(opfs).files;
      },
    };
  },
);
