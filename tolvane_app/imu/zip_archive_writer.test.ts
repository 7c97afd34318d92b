import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../testbed/node/node_files.ts';
import { readZip } from '../../testbed/support/zip_test_reader.ts';
import { writeZipArchive, type ZipJob } from './zip_archive_writer.ts';
import { ZipEntryNameError } from './zip_entry_name.ts';

const dir = 'documents/imu_recordings';
const target = 'documents/zips/session.zip';
const stamp = '2025-01-02T09-05-03';
// A local time, as the archive's times are; odd seconds fall to the even second below.
const modified = new Date(2024, 4, 17, 13, 45, 11);
const modifiedDos =
  ((((2024 - 1980) << 9) | (5 << 5) | 17) << 16) | ((13 << 11) | (45 << 5) | (11 >> 1));

const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

let files: NodeFiles;

beforeEach(async () => {
  files = new NodeFiles();
  await files.mkdir(dir);
  await files.mkdir('documents/zips');
});

afterEach(() => {
  files.dispose();
  rmSync(files.root, { recursive: true, force: true });
});

/** Writes the sources with one fixed modification time; returns their paths and T. */
async function writeSources(sources: Record<string, Uint8Array | string>) {
  const paths = [];
  let bytes = 0;
  for (const [path, data] of Object.entries(sources)) {
    await files.replaceAtomically(path, data);
    utimesSync(join(files.root, path), modified, modified);
    paths.push(path);
    bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  }
  return { paths, bytes };
}

function session(): Record<string, Uint8Array | string> {
  const rows = (sensor: string) =>
    'sensor,epoch_us,t_ms_from_video_start,x,y,z\n' +
    Array.from(
      { length: 3000 },
      (_, i) =>
        `${sensor},${1735779903000000 + i * 20000},${(i * 20).toFixed(2)},0.${i}01234,-9.806650,0.000${i}\n`,
    ).join('');
  const video = new Uint8Array(3_000_000);
  for (let i = 0; i < video.length; i++) video[i] = (i * 2654435761) >>> 24;
  return {
    [`${dir}/acc_${stamp}.csv`]: rows('acc'),
    [`${dir}/gyro_${stamp}.csv`]: rows('gyro'),
    [`${dir}/mag_${stamp}.csv`]: '',
    [`${dir}/emg_${stamp}.csv`]: 'timestamp_ms,ch1,ch2\n1735779903000,12,-40\n',
    ['external/hand_torque_angle_1735779903000.csv']: 'timestamp,关节1力矩\n',
    ['external/hand_pressure_1735779903000.csv']: 'timestamp\n',
    [`${dir}/meta_${stamp}.json`]: '{\n  "task_type": "抓杯子"\n}',
    [`${dir}/video_${stamp}.mp4`]: video,
  };
}

function pack(job: Omit<ZipJob, 'target'> & { target?: string }, readSize?: number) {
  const events: [number, number][] = [];
  const done = writeZipArchive(
    files,
    { target, ...job },
    { onProgress: (d, t) => events.push([d, t]), ...(readSize && { readSize }) },
  );
  return { done, events };
}

