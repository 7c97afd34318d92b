import './opfs_types.ts';
import { checkByteCount, clampRange, fileErrors } from '../platform/files/file_errors.ts';
import {
  parentPath,
  parseFilePath,
  parsePath,
  replaceTempName,
  type ParsedPath,
} from '../platform/files/file_path.ts';
import type { FileOps, FileReply, FileRequest } from '../platform/files/file_protocol.ts';
import type { DirEntry, FileStat, OpenMode } from '../platform/files/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { domName, toPlatformError } from './opfs_errors.ts';

interface OpenFile {
  readonly file: FileSystemFileHandle;
  readonly access: FileSystemSyncAccessHandle;
  /**
   * How many window handles share this entry; the access handle is closed when it drops to 0.
   */
  refs: number;
  /** Kept here: the handle is exclusive, and asking the storage costs a call per append. */
  size: number;
}

/**
 * The file worker's state: one sync access handle per open file (OPFS lets only one exist),
 * shared by every handle the window opened on that file. The worker runs one request at a time,
 * so the writes of all handles land in the order they were sent.
 */
export class FileWorkerHost {
  /**
   * Keyed by parsed path, so two opens of one path find the same entry.
   */
  private readonly _open = new Map<string, OpenFile>();
  /**
   * Several ids may map to one path, each counted once in that entry's `refs`.
   */
  private readonly _handles = new Map<number, string>();
  /**
   * Only goes up, so a stale id fails as closed instead of reaching another file.
   */
  private _nextHandle = 1;
  private _noMove = false;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private _initError: PlatformError | null = null;

  constructor(private readonly _storage: StorageManager | undefined) {}

  async handle(req: FileRequest): Promise<unknown> {
    if (req.op === 'init') return this._init(req.noMove);
    if (this._initError) throw this._initError;
    switch (req.op) {
      case 'open':
        return this._openFile(req.path, req.mode);
      case 'append': {
        const entry = this._entry(req.handle);
        writeAll(entry, req.data, entry.size);
        return null;
      }
      case 'write':
        checkByteCount(req.at, 'at');
        writeAll(this._entry(req.handle), req.data, req.at);
        return null;
      case 'truncate': {
        checkByteCount(req.size, 'size');
        const entry = this._entry(req.handle);
        entry.access.truncate(req.size);
        entry.size = req.size;
        return null;
      }
      case 'size':
        return this._entry(req.handle).size;
      case 'flush':
        this._entry(req.handle).access.flush();
        return null;
      case 'close':
        return this._close(req.handle);
      case 'stat':
        return this._stat(parsePath(req.path));
      case 'list':
        return this._list(parsePath(req.path));
      case 'read':
        return this._read(parseFilePath(req.path), req.range);
      case 'blob':
        return this._blob(parseFilePath(req.path));
      case 'replace':
        return this._replace(parseFilePath(req.path), req.data);
      case 'delete':
        return this._delete(parsePath(req.path), req.recursive);
      case 'rename':
        return this._rename(parseFilePath(req.from), parseFilePath(req.to));
      case 'mkdir':
        return this._mkdir(parsePath(req.path));
      case 'closeAll':
        return this._closeAll();
    }
  }

  /** Flushes and releases every sync access handle (the worker is about to end). */
  private _closeAll(): null {
    // A failed flush does not stop the loop, so the remaining files are still flushed and closed.
    // The first failure is kept and thrown once both maps are empty.
    let failure: PlatformError | null = null;
    for (const [path, entry] of this._open) {
      try {
        entry.access.flush();
      } catch (e) {
        failure ??= toPlatformError(e, `flushing ${quote(path)}`);
      } finally {
        entry.access.close();
      }
    }
    this._open.clear();
    this._handles.clear();
    if (failure) throw failure;
    return null;
  }

