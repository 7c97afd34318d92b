/*
 * Packs a sparse video of just over 4 GiB and a two-byte JSON file with writeZipArchive on a real
 * disk, then reads the archive back and checks its ZIP64 fields. Expected CRCs come from
 * node:zlib, not from the writer's own crc32. The case skips itself when the disk lacks room or
 * sparse files, and unzip serves as a second reader where it is installed.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, openSync, rmSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { NodeFiles } from '../../testbed/node/node_files.ts';
import { readZip } from '../../testbed/support/zip_test_reader.ts';
import { writeZipArchive } from './zip_archive_writer.ts';

// A recording of more than 4 GiB (8 Mbit/s video reaches it after about 71 minutes): a sparse
// file on disk, so only the archive takes real space.
const videoSize = 2 ** 32 + (1 << 20);
const files = new NodeFiles();

afterAll(() => {
  files.dispose();
  rmSync(files.root, { recursive: true, force: true });
});

it(
  'writes ZIP64 fields for an entry of 4 GiB and for what lies beyond it',
  { timeout: 300_000 },
  async (ctx) => {
    await files.mkdir('documents/imu_recordings');
    await files.mkdir('documents/zips');
    const video = 'documents/imu_recordings/video_2025-01-02T09-05-03.mp4';
    const meta = 'documents/imu_recordings/meta_2025-01-02T09-05-03.json';
    const fs = statfsSync(files.root);
    // The video is stored, not deflated, so the archive takes its full size; 1 GiB is kept as
    // margin.
    if (fs.bavail * fs.bsize < videoSize + (1 << 30)) {
      ctx.skip('ZIP64 case skipped: the disk has less than 5 GiB free for the archive');
    }
    const fd = openSync(join(files.root, video), 'w');
    ftruncateSync(fd, videoSize);
    closeSync(fd);
    // Blocks count in 512-byte units; more than about 256 MiB allocated means the holes were
    // really filled.
    if (statSync(join(files.root, video)).blocks * 512 > videoSize / 16) {
      ctx.skip('ZIP64 case skipped: this disk does not keep sparse files');
    }
    await files.replaceAtomically(meta, '{}');

    const target = 'documents/zips/long.zip';
    await writeZipArchive(files, {
      paths: [video, meta],
      target,
      root: 'R',
      sourceBytes: videoSize + 2,
    });

    const zip = readZip(join(files.root, target));
    expect(zip.zip64End).toBe(true);
    const [big, small] = zip.entries;
    let zerosCrc = 0;
    const zeros = new Uint8Array(16 << 20);
    // Holes read as zeros, so the expected CRC runs over 256 blocks of 16 MiB and a last one of 1
    // MiB.
    for (let left = videoSize; left > 0; left -= zeros.length) {
      zerosCrc = crc32(zeros.subarray(0, Math.min(left, zeros.length)), zerosCrc);
    }
    expect(big).toMatchObject({
      name: 'R/image.mp4',
      method: 0,
      size: videoSize,
      compressedSize: videoSize,
      crc: zerosCrc,
      zip64: true,
      versionNeeded: 45,
      localMatches: true,
      offset: 0,
    });
    // Its sizes fit 32 bits; only its offset, past the video's data, calls for a ZIP64 field.
    expect(small).toMatchObject({
      name: 'R/meta.json',
      method: 8,
      size: 2,
      crc: crc32('{}'),
      dataCrc: crc32('{}'),
      zip64: true,
      localMatches: true,
    });
    expect(small!.offset).toBeGreaterThan(2 ** 32);
    if (spawnSync('unzip', ['-v']).status === 0) {
      const run = spawnSync('unzip', ['-t', join(files.root, target)], { encoding: 'utf8' });
      expect(run.stdout).toContain('No errors detected');
    }
  },
);
