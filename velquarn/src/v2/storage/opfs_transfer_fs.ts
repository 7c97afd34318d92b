import { tempPathOf, type TransferFileHandle, type TransferFs } from './transfer_fs.ts';

// What the engine uses of a sync access handle, which only workers have (and so only the
// WebWorker library types); the engine runs in a worker.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface SharedHandle {
  readonly opened: Promise<SyncAccessHandle>;
  refs: number;
}

/**
 * The engine's file system on the Origin Private File System, for a dedicated worker. A sync
 * access handle locks its file, so every open of one path shares one handle, counted, and
 * closed with the last; a plain writable is never used for data, since its bytes reach the file
 * only on close and a killed worker would lose them.
 */
export class OpfsTransferFs implements TransferFs {
  private readonly _shared = new Map<string, SharedHandle>();

  constructor(private readonly _root: FileSystemDirectoryHandle) {}

  async size(path: string): Promise<number | null> {
    const shared = this._shared.get(path);
    if (shared) return (await shared.opened).getSize();
    const file = await this._file(path, false).catch(absentAsNull);
    return file ? (await file.getFile()).size : null;
  }

  async makeFolder(path: string): Promise<void> {
    await this._folder(path.split('/'), true);
  }

  async createSized(path: string, length: number): Promise<void> {
    if ((await this._file(path, false).catch(absentAsNull)) !== null) {
      throw new Error(`File already exists: ${path}`);
    }
    const sync = await (await this._file(path, true)).createSyncAccessHandle();
    try {
      // Sets the whole length at once; the new bytes read as zeros.
      sync.truncate(length);
    } finally {
      sync.close();
    }
  }

  async openForWrite(path: string): Promise<TransferFileHandle> {
    const file = await this._file(path, false);
    let shared = this._shared.get(path);
    if (!shared) {
      const opened = file.createSyncAccessHandle();
      shared = { opened, refs: 0 };
      this._shared.set(path, shared);
      opened.catch(() => this._shared.delete(path));
    }
    shared.refs++;
    const entry = shared;
    const sync = await entry.opened.catch((e: unknown) => {
      entry.refs--;
      throw e;
    });
    let closed = false;
    const live = () => {
      if (closed) throw new Error(`Handle is closed: ${path}`);
    };
    return {
      writeAt: async (position, bytes) => {
        live();
        let done = 0;
        while (done < bytes.length) {
          done += sync.write(bytes.subarray(done), { at: position + done });
        }
      },
      flush: async () => {
        live();
        sync.flush();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (--entry.refs > 0) return;
        this._shared.delete(path);
        sync.close();
      },
    };
  }

  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    const shared = this._shared.get(path);
    if (shared) {
      const sync = await shared.opened;
      const buffer = new Uint8Array(Math.max(0, Math.min(length, sync.getSize() - position)));
      const read = buffer.length > 0 ? sync.read(buffer, { at: position }) : 0;
      return buffer.subarray(0, read);
    }
    const blob = (await (await this._file(path, false)).getFile()).slice(
      position,
      position + length,
    );
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const file = await this._file(path, false).catch(absentAsNull);
    return file ? (await file.getFile()).text() : null;
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmpPath = tempPathOf(path);
    const tmp = await this._file(tmpPath, true);
    const sync = await tmp.createSyncAccessHandle();
    try {
      const bytes = new TextEncoder().encode(text);
      sync.truncate(0);
      let done = 0;
      while (done < bytes.length) done += sync.write(bytes.subarray(done), { at: done });
      sync.flush();
    } finally {
      sync.close();
    }
    // A move within one folder replaces the target whole: a reader sees old or new.
    const { parent, name } = await this._parentOf(path);
    await tmp.move(parent, name);
  }

  async move(from: string, to: string): Promise<void> {
    if (this._shared.has(from)) throw new Error(`A handle of ${from} is still open`);
    const file = await this._file(from, false);
    const { parent, name } = await this._parentOf(to);
    await file.move(parent, name);
  }

  async delete(path: string): Promise<boolean> {
    const { parent, name } = await this._parentOf(path).catch(() => ({ parent: null, name: '' }));
    if (!parent) return false;
    try {
      await parent.removeEntry(name);
      return true;
    } catch (e) {
      if (isAbsent(e)) return false;
      throw e;
    }
  }

  private async _folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = this._root;
    for (const name of names) {
      if (name !== '') folder = await folder.getDirectoryHandle(name, { create });
    }
    return folder;
  }

  private async _parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = path.split('/');
    const name = names.pop()!;
    return { parent: await this._folder(names, false), name };
  }

  private async _file(path: string, create: boolean): Promise<WorkerFileHandle> {
    const { parent, name } = await this._parentOf(path);
    return (await parent.getFileHandle(name, { create })) as WorkerFileHandle;
  }
}

function isAbsent(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

function absentAsNull(e: unknown): null {
  if (isAbsent(e)) return null;
  throw e;
}
