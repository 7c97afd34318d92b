import { expect, failures, test } from './fixtures.ts';

test('the files contract passes on OPFS through the file worker', async ({ harness }) => {
  // Every call of a sync access handle is slow in the browser's throw-away test profile.
  test.setTimeout(90_000);
  await harness.open();
  const results = await harness.run('files', 'run');
  expect(results.length).toBeGreaterThan(10);
  expect(failures(results)).toEqual([]);
});

// A reload keeps even unflushed OPFS bytes, so this shows the cases hold across a killed page and
// its files open again; that a flush is what keeps bytes is shown in Node, where a crash drops the rest.
test('the durability cases hold across a page reload that leaves files open', async ({
  harness,
}) => {
  await harness.open();
  const before = await harness.run('files', 'before-reload');
  expect(failures(before)).toEqual([]);
  // A reload ends the page and its file worker without closing anything: the killed page.
  await harness.open();
  const after = await harness.run('files', 'after-reload');
  expect(after.map((r) => r.name)).toEqual(before.map((r) => r.name));
  expect(failures(after)).toEqual([]);
});
