/*
 * Maps parsed paths onto one root folder on disk. Path methods first look at what is there and
 * throw a fitting error for a missing entry or one of the wrong kind, then run the fs step through
 * a wrapper that turns its failure into a platform error. Opening a file puts an entry into a map
 * keyed by path; handles on that path share its descriptor and tracked size, and the last close
 * removes it. Deleting, renaming, replacing and taking a blob are refused while the path is in
 * that map.
 */
import {
  closeSync,
  constants,
  fsyncSync,
  ftruncateSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  checkByteCount,
  clampRange,
  fileErrors,
  toBytes,
} from '../../tolvane_app/platform/files/file_errors.ts';
import {
  fileDirectories,
  parentPath,
  parseFilePath,
  parsePath,
  replaceTempName,
  type ParsedPath,
} from '../../tolvane_app/platform/files/file_path.ts';
import type {
  ByteRange,
  DirEntry,
  FileHandle,
  FilesPort,
  FileStat,
  OpenMode,
} from '../../tolvane_app/platform/files/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../../tolvane_app/platform/platform_error.ts';

interface OpenFile {
  readonly fd: number;
  /**
   * Handles not yet closed; the descriptor is released when this falls to 0.
   */
  refs: number;
  /** Kept here so an append needs no fstat. */
  size: number;
}

/**
 * The files port over Node's fs, below one root folder (a fresh temporary one unless given).
 * Calls do their I/O synchronously before they return, so writes land in call order and a
 * benchmark can drive the port from a synchronous loop. A flush is an fsync.
 */
export class NodeFiles implements FilesPort {
  readonly root: string;
  private readonly _open = new Map<string, OpenFile>();
  /**
   * Raised by dispose. A handle remembers the value it was made under, so a mismatch tells it that
   * its descriptor is gone.
   */
  private _generation = 0;

  constructor(root?: string) {
    this.root = root ?? mkdtempSync(join(tmpdir(), 'tolvane-files-'));
    for (const d of fileDirectories) mkdirSync(join(this.root, d), { recursive: true });
  }

  /**
   * Closes every open file without a flush, as a killed process leaves them; their handles
   * report closed. The store stays usable.
   */
  dispose(): void {
    // Without this an old handle would go on using its descriptor number, which the system may
    // since have given to another file.
    this._generation++;
    for (const entry of this._open.values()) closeQuietly(entry.fd);
    this._open.clear();
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const p = parseFilePath(path);
    if (mode !== 'truncate' && mode !== 'keep' && mode !== 'existing') {
      throw new TypeError(`open mode must be truncate, keep or existing, got ${String(mode)}`);
    }
    const abs = this._abs(p);
    this._requireParent(p);
    const kind = kindAt(abs);
    if (kind === 'directory') throw fileErrors.isFolder(p.path);
    if (!kind && mode === 'existing') throw fileErrors.notFound(p.path);
    let entry = this._open.get(p.path);
    if (!entry) {
      // O_CREAT does no harm in mode existing, since a missing file was refused above. O_APPEND is
      // left out because writes name their own offset.
      const flags =
        constants.O_RDWR | constants.O_CREAT | (mode === 'truncate' ? constants.O_TRUNC : 0);
      const fd = io(p.path, 'open', () => openSync(abs, flags, 0o644));
      // Measured after the open, so it is 0 after a truncate and the present length otherwise.
      entry = { fd, refs: 0, size: fstatSync(fd).size };
      this._open.set(p.path, entry);
    } else if (mode === 'truncate') {
      // The file is already open, so it is emptied through the shared descriptor, and other
      // handles on it see size 0 too.
      const e = entry;
      io(p.path, 'truncate', () => ftruncateSync(e.fd, 0));
      entry.size = 0;
    }
    entry.refs++;
    return this._handle(p.path, entry);
  }