  private async _init(noMove: boolean): Promise<FileOps['init']['result']> {
    this._noMove = noMove;
    const hasSync =
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function';
    if (typeof this._storage?.getDirectory !== 'function' || !hasSync) {
      this._initError = new PlatformError(
        PlatformErrorCode.unsupported,
        'this browser has no Origin Private File System with sync access handles',
      );
      throw this._initError;
    }
    try {
      await this._opfsRoot();
    } catch (e) {
      // Drops the rejected promise, which would otherwise stay cached as the root.
      this._root = null;
      this._initError = toPlatformError(e, 'opening the Origin Private File System');
      // A general storage failure at this point means that the storage cannot be used at all, so
      // it gets the more telling code; more specific codes are kept.
      if (this._initError.code === PlatformErrorCode.storageFailed) {
        this._initError = new PlatformError(
          PlatformErrorCode.storageUnavailable,
          this._initError.message,
          { cause: e },
        );
      }
      throw this._initError;
    }
    return null;
  }

  private async _openFile(path: string, mode: OpenMode): Promise<number> {
    const p = parseFilePath(path);
    let entry = this._open.get(p.path);
    if (!entry) {
      const parent = await this._parentOf(p);
      // Only the mode 'existing' insists that the file is there; the others create it.
      const file = await this._fileIn(parent, p, mode !== 'existing');
      const access = await step(`opening ${quote(p.path)}`, () => file.createSyncAccessHandle());
      entry = { file, access, refs: 0, size: access.getSize() };
      this._open.set(p.path, entry);
    }
    // Handles already open on this file share the entry, so they see it emptied too, and their
    // next append starts at 0.
    if (mode === 'truncate') {
      entry.access.truncate(0);
      entry.size = 0;
    }
    entry.refs++;
    const id = this._nextHandle++;
    this._handles.set(id, p.path);
    return id;
  }

  private _close(id: number): null {
    const path = this._handles.get(id);
    // Closing an id twice, or after `closeAll`, does nothing.
    if (path === undefined) return null;
    this._handles.delete(id);
    // The entry must exist: it stays in the map as long as an id still counts in `refs`.
    const entry = this._open.get(path)!;
    try {
      entry.access.flush();
    } finally {
      // Runs even if the flush throws, so a failed close still gives up its reference and, if it
      // was the last, the file's lock.
      if (--entry.refs === 0) {
        this._open.delete(path);
        entry.access.close();
      }
    }
    return null;
  }

  private _entry(id: number): OpenFile {
    const path = this._handles.get(id);
    const entry = path === undefined ? undefined : this._open.get(path);
    if (!entry) throw fileErrors.closed(`#${id}`);
    return entry;
  }

