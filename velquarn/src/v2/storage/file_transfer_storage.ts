import { sha256OfFile } from '../support/sha256.ts';
import { DownloadIntegrityException } from '../support/download_exception.ts';
import { ArgumentError, StateError } from '../support/general_errors.ts';
import type { ByteRange } from '../transfers/byte_range.ts';
import type { TransferKey } from '../transfers/transfer_key.ts';
import { isValidFileName } from './file_name.ts';
import { ManifestStore } from './manifest_store.ts';
import { StoragePaths } from './storage_paths.ts';
import type { TransferManifest } from './transfer_manifest.ts';
import type { TransferFileHandle, TransferFs } from './transfer_fs.ts';

/** Which transfer wrote an output file, and what it was then. */
export interface CompletionRecord {
  readonly key: string;
  readonly totalBytes: number;
  readonly entityTag: string | null;
}

/** A transfer's partial file, always as long as the whole output. */
export interface PartialFile {
  readonly key: TransferKey;
  readonly path: string;
  readonly totalBytes: number;
  /**
   * Made just now, so it holds only zeros: no stored checkpoint describes its content, and the
   * caller counts every range as empty.
   */
  readonly created: boolean;
}

/**
 * Everything the engine keeps on disk below one download folder: the output files, and in a
 * hidden working folder each transfer's partial file and manifest.
 */
export class FileTransferStorage {
  private readonly _paths: StoragePaths;
  private _manifests: ManifestStore | null = null;
  /** Open handles by partial file path, so a checkpoint can first flush the bytes it counts. */
  private readonly _open = new Map<string, Set<TransferFileHandle>>();

  constructor(
    private readonly _fs: TransferFs,
    readonly root: string,
  ) {
    this._paths = new StoragePaths(root);
  }

  get manifests(): ManifestStore {
    return (this._manifests ??= new ManifestStore(this._fs, this.root));
  }

  /** The path of the output file `fileName` if it exists, else null. */
  async resolveExistingOutput(fileName: string): Promise<string | null> {
    checkFileName(fileName);
    const path = this._paths.inRoot(fileName);
    return (await this._fs.size(path)) === null ? null : path;
  }

  async openPartial(key: TransferKey, totalBytes: number): Promise<PartialFile> {
    if (!Number.isInteger(totalBytes) || totalBytes < 1) {
      throw new ArgumentError('totalBytes', 'must be positive', totalBytes);
    }
    await this._fs.makeFolder(this._paths.workingFolder);
    const path = this._paths.partial(key);
    const length = await this._fs.size(path);
    if (length !== null) {
      if (length !== totalBytes) {
        throw new StateError(`Partial file length ${length} does not match ${totalBytes}`);
      }
      return { key, path, totalBytes, created: false };
    }
    // A manifest left without its data (the app ended inside a discard) would claim the zeros
    // as received: it goes before the new file exists.
    await this.manifests.delete(key);
    await this._fs.createSized(path, totalBytes);
    return { key, path, totalBytes, created: true };
  }

  /**
   * Writes `body` into the partial file from `range.start` on (the part of a range still
   * missing) and reports the running count after each chunk, waiting for the report. The bytes
   * are flushed before the handle closes, so a checkpoint written afterwards never counts bytes
   * that a power loss could still take.
   */
  async writeRange(
    partial: PartialFile,
    range: ByteRange,
    body: AsyncIterable<Uint8Array>,
    onProgress: (receivedBytes: number) => Promise<void> | void,
  ): Promise<void> {
    const handle = await this._fs.openForWrite(partial.path);
    const open = this._open.get(partial.path) ?? new Set();
    this._open.set(partial.path, open);
    open.add(handle);
    let failed = false;
    try {
      let count = 0;
      // Leaving this loop by a throw cancels the body.
      for await (const chunk of body) {
        count += chunk.length;
        if (count > range.length) {
          throw new StateError('Range worker exceeded its assigned byte range');
        }
        await handle.writeAt(range.start + count - chunk.length, chunk);
        await onProgress(count);
      }
      if (count !== range.length) {
        throw new StateError('Range worker did not complete its assigned byte range');
      }
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      // The handle stays listed until its bytes are flushed: a checkpoint written meanwhile
      // counts them, so it must flush them too. Unlisted before closing, so none flushes it shut.
      await flushAndClose(handle, failed, () => {
        open.delete(handle);
        if (open.size === 0) this._open.delete(partial.path);
      });
    }
  }

