/**
 * An Origin Private File System in memory, as much of it as the file worker uses, with the crash
 * model of the memory store: a sync access handle's writes are seen at once but kept only by its
 * `flush` (or `close`); `crash()` throws away what open handles did not flush and frees their
 * files, as a killed page does.
 */
export class FakeOpfs {
  readonly root = new FakeDirectoryHandle('', this);
  private readonly _open = new Set<FakeSyncAccessHandle>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** The parts of `navigator.storage` the worker calls. */
  readonly storage = {
    getDirectory: (): Promise<FakeDirectoryHandle> => Promise.resolve(this.root),
  };

  crash(): void {
    for (const access of this._open) access.lose();
    this._open.clear();
  }

  /** @internal */
  now(): number {
    return this._now();
  }

  /** @internal */
  opened(access: FakeSyncAccessHandle): void {
    this._open.add(access);
  }

  /** @internal */
  closed(access: FakeSyncAccessHandle): void {
    this._open.delete(access);
  }
}

class FileData {
  /** What readers see: every write so far. */
  bytes = new Uint8Array(0);
  /** What a crash leaves: the bytes as of the last flush. */
  kept = new Uint8Array(0);
  modified: number;
  access: FakeSyncAccessHandle | null = null;

  constructor(now: number) {
    this.modified = now;
  }
}

type Entry = FakeDirectoryHandle | FakeFileHandle;

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  private readonly _entries = new Map<string, Entry>();

  constructor(
    readonly name: string,
    private readonly _fs: FakeOpfs,
  ) {}

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const found = this._entries.get(name);
    if (found instanceof FakeDirectoryHandle) return Promise.resolve(found);
    if (found) return Promise.reject(domError('TypeMismatchError', `${name} is a file`));
    if (!options?.create) return Promise.reject(domError('NotFoundError', `no ${name}`));
    const made = new FakeDirectoryHandle(name, this._fs);
    this._entries.set(name, made);
    return Promise.resolve(made);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    const found = this._entries.get(name);
    if (found instanceof FakeFileHandle) return Promise.resolve(found);
    if (found) return Promise.reject(domError('TypeMismatchError', `${name} is a folder`));
    if (!options?.create) return Promise.reject(domError('NotFoundError', `no ${name}`));
    const made = new FakeFileHandle(name, this, this._fs, new FileData(this._fs.now()));
    this._entries.set(name, made);
    return Promise.resolve(made);
  }

  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this._entries.get(name);
    if (!found) return Promise.reject(domError('NotFoundError', `no ${name}`));
    if (found instanceof FakeDirectoryHandle && found._entries.size > 0 && !options?.recursive) {
      return Promise.reject(domError('InvalidModificationError', `${name} is not empty`));
    }
    if (found instanceof FakeFileHandle && found.data.access) {
      return Promise.reject(domError('NoModificationAllowedError', `${name} is open`));
    }
    this._entries.delete(name);
    return Promise.resolve();
  }

  async *entries(): AsyncIterableIterator<[string, Entry]> {
    for (const entry of [...this._entries]) yield entry;
  }

  /** @internal Moves `file` here under `name`, replacing what had that name. */
  adopt(name: string, file: FakeFileHandle, from: FakeDirectoryHandle, oldName: string): void {
    from._entries.delete(oldName);
    this._entries.set(name, file);
  }
}

export class FakeFileHandle {
  readonly kind = 'file';

  constructor(
    private _name: string,
    private _parent: FakeDirectoryHandle,
    private readonly _fs: FakeOpfs,
    /** @internal */
    readonly data: FileData,
  ) {}

  get name(): string {
    return this._name;
  }

  createSyncAccessHandle(): Promise<FakeSyncAccessHandle> {
    if (this.data.access) {
      return Promise.reject(domError('NoModificationAllowedError', `${this._name} is open`));
    }
    const access = new FakeSyncAccessHandle(this.data, this._fs);
    this.data.access = access;
    this._fs.opened(access);
    return Promise.resolve(access);
  }

  /** A snapshot, as the browser's File is; the fake reads it from memory. */
  getFile(): Promise<File> {
    return Promise.resolve(
      new File([this.data.bytes.slice()], this._name, { lastModified: this.data.modified }),
    );
  }

  /** Replaces a file of that name in `destination`, as a rename does. */
  move(destination: FakeDirectoryHandle, name: string): Promise<void> {
    if (this.data.access) {
      return Promise.reject(domError('NoModificationAllowedError', `${this._name} is open`));
    }
    destination.adopt(name, this, this._parent, this._name);
    this._parent = destination;
    this._name = name;
    return Promise.resolve();
  }
}

export class FakeSyncAccessHandle {
  private _closed = false;

  constructor(
    private readonly _data: FileData,
    private readonly _fs: FakeOpfs,
  ) {}

  getSize(): number {
    this._check();
    return this._data.bytes.length;
  }

  read(into: Uint8Array, options: { at: number }): number {
    this._check();
    const part = this._data.bytes.subarray(options.at, options.at + into.length);
    into.set(part);
    return part.length;
  }

  write(from: Uint8Array, options: { at: number }): number {
    this._check();
    const end = options.at + from.length;
    if (end > this._data.bytes.length) this._resize(end);
    this._data.bytes.set(from, options.at);
    this._data.modified = this._fs.now();
    return from.length;
  }

  truncate(size: number): void {
    this._check();
    this._resize(size);
    this._data.modified = this._fs.now();
  }

  flush(): void {
    this._check();
    this._data.kept = this._data.bytes.slice();
  }

  close(): void {
    if (this._closed) return;
    this.flush();
    this._closed = true;
    this._data.access = null;
    this._fs.closed(this);
  }

  /** @internal The page was killed: the unflushed bytes are gone and the file is free. */
  lose(): void {
    this._closed = true;
    this._data.bytes = this._data.kept.slice();
    this._data.access = null;
  }

  private _resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this._data.bytes.subarray(0, size));
    this._data.bytes = next;
  }

  private _check(): void {
    if (this._closed) throw domError('InvalidStateError', 'the access handle is closed');
  }
}