  private async _stat(p: ParsedPath): Promise<FileStat | null> {
    // The top folder has no name to look up in a parent, and it is created on demand anyway.
    if (p.names.length === 0) return { kind: 'directory' };
    const parent = await this._parentOrNull(p);
    if (!parent) return null;
    const name = lastName(p);
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      const open = this._open.get(p.path);
      // The sync handle knows the size of bytes not yet flushed.
      return {
        kind: 'file',
        size: open ? open.size : file.size,
        modified: file.lastModified,
      };
    } catch (e) {
      // A missing name answers null. A type mismatch means that the name belongs to a folder, so
      // it falls through to the last return.
      if (domName(e) === 'NotFoundError') return null;
      if (domName(e) !== 'TypeMismatchError') throw toPlatformError(e, `stat ${quote(p.path)}`);
    }
    return { kind: 'directory' };
  }

  private async _list(p: ParsedPath): Promise<DirEntry[]> {
    const folder = await this._folder(p.directory, p.names, p.path, 'is-file');
    const out: DirEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      out.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    // Compares code units rather than by locale, so the order is the same on every device: "B"
    // comes before "a".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async _read(p: ParsedPath, range: { offset: number; length: number } | null) {
    const open = this._open.get(p.path);
    if (open) {
      // Through the sync handle, so the read sees what was written and not yet flushed.
      const { start, end } = clampRange(open.size, range ?? undefined);
      const out = new Uint8Array(end - start);
      const n = open.access.read(out, { at: start });
      // A short read is copied with `slice`, not `subarray`: the reply transfers the whole
      // underlying buffer, which should hold nothing but the bytes read.
      return n === out.length ? out : out.slice(0, n);
    }
    // With `asFile` set, a missing folder is reported as the missing file the caller asked for.
    const file = await (await this._fileIn(await this._parentOf(p, true), p, false)).getFile();
    const { start, end } = clampRange(file.size, range ?? undefined);
    return new Uint8Array(
      await step(`reading ${quote(p.path)}`, () => file.slice(start, end).arrayBuffer()),
    );
  }

  private async _blob(p: ParsedPath): Promise<File> {
    // An open file's sync handle holds bytes the File would not show, or would stop reading.
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    const file = await this._fileIn(await this._parentOf(p, true), p, false);
    return step(`opening ${quote(p.path)}`, () => file.getFile());
  }

  /**
   * Writes the data to a temporary file beside the target and only then puts it in place, so a
   * write that fails halfway leaves the old content alone.
   */
  private async _replace(p: ParsedPath, data: Uint8Array): Promise<null> {
    const parent = await this._parentOf(p);
    const name = lastName(p);
    const tempName = replaceTempName(name);
    const tempPath = `${parentPath(p.path)}/${tempName}`;
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    if (this._open.has(tempPath)) throw fileErrors.isOpen(tempPath);
    if (await isFolder(parent, name)) throw fileErrors.isFolder(p.path);
    const what = `replacing ${quote(p.path)}`;
    const temp = await step(what, () => parent.getFileHandle(tempName, { create: true }));
    const access = await step(what, () => temp.createSyncAccessHandle());
    try {
      // `create` also returns a file that already exists, whose old bytes could outlast shorter
      // new data.
      access.truncate(0);
      // `writeAll` wants an object with a size to keep up to date; this one is thrown away.
      writeAll({ access, size: 0 }, data, 0);
      access.flush();
    } finally {
      // Must come before the move or copy below, because an open access handle locks the file.
      access.close();
    }
    // A move within one folder is a rename: readers see the old file or the new one.
    if (!this._noMove && typeof temp.move === 'function') {
      await step(what, () => temp.move!(parent, name));
      return null;
    }
    await this._copyOver(temp, parent, name, what);
    await step(what, () => parent.removeEntry(tempName));
    return null;
  }

  /**
   * Where `move` is missing: a writable stream writes into a swap file and swaps it in on close,
   * so the copy is all or nothing too. Without one either, there is no atomic way: say so.
   */
  private async _copyOver(
    source: FileSystemFileHandle,
    folder: FileSystemDirectoryHandle,
    name: string,
    what: string,
  ): Promise<void> {
    const target = await step(what, () => folder.getFileHandle(name, { create: true }));
    if (typeof target.createWritable !== 'function') {
      throw new PlatformError(
        PlatformErrorCode.unsupported,
        `${what}: this browser can neither move nor atomically rewrite a file`,
      );
    }
    // The swap file starts empty, so a shorter source leaves no tail of the old content.
    const writable = await step(what, () => target.createWritable({ keepExistingData: false }));
    try {
      await writable.write(await source.getFile());
      await writable.close();
    } catch (e) {
      // Discards the swap file. An error from the abort itself is swallowed so that the first one
      // gets reported.
      await writable.abort().catch(() => {});
      throw toPlatformError(e, what);
    }
  }

  private async _delete(p: ParsedPath, recursive: boolean): Promise<boolean> {
    if (p.names.length === 0) throw fileErrors.rootFolder(p.path);
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    // The slash keeps siblings apart: deleting `a/b` is blocked by an open `a/b/c`, not by an open
    // `a/bc`.
    const openInside = [...this._open.keys()].find((k) => k.startsWith(`${p.path}/`));
    if (openInside) throw fileErrors.isOpen(openInside);
    const parent = await this._parentOrNull(p);
    // Nothing to delete is an answer, not a failure: false here and for a missing entry below.
    if (!parent) return false;
    try {
      await parent.removeEntry(lastName(p), { recursive });
      return true;
    } catch (e) {
      if (domName(e) === 'NotFoundError') return false;
      if (domName(e) === 'InvalidModificationError') throw fileErrors.notEmpty(p.path);
      throw toPlatformError(e, `deleting ${quote(p.path)}`);
    }
  }

  private async _rename(src: ParsedPath, dst: ParsedPath): Promise<null> {
    const srcParent = await this._parentOf(src, true);
    const file = await this._fileIn(srcParent, src, false);
    const dstParent = await this._parentOf(dst);
    const dstName = lastName(dst);
    if (await isFolder(dstParent, dstName)) throw fileErrors.isFolder(dst.path);
    if (this._open.has(src.path)) throw fileErrors.isOpen(src.path);
    if (this._open.has(dst.path)) throw fileErrors.isOpen(dst.path);
    // Comes after the checks, so renaming a missing or open file to its own name still fails.
    if (src.path === dst.path) return null;
    const what = `renaming ${quote(src.path)} to ${quote(dst.path)}`;
    if (!this._noMove && typeof file.move === 'function') {
      await step(what, () => file.move!(dstParent, dstName));
      return null;
    }
    await this._copyOver(file, dstParent, dstName, what);
    // The source goes only after the copy is complete; a failure in between leaves two files
    // rather than none.
    await step(what, () => srcParent.removeEntry(lastName(src)));
    return null;
  }

  /**
   * Walks down from the top folder, creating what is missing and passing through what exists, so
   * repeating it is harmless.
   */
  private async _mkdir(p: ParsedPath): Promise<null> {
    let folder = await this._rootDir(p.directory);
    for (let i = 0; i < p.names.length; i++) {
      const name = p.names[i]!;
      // The path up to the current step, so an error names the part that failed: for `d/a/b`,
      // first `d/a`, then `d/a/b`.
      const here = [p.directory, ...p.names.slice(0, i + 1)].join('/');
      try {
        folder = await folder.getDirectoryHandle(name, { create: true });
      } catch (e) {
        if (domName(e) === 'TypeMismatchError') throw fileErrors.isFile(here);
        throw toPlatformError(e, `making ${quote(here)}`);
      }
    }
    return null;
  }

  private _opfsRoot(): Promise<FileSystemDirectoryHandle> {
    // Caches the promise rather than the folder, so the lookup is made once. The `!` relies on
    // `_init` having checked the storage.
    this._root ??= this._storage!.getDirectory();
    return this._root;
  }

  private async _rootDir(directory: string): Promise<FileSystemDirectoryHandle> {
    const root = await this._opfsRoot();
    return step(`opening ${quote(directory)}`, () =>
      root.getDirectoryHandle(directory, { create: true }),
    );
  }

  /**
   * The existing folder at directory/names. Missing, or a file on the way: not-found naming
   * `path`; a file at the very end, when `fileAtEnd` says so: "is a file".
   */
  private async _folder(
    directory: string,
    names: readonly string[],
    path: string,
    fileAtEnd: 'is-file' | 'no-folder',
  ): Promise<FileSystemDirectoryHandle> {
    let folder = await this._rootDir(directory);
    for (let i = 0; i < names.length; i++) {
      try {
        folder = await folder.getDirectoryHandle(names[i]!);
      } catch (e) {
        const atEnd = i === names.length - 1;
        // For names `a`, `b`, a file at `b` can be reported as a file, while a file at `a` means
        // that the folder does not exist.
        if (domName(e) === 'TypeMismatchError' && atEnd && fileAtEnd === 'is-file') {
          throw fileErrors.isFile(path);
        }
        if (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError') {
          throw fileErrors.noFolder(path);
        }
        throw toPlatformError(e, `opening folder ${quote(path)}`);
      }
    }
    return folder;
  }

  /**
   * The folder holding `p`. A missing folder fails not-found, naming the folder, or with
   * `asFile` naming the file itself (for reads and renames of a file that is not there).
   */
  private async _parentOf(p: ParsedPath, asFile = false): Promise<FileSystemDirectoryHandle> {
    const parent = parentPath(p.path);
    try {
      return await this._folder(p.directory, p.names.slice(0, -1), parent, 'no-folder');
    } catch (e) {
      if (asFile && e instanceof PlatformError && e.code === PlatformErrorCode.notFound) {
        throw fileErrors.notFound(p.path);
      }
      throw e;
    }
  }

  /**
   * For stat and delete, to which a missing parent simply means that the entry is not there. Other
   * failures still throw.
   */
  private async _parentOrNull(p: ParsedPath): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this._parentOf(p);
    } catch (e) {
      if (e instanceof PlatformError && e.code === PlatformErrorCode.notFound) return null;
      throw e;
    }
  }

  private async _fileIn(
    parent: FileSystemDirectoryHandle,
    p: ParsedPath,
    create: boolean,
  ): Promise<FileSystemFileHandle> {
    try {
      return await parent.getFileHandle(lastName(p), { create });
    } catch (e) {
      if (domName(e) === 'NotFoundError') throw fileErrors.notFound(p.path);
      if (domName(e) === 'TypeMismatchError') throw fileErrors.isFolder(p.path);
      throw toPlatformError(e, `opening ${quote(p.path)}`);
    }
  }
}

