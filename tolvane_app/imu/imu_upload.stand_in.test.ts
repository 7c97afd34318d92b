/*
 * Runs whole uploads of a recording kept on disk against a test server, breaking the exchange at a
 * chosen point and then checking that a later start finishes the same upload. world() wires
 * server, files, packager and API client together and returns a factory for controllers. An app
 * restart is played by a second controller with its own registry, over the same files, packager
 * and counters. Outcomes are read both from the controller and from what the server recorded for
 * the upload. Cleanup reaches the server and the file root through two module variables that
 * world() sets.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../testbed/node/node_files.ts';
import { startImuUploadStack } from '../../testbed/server/imu_upload/imu_upload_fixture.ts';
import type { AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { FakeZipWorker } from '../../testbed/support/fake_zip_worker.ts';
import { sha256 } from '../../testbed/support/imu_upload_fixture.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import { ImuUploadApi } from './imu_upload_api.ts';
import { ImuUploadController, type ImuUploadClient } from './imu_upload_controller.ts';
import { ImuUploadRegistry } from './imu_upload_registry.ts';
import { ImuZipPackager } from './recording_packager.ts';
import { UPLOAD_CHUNK_SIZE } from './upload_session_record.ts';

let stack: AuthStack | undefined;
let files: NodeFiles | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  if (files) rmSync(files.root, { recursive: true, force: true });
  files = undefined;
});

const folder = 'documents/imu_recordings';
const recording = {
  csvPaths: [`${folder}/acc_1.csv`, `${folder}/gyro_1.csv`],
  metaPath: `${folder}/meta_1.json`,
  videoPath: `${folder}/video_1.mp4`,
};

/** A recording whose video (stored, not deflated) makes an archive of a bit over three chunks. */
async function writeRecording(nodeFiles: NodeFiles): Promise<void> {
  await nodeFiles.mkdir(folder);
  const rows = Array.from({ length: 2000 }, (_, i) => `${i},0.1,0.2,0.3`).join('\n');
  for (const path of recording.csvPaths) await nodeFiles.replaceAtomically(path, rows);
  // The package_folder given here becomes the folder inside the archive, which is why the first
  // test looks for the entry Rec_1/image.mp4.
  await nodeFiles.replaceAtomically(recording.metaPath, '{"task":{"package_folder":"Rec_1"}}');
  // The fixed seed gives the same video bytes on each run.
  const random = new SeededRandom(7);
  const video = new Uint8Array(3 * UPLOAD_CHUNK_SIZE + 1000).map(() => random.int(0, 255));
  await nodeFiles.replaceAtomically(recording.videoPath, video);
}

/** The client of an app that dies at the PUT of `killAt`: that call and every later one hang. */
function dyingAt(api: ImuUploadApi, killAt: number, onKill: () => void): ImuUploadClient {
  let dead = false;
  // A promise that stays pending stands for the calls of a dead process: they neither resolve nor
  // reject, so the controller gets no failure that it could retry or record.
  const never = new Promise<never>(() => {});
  return {
    initUpload: (args) => (dead ? never : api.initUpload(args)),
    completeUpload: (args) => (dead ? never : api.completeUpload(args)),
    uploadChunk: (args) => {
      if (!dead && args.index === killAt) {
        dead = true;
        onKill();
      }
      return dead ? never : api.uploadChunk(args);
    },
  };
}

/** The stand-in with a signed-in app, a recording on Node files, its packer and controllers. */
async function world() {
  const s = await startImuUploadStack();
  // Stored before the remaining setup, so afterEach still closes the server if a later step
  // throws.
  stack = s.stack;
  files = new NodeFiles();
  const nodeFiles = files;
  await writeRecording(nodeFiles);
  const clock = new FakeClock(Date.now());
  const counts = { spawns: 0, successes: 0 };
  const packager = new ImuZipPackager({
    files: nodeFiles,
    clock,
    createWorker: () => {
      counts.spawns++;
      return new FakeZipWorker(nodeFiles, 'runs');
    },
  });
  const api = new ImuUploadApi();
  /** A controller of a new app on the same files. */
  const controllerOf = (client: ImuUploadClient = api) => {
    const c = new ImuUploadController(
      { ...recording, onSuccess: () => counts.successes++ },
      { files: nodeFiles, packager, api: client, clock, registry: new ImuUploadRegistry() },
    );
    // Retry waits run on the test's clock: let them pass at once.
    c.subscribe(() => {
      // 6 s covers the longest retry wait (2, 4, then 6 s). The real setTimeout moves the advance
      // out of the notification, so the clock does not move while the controller is still inside
      // its own status change.
      if (c.statusText.startsWith('网络波动')) setTimeout(() => void clock.advanceAsync(6_000));
    });
    return c;
  };
  return { s, nodeFiles, api, counts, controllerOf };
}

describe('a packed recording uploaded to the stand-in', () => {
  it('survives a reset mid-body and a kill between chunks with the archive’s bytes', async () => {
    const { s, nodeFiles, api, counts, controllerOf } = await world();
    // The connection of chunk 1 is reset 100 kB into its body; the app dies before chunk 2.
    await s.imu.addFault({ step: 'chunk', index: 1, times: 1, resetAfterBytes: 100_000 });
    let killed: () => void = () => {};
    const kill = new Promise<void>((resolve) => (killed = resolve));
    const first = controllerOf(dyingAt(api, 2, () => killed()));
    const seen: string[] = [];
    first.subscribe(() => seen.push(first.statusText));
    // Not awaited, because a start whose client died has no end to wait for.
    void first.start();
    await kill;
    const [zipName] = (await nodeFiles.list('documents/imu_upload_zips')).map((e) => e.name);
    // The hash has to be taken now: a successful upload removes the local files.
    const archiveHash = sha256(await nodeFiles.readBytes(`documents/imu_upload_zips/${zipName}`));
    expect(seen).toContain('网络波动，2秒后自动重试（第1/3次）');

    const second = controllerOf();
    await second.start();

    // One spawn for two controllers means the second one reused the archive on disk instead of
    // packing again.
    expect([second.phase, counts.successes, counts.spawns]).toEqual(['success', 1, 1]);
    const [upload] = await s.imu.uploads();
    expect(upload!.sha256).toBe(archiveHash);
    expect(upload!.joinedSize).toBe(first.totalBytes);
    // Chunk 1 counts twice for the reset and its retry. Chunk 2 counts once, since the first app
    // died before its PUT left.
    expect(upload!.puts).toEqual({ 0: 1, 1: 2, 2: 1, 3: 1 });
    expect(upload!.entries).toContain('Rec_1/image.mp4');
    expect(await nodeFiles.exists(recording.videoPath)).toBe(false);
  });

  it('after a lost complete reply, the retry finds the upload joined: one upload, one success', async () => {
    const { s, counts, controllerOf } = await world();
    await s.imu.addFault({ step: 'complete', times: 1, loseReply: true });
    const c = controllerOf();
    await c.start();
    expect([c.phase, c.statusText]).toEqual(['failed', '合并分片失败（可重试）']);

    await c.start();
    expect([c.phase, counts.successes]).toEqual(['success', 1]);
    const uploads = await s.imu.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.puts).toEqual({ 0: 1, 1: 1, 2: 1, 3: 1 });
    // Two completes but a single PUT per chunk: the retry repeated the join request alone.
    expect(uploads[0]!.completes).toBe(2);
  });
});
