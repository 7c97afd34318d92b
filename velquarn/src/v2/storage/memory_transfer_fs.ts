import { tempPathOf, type TransferFileHandle, type TransferFs } from './transfer_fs.ts';

/** The steps of the in-memory file system a test can fail or crash at (`beforeStep`). */
export type MemoryFsStep =
  | 'size'
  | 'makeFolder'
  | 'createSized'
  | 'openForWrite'
  | 'writeAt'
  | 'flush'
  | 'close'
  | 'read'
  | 'readText'
  | 'writeTmp'
  | 'flushTmp'
  | 'renameTmp'
  | 'move'
  | 'delete';

interface MemFile {
  /** What survives a crash: the bytes as of the last flush. */
  durable: Uint8Array;
  /** What a read sees now. */
  current: Uint8Array;
}

/**
 * The storage file system in memory, for tests. Each file keeps its flushed bytes apart from what
 * was written since; `crash()` throws the unflushed bytes away and ends every open handle, as a
 * power loss would. Folder changes (create, rename, delete) count as durable at once.
 */
export class MemoryTransferFs implements TransferFs {
  /**
   * Called before each step with the path it works on; a throw fails that step before it
   * changes anything. A test may also call `crash()` from here.
   */
  beforeStep: ((step: MemoryFsStep, path: string) => void) | null = null;

  private readonly _files = new Map<string, MemFile>();
  private readonly _folders = new Set<string>(['']);
  private _generation = 0;
  /** Writes of data handles, for the benchmark's and tests' write counts. */
  private _dataWrites = 0;

  get dataWrites(): number {
    return this._dataWrites;
  }

  /** Drops every byte not flushed and ends every open handle; the file system stays usable. */
  crash(): void {
    this._generation++;
    for (const file of this._files.values()) file.current = file.durable.slice();
  }

  /** A copy of the file's bytes as a read sees them now, or null. */
  bytesOf(path: string): Uint8Array | null {
    return this._files.get(path)?.current.slice() ?? null;
  }

  /** Puts a file in place as if flushed long ago (a fixture). */
  putFile(path: string, bytes: Uint8Array): void {
    this._checkParent(path);
    this._files.set(path, { durable: bytes.slice(), current: bytes.slice() });
  }

  async size(path: string): Promise<number | null> {
    this._step('size', path);
    return this._files.get(path)?.current.length ?? null;
  }

  async makeFolder(path: string): Promise<void> {
    this._step('makeFolder', path);
    if (this._files.has(path)) throw new Error(`A file is in the way: ${path}`);
    const names = path.split('/');
    for (let i = 1; i <= names.length; i++) this._folders.add(names.slice(0, i).join('/'));
  }

  async createSized(path: string, length: number): Promise<void> {
    this._step('createSized', path);
    this._checkParent(path);
    if (this._files.has(path)) throw new Error(`File already exists: ${path}`);
    this._files.set(path, { durable: new Uint8Array(length), current: new Uint8Array(length) });
  }

  async openForWrite(path: string): Promise<TransferFileHandle> {
    this._step('openForWrite', path);
    const file = this._file(path);
    const generation = this._generation;
    let closed = false;
    const live = (step: MemoryFsStep) => {
      this._step(step, path);
      if (closed) throw new Error(`Handle is closed: ${path}`);
      if (generation !== this._generation) throw new Error(`Handle was lost in a crash: ${path}`);
    };
    return {
      writeAt: async (position, bytes) => {
        live('writeAt');
        this._dataWrites++;
        const end = position + bytes.length;
        if (end > file.current.length) file.current = grown(file.current, end);
        file.current.set(bytes, position);
      },
      flush: async () => {
        live('flush');
        file.durable = file.current.slice();
      },
      close: async () => {
        if (closed) return;
        this._step('close', path);
        closed = true;
      },
    };
  }

  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    this._step('read', path);
    const bytes = this._file(path).current;
    return bytes.slice(Math.min(position, bytes.length), Math.min(position + length, bytes.length));
  }

  async readText(path: string): Promise<string | null> {
    this._step('readText', path);
    const file = this._files.get(path);
    return file ? new TextDecoder().decode(file.current) : null;
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmp = tempPathOf(path);
    this._step('writeTmp', tmp);
    this._checkParent(tmp);
    // A fresh temporary file: nothing of it is durable until its flush.
    const file: MemFile = { durable: new Uint8Array(0), current: new TextEncoder().encode(text) };
    this._files.set(tmp, file);
    this._step('flushTmp', tmp);
    file.durable = file.current.slice();
    this._step('renameTmp', path);
    this._files.delete(tmp);
    this._files.set(path, file);
  }

  async move(from: string, to: string): Promise<void> {
    this._step('move', from);
    const file = this._file(from);
    this._checkParent(to);
    if (this._files.has(to)) throw new Error(`File already exists: ${to}`);
    this._files.delete(from);
    this._files.set(to, file);
  }

  async delete(path: string): Promise<boolean> {
    this._step('delete', path);
    return this._files.delete(path);
  }

  private _step(step: MemoryFsStep, path: string): void {
    this.beforeStep?.(step, path);
  }

  private _file(path: string): MemFile {
    const file = this._files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }

  private _checkParent(path: string): void {
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (!this._folders.has(parent)) throw new Error(`No such folder: ${parent}`);
  }
}

function grown(bytes: Uint8Array, length: number): Uint8Array {
  const next = new Uint8Array(length);
  next.set(bytes);
  return next;
}
