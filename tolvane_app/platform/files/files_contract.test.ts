import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { durabilityContract, filesContractCases, filesDurabilityCases } from './files_contract.ts';
import { MemoryFiles } from './memory_files.ts';

describeContract('files contract: memory', filesContractCases(), () => ({
  files: new MemoryFiles(),
}));

// The crash switch is the memory store's killed page: what was not flushed is gone.
describeContract(
  'files contract: memory, crash',
  durabilityContract(filesDurabilityCases()),
  () => {
    const files = new MemoryFiles();
    return {
      files,
      restart: async () => {
        files.crash();
        return files;
      },
    };
  },
);
