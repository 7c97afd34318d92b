/*
 * Runs the self-test suite in a browser page and expects one passing and one failing case, in that
 * order.
 */
import { expect, failures, test } from './fixtures.ts';

test('the browser harness runs a contract suite and reports each case', async ({ harness }) => {
  await harness.open();
  const results = await harness.run('contract_selftest');
  expect(results.map((r) => [r.name, r.ok])).toEqual([
    ['passes', true],
    ['fails', false],
  ]);
  expect(failures(results)[0]).toContain('meant to fail');
});
