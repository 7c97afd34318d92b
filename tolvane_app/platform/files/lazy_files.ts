import { CodeLoad } from '../../core/code_load.ts';
import type { ByteRange, FileHandle, FilesPort, OpenMode } from './files_port.ts';

/**
 * A files port whose adapter is made with the first call, so that its code (and its worker) stay
 * off the start of the app until a page works with files. Every call waits for the adapter; a
 * failed load fails the calls waiting on it, and the next call tries again.
 */
export class LazyFiles implements FilesPort {
  private readonly _files: CodeLoad<FilesPort>;

  constructor(load: () => Promise<FilesPort>) {
    this._files = new CodeLoad(load);
  }

  private async _with<T>(use: (files: FilesPort) => Promise<T>): Promise<T> {
    return use(this._files.loaded ?? (await this._files.start()));
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this._with((f) => f.open(path, mode));
  }
  exists(path: string): Promise<boolean> {
    return this._with((f) => f.exists(path));
  }
  stat(path: string) {
    return this._with((f) => f.stat(path));
  }
  list(path: string) {
    return this._with((f) => f.list(path));
  }
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    return this._with((f) => f.readBytes(path, range));
  }
  readText(path: string): Promise<string> {
    return this._with((f) => f.readText(path));
  }
  blob(path: string): Promise<Blob> {
    return this._with((f) => f.blob(path));
  }
  replaceAtomically(path: string, data: Uint8Array | string): Promise<void> {
    return this._with((f) => f.replaceAtomically(path, data));
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<boolean> {
    return this._with((f) => f.delete(path, options));
  }
  rename(from: string, to: string): Promise<void> {
    return this._with((f) => f.rename(from, to));
  }
  mkdir(path: string): Promise<void> {
    return this._with((f) => f.mkdir(path));
  }
}
