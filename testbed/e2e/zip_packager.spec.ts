/*
 * Has the harness pack a recording twice, compares the two archives as Base64 text, then writes
 * one to a temporary directory and inspects it. `readZip` gives the header fields for exact
 * checks, and the system's `unzip` gives a second opinion where installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZip } from '../support/zip_test_reader.ts';
import { expect, failures, test } from './fixtures.ts';

test('the ZIP worker packs a recording on OPFS into the same archive twice', async ({
  harness,
}) => {
  test.setTimeout(90_000);
  await harness.open();
  expect(failures(await harness.run('zip_packager'))).toEqual([]);
  const [first, second] = await harness.page.evaluate(() => window.zipArchives!);
  expect(second).toBe(first);

  const dir = mkdtempSync(join(tmpdir(), 'tolvane-zip-'));
  try {
    const file = join(dir, 'a.zip');
    writeFileSync(file, Buffer.from(first!, 'base64'));
    const zip = readZip(file);
    // Method 8 is deflate and 0 is stored: the video goes in uncompressed.
    expect(zip.entries.map((e) => [e.name, e.method])).toEqual([
      ['抓杯子_R/imu/acc.csv', 8],
      ['抓杯子_R/meta.json', 8],
      ['抓杯子_R/image.mp4', 0],
    ]);
    for (const e of zip.entries) {
      // The mask keeps bit 3 (sizes in a trailing descriptor) and bit 11 (UTF-8 names); only bit
      // 11 may be set.
      expect(e.flags & 0x0808, e.name).toBe(0x0800);
      expect([e.localMatches, e.dataCrc], e.name).toEqual([true, e.crc]);
      // 420 is octal 644, the Unix file mode, held in the upper 16 bits.
      expect([e.versionMadeBy, e.versionNeeded, e.externalAttributes]).toEqual([20, 20, 420 << 16]);
    }
    // Where `unzip` is missing the status is null, not 0, and the check is skipped.
    if (spawnSync('unzip', ['-v']).status === 0) {
      expect(spawnSync('unzip', ['-t', file], { encoding: 'utf8' }).stdout).toContain(
        'No errors detected',
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
