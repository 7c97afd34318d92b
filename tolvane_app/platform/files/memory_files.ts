/*
 * Keeps a tree of folders and files in maps and serves the files port from it. Calls parse their
 * path, walk the tree from a root folder, and read or change the node they reach. Open handles on
 * one path share a counted entry, and that entry makes delete, rename, replace and blob refuse a
 * file in use. A crash raises a generation number; handles and running replaces remember the
 * number they began with and fail once it differs.
 */
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { checkByteCount, clampRange, fileErrors, toBytes } from './file_errors.ts';
import {
  fileDirectories,
  parseFilePath,
  parsePath,
  replaceTempName,
  type FileDirectory,
  type ParsedPath,
} from './file_path.ts';
import type {
  ByteRange,
  DirEntry,
  FileHandle,
  FilesPort,
  FileStat,
  OpenMode,
} from './files_port.ts';

/** Points inside an atomic replace where a test may call `crash()` (through `onStep`). */
export type MemoryReplaceStep = 'replace:temp-written' | 'replace:temp-flushed';

/**
 * The files port in memory, for tests and the demo. Each file keeps what was flushed apart from
 * what was written since; `crash()` throws the unflushed bytes away and loses every open handle,
 * as a killed page would. Folder changes (create, rename, delete) count as durable at once.
 */
export class MemoryFiles implements FilesPort {
  /** Called at each step of an atomic replace; a test may crash the store from here. */
  onStep: ((step: MemoryReplaceStep) => void) | null = null;

