// Test-only: a files port over another one, with the waits and failures a test scripts.
import type {
  FileHandle,
  FileStat,
  FilesPort,
  OpenMode,
} from '../../tolvane_app/platform/files/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../../tolvane_app/platform/platform_error.ts';

const diskFull = (what: string) => new PlatformError(PlatformErrorCode.storageFailed, what);

/**
 * Delegates to `inner`. Opens can be held until released; opens, appends (counted over every
 * handle, the header included), flushes and closes can be made to fail; folders can be missing.
 */
export class ScriptedFiles implements FilesPort {
  /** Every append call so far, in order, with the bytes it was asked to write. */
  readonly appends: string[] = [];
  /** Folders whose `stat` answers null, as on a platform that lacks them. */
  readonly missingFolders = new Set<string>();
  refuseOpen = false;
  /** Appends by number (1 = the first append of the test) that fail. */
  readonly failingAppends = new Set<number>();
  failFlush = false;
  failClose = false;
  private _gate: Promise<void> | null = null;

  constructor(private readonly _inner: FilesPort) {}

  /** Opens wait until the returned function is called. */
  holdOpens(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((r) => (release = r));
    return () => {
      this._gate = null;
      release();
    };
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    if (this._gate) await this._gate;
    if (this.refuseOpen) throw diskFull(`cannot open ${path}`);
    return this._wrap(await this._inner.open(path, mode));
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.missingFolders.has(path) ? null : this._inner.stat(path);
  }

  exists(path: string) {
    return this._inner.exists(path);
  }
  list(path: string) {
    return this._inner.list(path);
  }
  readBytes(...args: Parameters<FilesPort['readBytes']>) {
    return this._inner.readBytes(...args);
  }
  readText(path: string) {
    return this._inner.readText(path);
  }
  blob(path: string) {
    return this._inner.blob(path);
  }
  replaceAtomically(...args: Parameters<FilesPort['replaceAtomically']>) {
    return this._inner.replaceAtomically(...args);
  }
  delete(...args: Parameters<FilesPort['delete']>) {
    return this._inner.delete(...args);
  }
  rename(from: string, to: string) {
    return this._inner.rename(from, to);
  }
  mkdir(path: string) {
    return this._inner.mkdir(path);
  }

  private _wrap(handle: FileHandle): FileHandle {
    return {
      path: handle.path,
      append: async (data) => {
        this.appends.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
        if (this.failingAppends.has(this.appends.length)) throw diskFull('append failed');
        return handle.append(data);
      },
      write: (data, at) => handle.write(data, at),
      truncate: (size) => handle.truncate(size),
      size: () => handle.size(),
      flush: async () => {
        if (this.failFlush) throw diskFull('flush failed');
        return handle.flush();
      },
      close: async () => {
        // The handle is released all the same, as a real close that fails to flush does.
        await handle.close();
        if (this.failClose) throw diskFull('close failed');
      },
    };
  }
}
