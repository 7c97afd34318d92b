/*
 * Runs the shared files contract cases against the Node fs port, once plainly and once with
 * restarts in between. Each context starts on a fresh temporary root, which the clean-up removes
 * after closing what is open.
 */
import { rmSync } from 'node:fs';
import { describeContract } from '../support/vitest_contract.ts';
import {
  durabilityContract,
  filesContractCases,
  filesDurabilityCases,
} from '../../tolvane_app/platform/files/files_contract.ts';
import { NodeFiles } from './node_files.ts';

function cleanUp(files: NodeFiles): void {
  files.dispose();
  rmSync(files.root, { recursive: true, force: true });
}

describeContract(
  'files contract: Node fs',
  filesContractCases(),
  () => ({ files: new NodeFiles() }),
  ({ files }) => cleanUp(files as NodeFiles),
);

// A restart closes every file without a flush and opens the same root again.
describeContract(
  'files contract: Node fs, restart',
  durabilityContract(filesDurabilityCases()),
  () => {
    let files = new NodeFiles();
    return {
      // A getter, so cases and clean-up reach the instance made by the latest restart.
      get files() {
        return files;
      },
      restart: async () => {
        files.dispose();
        files = new NodeFiles(files.root);
        return files;
      },
    };
  },
  (ctx) => cleanUp(ctx.files as NodeFiles),
);
