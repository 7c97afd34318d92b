/*
 * Runs the download_worker checks in the browser harness, then compares the digest left on window
 * with one computed here over the same 300,000 bytes.
 */
import { createHash } from 'node:crypto';
import { packageBytes } from '../server/app_version/app_version_routes.ts';
import { expect, failures, test } from './fixtures.ts';

test("the download proxy fetches the stand-in's package in the app's download worker", async ({
  harness,
}) => {
  await harness.open();
  const results = await harness.run('download_worker', 'run');
  expect(failures(results)).toEqual([]);
  // An empty list would also have no failures.
  expect(results.length).toBeGreaterThan(4);
  const digest = await harness.page.evaluate(() => window.downloadedDigest);
  expect(digest).toBe(createHash('sha256').update(packageBytes(300_000)).digest('hex'));
});
