/*
 * Reloads the page in the middle of a 20 MiB package download and checks that the next attempt
 * continues instead of starting over. The server is steered through its control client, which sets
 * the version answer and the pace and lists the package requests served. The list taken just
 * before the reload splits the requests into two attempts, and the range starts of each are
 * compared. The saved file is then checked byte for byte through its digest.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { AppVersionTestbedControl } from '../server/app_version/app_version_control_client.ts';
import { packageBytes } from '../server/app_version/app_version_routes.ts';
import {
  keepScreenshot,
  offerUpdateAndStart,
  openSettingsPrivacy,
  signInAndAgree,
  updateDownloadPercent,
} from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const MiB = 1024 * 1024;
// Large enough for the engine to fetch it in two ranges of 10 MiB.
const size = 20 * MiB;
/**
 * The second range starts here, at byte 10485760. A request from 0 or from this offset is
 * therefore a range begun afresh.
 */
const half = size / 2;

test('a package download cut off by a reload goes on from its checkpoints and hands over the right package', async ({
  page,
  serverUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  // Clearing the list keeps requests of earlier runs from satisfying the check on 0 and half
  // below.
  const versions = new AppVersionTestbedControl(serverUrl);
  try {
    await versions.setAnswer({ mode: 'newer', packageBytes: size });
    await versions.setPackagePace(2 * MiB);
    await versions.clearServedPackages();
    await signInAndAgree(page, serverUrl, '13800009011');
    await openSettingsPrivacy(page);

    await offerUpdateAndStart(page, '20.0 MB');
    // The percentage follows the bytes as they come.
    const first = await updateDownloadPercent(page);
    // The bar must both move and pass 20: a first reading of 5 waits for more than 20, one of 30
    // for more than 30.
    await expect
      .poll(() => updateDownloadPercent(page), { timeout: 20_000 })
      .toBeGreaterThan(Math.max(first, 20));
    await keepScreenshot(page, testInfo, 'update-download-under-way');
    const cutAt = await updateDownloadPercent(page);
    // Close to 100 the download could finish before the reload, and nothing would be left to
    // resume.
    expect(cutAt).toBeLessThan(90);
    const beforeReload = await versions.servedPackages();
    // Both ranges must be under way before the cut. Their order and further requests do not
    // matter.
    expect(rangeStarts(beforeReload)).toEqual(expect.arrayContaining([0, half]));

    await page.reload();
    await openSettingsPrivacy(page);
    // The wait is set up before the click and awaited later, so the event cannot slip by in
    // between.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await offerUpdateAndStart(page, '20.0 MB');
    // Back at about where it stopped, not at 0.
    await expect.poll(() => updateDownloadPercent(page)).toBeGreaterThan(10);
    await keepScreenshot(page, testInfo, 'update-download-resumed');

    const saved = await download;
    expect(saved.suggestedFilename()).toBe('tolvane_app.apk');
    const done = page.getByRole('alertdialog', { name: '下载完成' });
    await expect(done).toContainText('tolvane_app.apk 已下载到 下载/tolvane_app.apk');
    const digest = createHash('sha256').update(packageBytes(size)).digest('hex');
    const bytes = await readFile(await saved.path());
    expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
      size,
      digest,
    ]);

    // The entries after the earlier snapshot: with 3 requests listed then, the slice begins at the
    // fourth.
    const resumed = (await versions.servedPackages()).slice(beforeReload.length);
    const starts = rangeStarts(resumed);
    expect(starts.length).toBeGreaterThan(0);
    // Each range went on from a checkpoint of its own, none from its start again.
    for (const start of starts) expect([0, half]).not.toContain(start);
    // Status 200 would mean the whole package was sent, not a range of it.
    expect(resumed.filter((r) => r.method === 'GET').map((r) => r.status)).not.toContain(200);
    await done.getByRole('button', { name: '完成' }).click();
    await expect(done).toBeHidden();
  } finally {
    // The server holds these settings, so they are put back even when a check above fails.
    await versions.setPackagePace(0);
    await versions.setAnswer({ mode: 'latest' });
  }
});

/** Where the data requests began (the probe's "bytes=0-0" left out). */
function rangeStarts(served: { method: string; range: string | null }[]): number[] {
  // For "bytes=10485760-20971519" this gives 10485760. The pattern needs a start offset, and
  // requests without a range are dropped first.
  return served
    .filter((r) => r.method === 'GET' && r.range !== null && r.range !== 'bytes=0-0')
    .map((r) => Number(/^bytes=(\d+)-/.exec(r.range!)![1]));
}