  private readonly _roots = new Map<FileDirectory, MemFolder>(
    fileDirectories.map((d) => [d, newFolder()]),
  );
  private readonly _open = new Map<string, OpenFile>();
  private _generation = 0;
  private _replaceChain: Promise<void> = Promise.resolve();
  private readonly _now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this._now = options.now ?? Date.now;
  }

  /** Drops every byte not flushed and every open handle; the store stays usable. */
  crash(): void {
    // The new number is what ends old handles and replaces. Clearing the map alone would not,
    // since each handle holds its entry directly.
    this._generation++;
    this._open.clear();
    for (const root of this._roots.values()) revertToDurable(root);
  }

  /**
   * The checks come before the first change, so a refused open neither creates a file nor adds a
   * reference. A missing file is created for truncate and keep, but a missing parent folder is an
   * error.
   */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const p = parseFilePath(path);
    checkMode(mode);
    const parent = this._parentOf(p);
    const name = lastName(p);
    let node = parent.entries.get(name);
    if (node?.kind === 'folder') throw fileErrors.isFolder(p.path);
    if (!node) {
      if (mode === 'existing') throw fileErrors.notFound(p.path);
      node = newFile(this._now());
      parent.entries.set(name, node);
    }
    let entry = this._open.get(p.path);
    if (!entry) {
      entry = { file: node, refs: 0 };
      this._open.set(p.path, entry);
    }
    entry.refs++;
    // Only the working bytes are emptied. The durable copy stays until a flush or close, so a
    // crash right after this brings the old content back.
    if (mode === 'truncate') {
      node.data.truncate(0);
      node.modified = this._now();
    }
    return this._handle(p.path, entry);
  }

  async exists(path: string): Promise<boolean> {
    return this._find(parsePath(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this._find(parsePath(path));
    if (!node) return null;
    if (node.kind === 'folder') return { kind: 'directory' };
    return { kind: 'file', size: node.data.length, modified: node.modified };
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = parsePath(path);
    const node = this._find(p);
    if (!node) throw fileErrors.noFolder(p.path);
    if (node.kind === 'file') throw fileErrors.isFile(p.path);
    return [...node.entries]
      .map(([name, n]): DirEntry => ({ name, kind: n.kind === 'file' ? 'file' : 'directory' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    const file = this._file(parseFilePath(path));
    const { start, end } = clampRange(file.data.length, range);
    // The view is a window on the live buffer; without the copy, a later write would change bytes
    // already handed out.
    return file.data.view().slice(start, end);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** A copy in memory: this store holds nothing on disk to stream from. */
  async blob(path: string): Promise<Blob> {
    const p = parseFilePath(path);
    const file = this._file(p);
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    return new Blob([file.data.view().slice()]);
  }

  /**
   * The bytes are copied and the generation noted before any waiting, so the caller may reuse its
   * buffer, and a replace still queued when the store crashes fails instead of writing afterwards.
   */
  async replaceAtomically(path: string, data: Uint8Array | string): Promise<void> {
    const p = parseFilePath(path);
    const bytes = toBytes(data).slice();
    const generation = this._generation;
    // One replace at a time, as the file worker does: two at once would share the temporary file.
    const run = this._replaceChain.then(() => this._replace(p, bytes, generation));
    // The queue swallows the error so that one failed replace does not block those behind it; the
    // caller still gets it through run.
    this._replaceChain = run.catch(() => {});
    return run;
  }

  /**
   * Writes a temporary file beside the target, marks it durable, then puts that node under the
   * target name. Until then the target is untouched: a crash at the first step leaves the old
   * target and an empty temporary file, at the second the old target and a complete temporary
   * file.
   */
  private async _replace(p: ParsedPath, bytes: Uint8Array, generation: number): Promise<void> {
    if (generation !== this._generation) throw crashedDuringReplace();
    const name = lastName(p);
    const tempName = replaceTempName(name);
    const tempPath = [p.directory, ...p.names.slice(0, -1), tempName].join('/');
    // Looks the parent up afresh on each run, because the folder may have been deleted, or the
    // target opened, between the steps.
    const checkTarget = (): MemFolder => {
      const parent = this._parentOf(p);
      if (parent.entries.get(name)?.kind === 'folder') throw fileErrors.isFolder(p.path);
      if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
      if (this._open.has(tempPath)) throw fileErrors.isOpen(tempPath);
      return parent;
    };
    const temp = newFile(this._now());
    temp.data.write(bytes, 0);
    checkTarget().entries.set(tempName, temp);
    await this._step('replace:temp-written', generation);
    temp.durable = temp.data.view().slice();
    await this._step('replace:temp-flushed', generation);
    // Other calls may have run meanwhile: look again before the move.
    const parent = checkTarget();
    // Compares the node, not just the name: another file under the temporary name must not be
    // moved onto the target.
    if (parent.entries.get(tempName) !== temp) {
      throw new PlatformError(
        PlatformErrorCode.storageFailed,
        `the temporary file of ${JSON.stringify(p.path)} vanished during the replace`,
      );
    }
    // No await stands between the two changes, so no other call can find the move half done.
    parent.entries.delete(tempName);
    parent.entries.set(name, temp);
  }

  /**
   * Gives false when the path or a folder above it is missing. A folder with content needs
   * recursive, and even then one open file at any depth below it stops the delete before anything
   * is removed.
   */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const p = parsePath(path);
    if (p.names.length === 0) throw fileErrors.rootFolder(p.path);
    const parent = this._findFolder(p.directory, p.names.slice(0, -1));
    const name = lastName(p);
    const node = parent?.entries.get(name);
    if (!parent || !node) return false;
    if (node.kind === 'folder') {
      if (node.entries.size > 0 && !options.recursive) throw fileErrors.notEmpty(p.path);
      // The slash keeps siblings apart: for "documents/a", the open file "documents/a/b.txt"
      // matches and "documents/ab.txt" does not.
      const openInside = [...this._open.keys()].find((k) => k.startsWith(`${p.path}/`));
      if (openInside) throw fileErrors.isOpen(openInside);
    } else if (this._open.has(p.path)) {
      throw fileErrors.isOpen(p.path);
    }
    parent.entries.delete(name);
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = parseFilePath(from);
    const dst = parseFilePath(to);
    const node = this._file(src);
    const target = this._parentOf(dst);
    if (this._open.has(src.path)) throw fileErrors.isOpen(src.path);
    if (this._open.has(dst.path)) throw fileErrors.isOpen(dst.path);
    if (target.entries.get(lastName(dst))?.kind === 'folder') throw fileErrors.isFolder(dst.path);
    // Delete comes before set: if both paths are the same, the other order would remove the file
    // just put in place.
    this._parentOf(src).entries.delete(lastName(src));
    target.entries.set(lastName(dst), node);
  }

  /**
   * Makes each missing folder on the way and accepts those already there. A file in the way can
   * only be met before the first new folder, since a new folder is empty, so a refused call leaves
   * the tree as it was.
   */
  async mkdir(path: string): Promise<void> {
    const p = parsePath(path);
    let folder = this._roots.get(p.directory)!;
    for (let i = 0; i < p.names.length; i++) {
      const name = p.names[i]!;
      const next = folder.entries.get(name);
      if (next?.kind === 'file') {
        throw fileErrors.isFile([p.directory, ...p.names.slice(0, i + 1)].join('/'));
      }
      if (next) {
        folder = next;
      } else {
        const made = newFolder();
        folder.entries.set(name, made);
        folder = made;
      }
    }
  }

  private _handle(path: string, entry: OpenFile): FileHandle {
    const generation = this._generation;
    let closed = false;
    const live = (): MemFile => {
      if (closed) throw fileErrors.closed(path);
      if (generation !== this._generation) throw fileErrors.closed(path, 'was lost in a crash');
      return entry.file;
    };
    const touch = (file: MemFile): void => {
      file.modified = this._now();
    };
    return {
      path,
      append: async (data) => {
        const bytes = toBytes(data);
        const file = live();
        file.data.write(bytes, file.data.length);
        touch(file);
      },
      write: async (data, at) => {
        checkByteCount(at, 'at');
        const bytes = toBytes(data);
        const file = live();
        file.data.write(bytes, at);
        touch(file);
      },
      truncate: async (size) => {
        checkByteCount(size, 'size');
        const file = live();
        file.data.truncate(size);
        touch(file);
      },
      size: async () => live().data.length,
      flush: async () => {
        const file = live();
        // A copy, so that later writes to the buffer do not reach the durable bytes before the
        // next flush or close.
        file.durable = file.data.view().slice();
      },
      close: async () => {
        if (closed) return;
        // Set before the generation check, so closing a handle lost in a crash fails once and
        // later closes do nothing. That failure also skips the count below, because the path may
        // by now belong to an entry opened after the crash.
        closed = true;
        if (generation !== this._generation) throw fileErrors.closed(path, 'was lost in a crash');
        const file = entry.file;
        file.durable = file.data.view().slice();
        if (--entry.refs === 0) this._open.delete(path);
      },
    };
  }

  /**
   * Gives a test the chance to crash the store in the callback, then yields so that other calls
   * can run, and stops the replace if a crash came during either.
   */
  private async _step(step: MemoryReplaceStep, generation: number): Promise<void> {
    this.onStep?.(step);
    await Promise.resolve();
    if (generation !== this._generation) throw crashedDuringReplace();
  }

  private _find(p: ParsedPath): MemNode | undefined {
    let node: MemNode = this._roots.get(p.directory)!;
    for (const name of p.names) {
      if (node.kind !== 'folder') return undefined;
      const next: MemNode | undefined = node.entries.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private _findFolder(directory: FileDirectory, names: readonly string[]): MemFolder | undefined {
    const node = this._find({ directory, names, path: '' });
    return node?.kind === 'folder' ? node : undefined;
  }

  private _parentOf(p: ParsedPath): MemFolder {
    const names = p.names.slice(0, -1);
    const folder = this._findFolder(p.directory, names);
    if (!folder) throw fileErrors.noFolder([p.directory, ...names].join('/'));
    return folder;
  }

  private _file(p: ParsedPath): MemFile {
    const node = this._find(p);
    if (!node) throw fileErrors.notFound(p.path);
    if (node.kind === 'folder') throw fileErrors.isFolder(p.path);
    return node;
  }
}

interface MemFile {
  readonly kind: 'file';
  data: GrowableBytes;
  /** What a crash leaves. */
  durable: Uint8Array;
  modified: number;
}

interface MemFolder {
  readonly kind: 'folder';
  readonly entries: Map<string, MemNode>;
}

type MemNode = MemFile | MemFolder;

interface OpenFile {
  readonly file: MemFile;
  refs: number;
}

function newFile(now: number): MemFile {
  return { kind: 'file', data: new GrowableBytes(), durable: new Uint8Array(0), modified: now };
}

function newFolder(): MemFolder {
  return { kind: 'folder', entries: new Map() };
}

/**
 * Names and nodes stay as they are; only the content goes back. The new buffer copies the durable
 * bytes, so writes after the crash leave them alone.
 */
function revertToDurable(folder: MemFolder): void {
  for (const node of folder.entries.values()) {
    if (node.kind === 'folder') revertToDurable(node);
    else node.data = new GrowableBytes(node.durable);
  }
}

function crashedDuringReplace(): PlatformError {
  return new PlatformError(PlatformErrorCode.closed, 'the store crashed during the replace');
}

function lastName(p: ParsedPath): string {
  return p.names[p.names.length - 1]!;
}

/**
 * Without this check at run time, open would treat an unknown mode like keep and create the file.
 */
function checkMode(mode: OpenMode): void {
  if (mode !== 'truncate' && mode !== 'keep' && mode !== 'existing') {
    throw new TypeError(`open mode must be truncate, keep or existing, got ${String(mode)}`);
  }
}

/** Bytes that grow by doubling, so a recording's appends cost no copy each. */
class GrowableBytes {
  private _buf: Uint8Array;
  private _length: number;

  constructor(initial?: Uint8Array) {
    this._buf = initial ? initial.slice() : new Uint8Array(64);
    this._length = initial?.length ?? 0;
  }

  get length(): number {
    return this._length;
  }

  /**
   * A window, not a copy: it follows later writes until the buffer is replaced by a larger one.
   * Callers that keep the bytes slice it.
   */
  view(): Uint8Array {
    return this._buf.subarray(0, this._length);
  }

  write(bytes: Uint8Array, at: number): void {
    const end = at + bytes.length;
    this._reserve(end);
    // Bytes past the length are kept zero (see truncate), so a gap reads as zeros.
    this._buf.set(bytes, at);
    this._length = Math.max(this._length, end);
  }

  truncate(size: number): void {
    // Clears the cut bytes at once. Otherwise a file of 5 bytes cut to 2 and then extended to 5
    // would show its old bytes 2 to 4 again.
    if (size < this._length) this._buf.fill(0, size, this._length);
    else this._reserve(size);
    this._length = size;
  }

  private _reserve(size: number): void {
    if (size <= this._buf.length) return;
    // Doubles unless one write needs more: from 64, a need of 70 gives 128 and a need of 500 gives
    // 500.
    const next = new Uint8Array(Math.max(size, this._buf.length * 2));
    next.set(this.view());
    this._buf = next;
  }
}