describe('writeZipArchive', () => {
  it('writes one entry per existing source with the fixed layout, readable by an independent reader and unzip', async () => {
    const sources = session();
    const { paths, bytes } = await writeSources(sources);
    const withMissing = [...paths.slice(0, 3), `${dir}/acc_gone.csv`, ...paths.slice(3)];
    const root = 'Vokrin-DDEEFF_抓杯子_20250102_090503';
    const size = await pack({ paths: withMissing, root, sourceBytes: bytes }).done;

    const file = join(files.root, target);
    expect(size).toBe(readFileSync(file).length);
    const zip = readZip(file);
    expect(zip.zip64End).toBe(false);
    expect(zip.commentLength).toBe(0);
    const expected = [
      ['imu/acc.csv', 8],
      ['imu/gyro.csv', 8],
      ['imu/mag.csv', 8],
      ['emg.csv', 8],
      ['hand_joints.csv', 8],
      ['tactile.csv', 8],
      ['meta.json', 8],
      ['image.mp4', 0],
    ];
    expect(zip.entries.map((e) => [e.name, e.method])).toEqual(
      expected.map(([name, method]) => [`${root}/${name}`, method]),
    );
    for (const [i, e] of zip.entries.entries()) {
      const source = sources[paths[i]!]!;
      const data = typeof source === 'string' ? Buffer.from(source) : source;
      expect(
        {
          utf8: (e.flags & 0x0800) !== 0,
          descriptor: (e.flags & 0x0008) !== 0,
          madeBy: e.versionMadeBy,
          needed: e.versionNeeded,
          internal: e.internalAttributes,
          external: e.externalAttributes,
          time: e.dosDateTime,
          zip64: e.zip64,
          localMatches: e.localMatches,
          crc: e.crc,
          dataCrc: e.dataCrc,
          size: e.size,
        },
        e.name,
      ).toEqual({
        utf8: true,
        descriptor: false,
        madeBy: 20,
        needed: 20,
        internal: 0,
        external: 420 * 65536,
        time: modifiedDos >>> 0,
        zip64: false,
        localMatches: true,
        crc: crc32(data),
        dataCrc: crc32(data),
        size: data.length,
      });
      expect(Buffer.from(e.data!).equals(Buffer.from(data)), e.name).toBe(true);
    }
    // The video is stored, the CSVs are squeezed.
    expect(zip.entries[7]!.compressedSize).toBe(3_000_000);
    expect(zip.entries[0]!.compressedSize).toBeLessThan(zip.entries[0]!.size / 3);
  });

  it.skipIf(!hasUnzip)('passes unzip -t', async () => {
    const { paths, bytes } = await writeSources(session());
    await pack({ paths, root: 'R', sourceBytes: bytes }).done;
    const run = spawnSync('unzip', ['-t', join(files.root, target)], { encoding: 'utf8' });
    expect(run.stdout).toContain('No errors detected');
    expect(run.status).toBe(0);
  });

  it('packs unchanged sources to the same bytes twice', async () => {
    const { paths, bytes } = await writeSources(session());
    await pack({ paths, root: 'R', sourceBytes: bytes }).done;
    const first = readFileSync(join(files.root, target));
    await pack({ paths, root: 'R', sourceBytes: bytes, target: 'documents/zips/again.zip' }).done;
    expect(readFileSync(join(files.root, 'documents/zips/again.zip')).equals(first)).toBe(true);
  });

  it('reads in ranges: small reads give the same entries', async () => {
    const sources = session();
    const { paths, bytes } = await writeSources(sources);
    await pack({ paths, root: null, sourceBytes: bytes }, 4093).done;
    const zip = readZip(join(files.root, target));
    expect(zip.entries.map((e) => e.name)).toEqual([
      `imu/acc_${stamp}.csv`,
      `imu/gyro_${stamp}.csv`,
      `imu/mag_${stamp}.csv`,
      `emg_${stamp}.csv`,
      'hand_torque_angle_1735779903000.csv',
      'hand_pressure_1735779903000.csv',
      `meta_${stamp}.json`,
      `video_${stamp}.mp4`,
    ]);
    expect(zip.entries.every((e) => e.localMatches && e.dataCrc === e.crc)).toBe(true);
    expect(zip.entries[7]!.method).toBe(0);
  });

  it.each([
    ['no source at all', {}, [[0, 0]]],
    ['only empty sources', { [`${dir}/emg_1.csv`]: '' }, [[0, 0]]],
    [
      'a 5 MiB source and a small one',
      { [`${dir}/video_1.mp4`]: new Uint8Array(5 << 20), [`${dir}/meta_1.json`]: '{}' },
      [
        [0, 10485764],
        [2097152, 10485764],
        [4194304, 10485764],
        [6291456, 10485764],
        [8388608, 10485764],
        [10485760, 10485764],
        [10485764, 10485764],
      ],
    ],
  ])('reports progress in (done, 2 × T) for %s', async (_, sources, expected) => {
    const { paths, bytes } = await writeSources(sources);
    const { done, events } = pack({ paths, root: 'R', sourceBytes: bytes });
    await done;
    expect(events).toEqual(expected);
  });

  it('refuses duplicate and unusable names before the target is touched', async () => {
    const { paths } = await writeSources({ [`${dir}/emg_1.csv`]: 'a', [`${dir}/emg_2.csv`]: 'b' });
    await expect(pack({ paths, root: 'R', sourceBytes: 2 }).done).rejects.toThrow(
      ZipEntryNameError,
    );
    await expect(pack({ paths, root: '..', sourceBytes: 2 }).done).rejects.toThrow(
      ZipEntryNameError,
    );
    expect(await files.exists(target)).toBe(false);
  });
});
