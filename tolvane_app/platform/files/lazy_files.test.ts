/*
 * Checks that the load function runs on the first call and not on construction, that a failed load
 * reaches the caller, and that the call after it loads again; the shared contract runs over the
 * same wrapper.
 */
import { expect, it } from 'vitest';
import { describeContract } from '../../../testbed/support/vitest_contract.ts';
import { filesContractCases } from './files_contract.ts';
import { LazyFiles } from './lazy_files.ts';
import { MemoryFiles } from './memory_files.ts';

describeContract('files contract: memory behind a lazy load', filesContractCases(), () => ({
  files: new LazyFiles(() => Promise.resolve(new MemoryFiles())),
}));

it('makes the adapter with the first call, once; a failed load fails its calls and is tried again', async () => {
  const made: MemoryFiles[] = [];
  let failNext = true;
  const files = new LazyFiles(async () => {
    if (failNext) {
      failNext = false;
      throw new Error('offline');
    }
    made.push(new MemoryFiles());
    return made.at(-1)!;
  });
  expect(made).toHaveLength(0);
  await expect(files.exists('documents/a.txt')).rejects.toThrow('offline');
  // Both calls start while the adapter is still loading and must wait on one load, or b.txt could
  // land in a second store.
  await Promise.all([
    files.replaceAtomically('documents/a.txt', 'x'),
    files.replaceAtomically('documents/b.txt', 'y'),
  ]);
  expect(await files.readText('documents/b.txt')).toBe('y');
  expect(made).toHaveLength(1);
  expect(await made[0]!.readText('documents/a.txt')).toBe('x');
});