  /** Moves the complete partial file to the output name and returns the output's path. */
  async finalize(partial: PartialFile, totalBytes: number, fileName: string): Promise<string> {
    checkFileName(fileName);
    const target = this._paths.inRoot(fileName);
    if ((await this._fs.size(target)) !== null) {
      throw new StateError(`Output file already exists: ${target}`);
    }
    const length = (await this._fs.size(partial.path)) ?? 0;
    if (length !== totalBytes) {
      throw new DownloadIntegrityException(
        `Partial file has ${length} bytes; expected ${totalBytes}`,
      );
    }
    await this._fs.move(partial.path, target);
    return target;
  }

  /**
   * Deletes a transfer's files, the manifest first: a crash in between then leaves data without
   * a record, which is ignored, never a record without its data.
   */
  async discard(key: TransferKey): Promise<void> {
    await this.manifests.delete(key);
    await this._fs.delete(this._paths.partial(key));
  }

  readManifest(key: TransferKey): Promise<TransferManifest | null> {
    return this.manifests.read(key);
  }

  /**
   * Writes a checkpoint after flushing the partial file, so it never counts unflushed bytes.
   * Checkpoints land in the order they are written: each counts at least what the one before did.
   */
  writeManifest(manifest: TransferManifest): Promise<void> {
    return this.manifests.write(manifest, async () => {
      // Every byte this manifest counts was written before it was made, and one flush covers
      // the file's writes through all its handles. A handle leaves the list only once flushed.
      const [handle] = this._open.get(this._paths.partial(manifest.key)) ?? [];
      await handle?.flush();
    });
  }

  deleteManifest(key: TransferKey): Promise<void> {
    return this.manifests.delete(key);
  }

  /** The SHA-256 of a file below this storage's root, as lower-case hex. */
  digestOf(path: string): Promise<string> {
    return sha256OfFile(this._fs, path);
  }

  async sizeOf(path: string): Promise<number | null> {
    return this._fs.size(path);
  }

  /** Deletes an output file that turned out not to be the one asked for. */
  async deleteOutput(fileName: string): Promise<void> {
    checkFileName(fileName);
    await this._fs.delete(this._paths.inRoot(fileName));
  }

  /**
   * Notes which transfer produced the output `fileName`, so a later request without a digest can
   * tell its own finished file from an older one of the same name.
   */
  async writeCompletion(fileName: string, record: CompletionRecord): Promise<void> {
    checkFileName(fileName);
    await this._fs.makeFolder(this._paths.workingFolder);
    await this._fs.writeTextAtomic(this._completionPath(fileName), JSON.stringify(record));
  }

  async readCompletion(fileName: string): Promise<CompletionRecord | null> {
    checkFileName(fileName);
    const text = await this._fs.readText(this._completionPath(fileName));
    if (text === null) return null;
    try {
      const v = JSON.parse(text) as Partial<CompletionRecord>;
      if (typeof v.key !== 'string' || typeof v.totalBytes !== 'number') return null;
      return { key: v.key, totalBytes: v.totalBytes, entityTag: v.entityTag ?? null };
    } catch {
      return null;
    }
  }

  private _completionPath(fileName: string): string {
    return `${this._paths.workingFolder}/${fileName}.done.json`;
  }
}

function checkFileName(fileName: string): void {
  if (!isValidFileName(fileName)) {
    throw new ArgumentError('fileName', 'must be a file name', fileName);
  }
}

/**
 * Flushes, calls `flushed` and closes, in every case; after a failure the first failure stays
 * the one reported.
 */
async function flushAndClose(
  handle: TransferFileHandle,
  failed: boolean,
  flushed: () => void,
): Promise<void> {
  try {
    await handle.flush();
  } catch (e) {
    flushed();
    await handle.close().catch(() => {});
    if (failed) return;
    throw e;
  }
  flushed();
  if (failed) await handle.close().catch(() => {});
  else await handle.close();
}
