import {
  runContract,
  type CaseResult,
  type ContractCase,
} from '../../../../tolvane_app/platform/contract/contract.ts';
import {
  clearAll,
  filesContractCases,
  filesDurabilityCases,
  type DurabilityCase,
  type FilesContractContext,
} from '../../../../tolvane_app/platform/files/files_contract.ts';
import { OpfsFiles } from '../../../../tolvane_app/platform/files/opfs_files.ts';
import type { HarnessSuite } from '../harness_api.ts';

// The files contract on OPFS through the file worker. Phases:
// - "run": every case, with `move` and again with the copy fallback;
// - "before-reload": the first half of the durability cases, leaving files open;
//   the test then reloads the page, which kills the page and its file worker;
// - "after-reload": the second half, on a fresh page and worker.
const seed = 1;

async function fresh(noMove: boolean): Promise<FilesContractContext & { files: OpfsFiles }> {
  const files = new OpfsFiles({ noMove });
  await clearAll(files);
  return { files };
}

function named(cases: ContractCase<FilesContractContext>[], suffix: string) {
  return cases.map((c) => ({ ...c, name: `${c.name}${suffix}` }));
}

async function phase(
  cases: DurabilityCase[],
  step: (c: DurabilityCase, files: OpfsFiles) => Promise<void>,
  files: OpfsFiles,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      await step(c, files);
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
    }
  }
  return results;
}

export const suite: HarnessSuite = {
  async run(name) {
    const cases = filesContractCases(seed);
    const dispose = (ctx: FilesContractContext) => (ctx.files as OpfsFiles).dispose();
    if (name === 'run') {
      return [
        ...(await runContract(cases, () => fresh(false), dispose)),
        ...(await runContract(named(cases, ' (copy fallback)'), () => fresh(true), dispose)),
      ];
    }
    if (name === 'before-reload') {
      const { files } = await fresh(false);
      // Not disposed: the reload is what ends this worker.
      return phase(filesDurabilityCases(seed), (c, f) => c.before(f), files);
    }
    if (name === 'after-reload') {
      const files = new OpfsFiles();
      const results = await phase(filesDurabilityCases(seed), (c, f) => c.after(f), files);
      await clearAll(files);
      await files.dispose();
      return results;
    }
    throw new Error(`files suite has no phase "${name}"`);
  },
};
