/*
 * Runs the `transfer_fs` harness suite; the minimum count keeps an empty run from passing.
 */
import { expect, failures, test } from './fixtures.ts';

test("the download engine's file system contract passes on OPFS in a worker", async ({
  harness,
}) => {
  await harness.open();
  const results = await harness.run('transfer_fs', 'run');
  expect(results.length).toBeGreaterThan(10);
  expect(failures(results)).toEqual([]);
});