/** One request answered as the window takes it: failures as coded errors, read bytes moved. */
export async function answerFileRequest(
  host: FileWorkerHost,
  request: FileRequest,
): Promise<{ reply: FileReply; transfer: Transferable[] }> {
  const transfer: Transferable[] = [];
  try {
    const value = await host.handle(request);
    // Transferring detaches the buffer on this side, so a result must be a fresh array that
    // nothing here keeps, as `_read` makes it.
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    return { reply: { id: request.id, ok: true, value }, transfer };
  } catch (e) {
    // Only the code and message are sent, as a custom error's own fields do not survive being
    // posted between threads.
    const error =
      e instanceof RangeError || e instanceof TypeError
        ? new PlatformError(PlatformErrorCode.storageFailed, e.message)
        : toPlatformError(e, `${request.op} failed`);
    return {
      reply: { id: request.id, ok: false, code: error.code, message: error.message },
      transfer,
    };
  }
}

/**
 * False both for a name that is missing and for one that is a file.
 */
async function isFolder(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getDirectoryHandle(name);
    return true;
  } catch (e) {
    if (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError') return false;
    throw toPlatformError(e, `looking at ${quote(name)}`);
  }
}

function writeAll(
  file: { readonly access: FileSystemSyncAccessHandle; size: number },
  data: Uint8Array,
  at: number,
): void {
  const { access } = file;
  let done = 0;
  try {
    while (done < data.length) {
      // One call may take only part of the data. For 10 bytes at 100 of which 6 are taken, the
      // next round writes the last 4 at 106.
      const n = access.write(data.subarray(done), { at: at + done });
      // Without this, a write that makes no progress would loop forever.
      if (n <= 0) {
        throw new PlatformError(PlatformErrorCode.storageFailed, 'the storage took no more bytes');
      }
      done += n;
    }
  } catch (e) {
    // Part of it may have landed (a full disk): ask the storage how long the file now is.
    file.size = access.getSize();
    throw toPlatformError(e, 'writing');
  }
  // Overwriting inside the file does not shrink it: at size 100, 10 bytes at 20 leave 100, while
  // 10 bytes at 95 make it 105.
  file.size = Math.max(file.size, at + data.length);
}

/** Runs one OPFS call; its failure becomes a coded error that says what was being done. */
async function step<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toPlatformError(e, what);
  }
}

/**
 * Needs at least one name, which is why `_stat` and `_delete` deal with the top folder before
 * calling it.
 */
function lastName(p: ParsedPath): string {
  return p.names[p.names.length - 1]!;
}

/**
 * JSON quoting makes spaces and control characters in a path visible in messages.
 */
function quote(path: string): string {
  return JSON.stringify(path);
}
