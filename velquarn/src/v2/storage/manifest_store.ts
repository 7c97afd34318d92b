import { FormatError } from '../support/general_errors.ts';
import type { TransferKey } from '../transfers/transfer_key.ts';
import { StoragePaths } from './storage_paths.ts';
import { isObject, TransferManifest } from './transfer_manifest.ts';
import type { TransferFs } from './transfer_fs.ts';

/**
 * Reads and writes the manifests below one root folder. Writes and deletes run one after
 * another; a write replaces the manifest only by renaming a complete, flushed file, so a read
 * sees the whole old or the whole new manifest.
 */
export class ManifestStore {
  private readonly _paths: StoragePaths;
  private _tail: Promise<unknown> = Promise.resolve();
  private _folderMade = false;

  constructor(
    private readonly _fs: TransferFs,
    readonly root: string,
  ) {
    this._paths = new StoragePaths(root);
  }

  /** The stored manifest of `key`, or null; a manifest we cannot trust fails with a FormatError. */
  async read(key: TransferKey): Promise<TransferManifest | null> {
    const text = await this._fs.readText(this._paths.manifest(key));
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new FormatError((e as Error).message);
    }
    if (!isObject(json)) throw new FormatError('Invalid V2 transfer manifest JSON');
    const manifest = TransferManifest.fromJson(json);
    if (!manifest.key.equals(key)) throw new FormatError('V2 transfer manifest key mismatch');
    return manifest;
  }

  /**
   * Writes `manifest` after every earlier write or delete; `before` (e.g. flushing the data it
   * counts) runs in its turn too, so a slow one never lets an older manifest land last.
   */
  write(manifest: TransferManifest, before?: () => Promise<void>): Promise<void> {
    return this._enqueue(async () => {
      await before?.();
      // Made once per store: checkpoints come every MiB, and the folder only goes with the
      // transfer's files.
      if (!this._folderMade) {
        await this._fs.makeFolder(this._paths.workingFolder);
        this._folderMade = true;
      }
      await this._fs.writeTextAtomic(
        this._paths.manifest(manifest.key),
        JSON.stringify(manifest.toJson()),
      );
    });
  }

  delete(key: TransferKey): Promise<void> {
    return this._enqueue(async () => {
      await this._fs.delete(this._paths.manifest(key));
    });
  }

  /** Runs `op` after every earlier write or delete has settled; its failure is the caller's alone. */
  private _enqueue(op: () => Promise<void>): Promise<void> {
    const result = this._tail.then(op);
    this._tail = result.catch(() => {});
    return result;
  }
}
