import { createHash } from 'node:crypto';
import { SeededRandom } from '../../tolvane_app/core/seeded_random.ts';
import {
  ImuUploadController,
  type ImuUploadPacker,
} from '../../tolvane_app/imu/imu_upload_controller.ts';
import { ImuUploadRegistry } from '../../tolvane_app/imu/imu_upload_registry.ts';
import { zipTexts, type ImuZipResult } from '../../tolvane_app/imu/recording_packager.ts';
import { MemoryFiles } from '../../tolvane_app/platform/files/memory_files.ts';
import { FakeClock } from './fake_clock.ts';
import { FakeImuUploadServer } from './fake_imu_upload_server.ts';

export const recordingPaths = {
  csvPaths: ['documents/imu_recordings/acc_1.csv', 'documents/imu_recordings/gyro_1.csv'],
  metaPath: 'documents/imu_recordings/meta_1.json',
  videoPath: 'documents/imu_recordings/video_1.mp4',
};

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A packer that writes `archiveBytes` seeded bytes as the archive. `hold` keeps a packing open
 * until `release()` (or its cancel, which answers with the cancel text).
 */
export class FakePacker implements ImuUploadPacker {
  calls = 0;
  hold = false;
  /** The SHA-256 of every archive written, in order. */
  readonly hashes: string[] = [];
  private _release: (() => void) | null = null;

  constructor(
    private readonly _files: MemoryFiles,
    private readonly _archiveBytes: number,
    private readonly _seed: number,
  ) {}

  release(): void {
    this._release?.();
  }

  async pack(
    paths: readonly string[],
    target: string,
    _root: string | null,
    onProgress?: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<ImuZipResult> {
    this.calls++;
    onProgress?.(0, 2 * paths.length);
    if (this.hold) {
      const cancelled = await new Promise<boolean>((resolve) => {
        this._release = () => resolve(false);
        signal?.addEventListener('abort', () => resolve(true), { once: true });
      });
      if (cancelled) return { target, size: 0, error: zipTexts.cancelled };
    }
    const random = new SeededRandom(this._seed);
    const bytes = new Uint8Array(this._archiveBytes).map(() => random.int(0, 255));
    await this._files.replaceAtomically(target, bytes);
    this.hashes.push(sha256(bytes));
    onProgress?.(2 * paths.length, 2 * paths.length);
    return { target, size: bytes.length };
  }
}

/** A recording of two CSVs, meta and video on memory files, its packer, the server and a clock. */
export async function uploadWorld(options: { archiveBytes: number; seed?: number }) {
  const clock = new FakeClock();
  const files = new MemoryFiles({ now: () => clock.now() });
  await files.mkdir('documents/imu_recordings');
  for (const path of [...recordingPaths.csvPaths, recordingPaths.videoPath]) {
    await files.replaceAtomically(path, `${path}\n1,2,3\n`);
  }
  await files.replaceAtomically(recordingPaths.metaPath, '{"task":{"package_folder":" R "}}');
  const server = new FakeImuUploadServer();
  const packer = new FakePacker(files, options.archiveBytes, options.seed ?? 1);
  let successes = 0;
  /** A controller of the recording; a new registry stands for a restarted app. */
  const controller = (registry = new ImuUploadRegistry()) =>
    new ImuUploadController(
      { ...recordingPaths, onSuccess: () => successes++ },
      { files, packager: packer, api: server, clock, registry },
    );
  return {
    clock,
    files,
    server,
    packer,
    controller,
    get successes() {
      return successes;
    },
  };
}

/** Lets the controller's awaits run on (no timer falls due). */
export async function settle(clock: FakeClock): Promise<void> {
  await clock.advanceAsync(0);
}