  async exists(path: string): Promise<boolean> {
    return kindAt(this._abs(parsePath(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const abs = this._abs(parsePath(path));
    const s = statOrNull(abs);
    if (!s) return null;
    if (s.isDirectory()) return { kind: 'directory' };
    // mtimeMs can carry a fraction of a millisecond; the result is whole.
    return { kind: 'file', size: s.size, modified: Math.floor(s.mtimeMs) };
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = parsePath(path);
    const abs = this._abs(p);
    const kind = kindAt(abs);
    if (!kind) throw fileErrors.noFolder(p.path);
    if (kind === 'file') throw fileErrors.isFile(p.path);
    return io(p.path, 'list', () => readdirSync(abs, { withFileTypes: true }))
      .map((d): DirEntry => ({ name: d.name, kind: d.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Reads through a descriptor of its own, so it also works while handles are open and sees what
   * they have written, flushed or not.
   */
  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    const p = parseFilePath(path);
    const abs = this._abs(p);
    const kind = kindAt(abs);
    if (!kind) throw fileErrors.notFound(p.path);
    if (kind === 'directory') throw fileErrors.isFolder(p.path);
    return io(p.path, 'read', () => {
      const fd = openSync(abs, 'r');
      try {
        const { start, end } = clampRange(fstatSync(fd).size, range);
        const out = new Uint8Array(end - start);
        let done = 0;
        // A read may return fewer bytes than asked. For the range 10 to 30, a first read of 12
        // bytes makes the next one ask for 8 at position 22. A read of 0 means the file ended
        // early, and the result is cut to what arrived.
        while (done < out.length) {
          const n = readSync(fd, out, done, out.length - done, start + done);
          if (n === 0) break;
          done += n;
        }
        return done === out.length ? out : out.slice(0, done);
      } finally {
        closeSync(fd);
      }
    });
  }

  async readText(path: string): Promise<string> {
    // Decodes as UTF-8: a leading byte order mark is dropped and malformed bytes become U+FFFD
    // instead of throwing.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** Node's file-backed Blob: read in chunks as it is read, unreadable once the file changes. */
  async blob(path: string): Promise<Blob> {
    const p = parseFilePath(path);
    const abs = this._abs(p);
    const kind = kindAt(abs);
    if (!kind) throw fileErrors.notFound(p.path);
    if (kind === 'directory') throw fileErrors.isFolder(p.path);
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    // openAsBlob fails by rejecting, which a synchronous wrapper cannot catch, so the error is
    // thrown again inside io to get the same translation as the others.
    return openAsBlob(abs).catch((e: unknown) =>
      io(p.path, 'open', () => {
        throw e;
      }),
    );
  }

  async replaceAtomically(path: string, data: Uint8Array | string): Promise<void> {
    const p = parseFilePath(path);
    const bytes = toBytes(data);
    this._requireParent(p);
    const abs = this._abs(p);
    if (kindAt(abs) === 'directory') throw fileErrors.isFolder(p.path);
    if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
    const tempName = replaceTempName(p.names[p.names.length - 1]!);
    const tempPath = `${parentPath(p.path)}/${tempName}`;
    if (this._open.has(tempPath)) throw fileErrors.isOpen(tempPath);
    // The temporary file sits in the target's own folder, so the rename stays within one file
    // system and swaps the content in one step. Until then the target keeps its old bytes.
    const temp = join(dirname(abs), tempName);
    io(p.path, 'replace', () => {
      const fd = openSync(temp, 'w', 0o644);
      try {
        writeAll(fd, bytes, 0);
        // Synced before the rename; otherwise a crash could leave the final name pointing at
        // content that had not reached the disk.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, abs);
      // The rename itself is durable only once its folder is synced.
      const dir = openSync(dirname(abs), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const p = parsePath(path);
    if (p.names.length === 0) throw fileErrors.rootFolder(p.path);
    const abs = this._abs(p);
    const kind = kindAt(abs);
    if (!kind) return false;
    if (kind === 'file') {
      if (this._open.has(p.path)) throw fileErrors.isOpen(p.path);
      io(p.path, 'delete', () => unlinkSync(abs));
      return true;
    }
    if (!options.recursive && readdirSync(abs).length > 0) throw fileErrors.notEmpty(p.path);
    // The trailing slash keeps siblings apart: deleting a/b is blocked by an open a/b/c but not by
    // an open a/bc.
    const openInside = [...this._open.keys()].find((k) => k.startsWith(`${p.path}/`));
    if (openInside) throw fileErrors.isOpen(openInside);
    // The recursive option is needed even for an empty folder, as rmSync refuses directories
    // without it.
    io(p.path, 'delete', () => rmSync(abs, { recursive: true }));
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = parseFilePath(from);
    const dst = parseFilePath(to);
    const srcKind = kindAt(this._abs(src));
    if (!srcKind) throw fileErrors.notFound(src.path);
    if (srcKind === 'directory') throw fileErrors.isFolder(src.path);
    this._requireParent(dst);
    if (kindAt(this._abs(dst)) === 'directory') throw fileErrors.isFolder(dst.path);
    // Open entries are keyed by path, so moving an open file would leave its entry under the old
    // name. An existing target that is not open is replaced.
    if (this._open.has(src.path)) throw fileErrors.isOpen(src.path);
    if (this._open.has(dst.path)) throw fileErrors.isOpen(dst.path);
    io(src.path, 'rename', () => renameSync(this._abs(src), this._abs(dst)));
  }

  async mkdir(path: string): Promise<void> {
    const p = parsePath(path);
    // Goes from the outermost folder inwards, creating what is missing and accepting folders that
    // exist. For names x, y, z it checks x, then x/y, then x/y/z, so a file in the way is reported
    // under its own path.
    for (let i = 1; i <= p.names.length; i++) {
      const prefix = { ...p, names: p.names.slice(0, i) };
      const kind = kindAt(this._abs(prefix));
      if (kind === 'file') throw fileErrors.isFile([p.directory, ...prefix.names].join('/'));
      if (!kind) io(p.path, 'mkdir', () => mkdirSync(this._abs(prefix)));
    }
  }

  private _handle(path: string, entry: OpenFile): FileHandle {
    const generation = this._generation;
    let closed = false;
    // Run before each use of the descriptor; it refuses a handle that was closed itself or
    // outlived a dispose.
    const live = (): OpenFile => {
      if (closed) throw fileErrors.closed(path);
      if (generation !== this._generation) throw fileErrors.closed(path, 'was lost in a restart');
      return entry;
    };
    return {
      path,
      append: async (data) => {
        const bytes = toBytes(data);
        const e = live();
        io(path, 'append', () => writeAll(e.fd, bytes, e.size));
        // Moved on only after the whole write succeeded, so an append after a failed one starts at
        // the same offset again.
        e.size += bytes.length;
      },
      write: async (data, at) => {
        checkByteCount(at, 'at');
        const bytes = toBytes(data);
        const e = live();
        io(path, 'write', () => writeAll(e.fd, bytes, at));
        // With size 100, 10 bytes at 40 leave it at 100, while 10 bytes at 95 make it 105.
        e.size = Math.max(e.size, at + bytes.length);
      },
      truncate: async (size) => {
        checkByteCount(size, 'size');
        const e = live();
        io(path, 'truncate', () => ftruncateSync(e.fd, size));
        e.size = size;
      },
      size: async () => live().size,
      flush: async () => {
        const e = live();
        io(path, 'flush', () => fsyncSync(e.fd));
      },
      close: async () => {
        if (closed) return;
        // Set before the flush, so closing again does nothing even if the flush fails, and the
        // reference is given up once.
        closed = true;
        if (generation !== this._generation) throw fileErrors.closed(path, 'was lost in a restart');
        const e = entry;
        try {
          io(path, 'flush', () => fsyncSync(e.fd));
        } finally {
          // In the finally block, so a failed flush still reaches the caller but does not keep the
          // descriptor open.
          if (--e.refs === 0) {
            this._open.delete(path);
            closeQuietly(e.fd);
          }
        }
      },
    };
  }

  private _abs(p: ParsedPath): string {
    // Uses just the directory and names, so the copies with shortened names made for parent and
    // prefix checks work although their path field is still the full one.
    return join(this.root, p.directory, ...p.names);
  }

  private _requireParent(p: ParsedPath): void {
    const parent = { ...p, names: p.names.slice(0, -1) };
    if (kindAt(this._abs(parent)) !== 'directory') throw fileErrors.noFolder(parentPath(p.path));
  }
}

function statOrNull(abs: string): Stats | null {
  try {
    return statSync(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, so nothing can exist below it; that
    // counts as missing too.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

function kindAt(abs: string): 'file' | 'directory' | null {
  const s = statOrNull(abs);
  return s ? (s.isDirectory() ? 'directory' : 'file') : null;
}

function writeAll(fd: number, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    // writeSync may take only part of the data. Of 100 bytes for offset 50, a first write of 60
    // leaves 40, which go to offset 110.
    done += writeSync(fd, bytes, done, bytes.length - done, at + done);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed: nothing left to release.
  }
}

/** Runs one fs step; a failure becomes a storage-failed PlatformError naming the path. */
function io<T>(path: string, what: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // Only fs failures are storage failures; a caller's bad argument stays what it is.
    if (typeof err?.code !== 'string' || e instanceof PlatformError) throw e;
    // A full disk during an append to a/b reads: append "a/b" failed: the disk is full. The
    // original error stays attached as the cause.
    const reason = err.code === 'ENOSPC' ? 'the disk is full' : (err.message ?? String(e));
    throw new PlatformError(
      PlatformErrorCode.storageFailed,
      `${what} ${JSON.stringify(path)} failed: ${reason}`,
      { cause: e },
    );
  }
}
