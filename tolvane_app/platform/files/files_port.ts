/**
 * The files port: the app's three folders ("documents", "temporary", "external") and the files
 * below them. Paths are texts checked by file_path.ts. Adapters: OPFS through the file worker
 * (opfs_files.ts), memory with a crash switch (memory_files.ts), Node fs (testbed/node).
 *
 * Failures are PlatformErrors: invalid-name for a bad path, not-found for a missing file or
 * parent folder, closed for a handle used after close (or lost in a crash), storage-failed for the
 * rest (a file that is open, a folder where a file is expected, a full disk), unsupported where the
 * platform lacks a facility, timeout where the storage did not answer in time. A negative or
 * fractional offset or size is the caller's mistake: a RangeError.
 */
export interface FilesPort {
  /**
   * Opens a file for writing. Every handle of one file shares one underlying open file, so
   * writers of one file (range workers of a download) see each other's bytes; its writes are
   * applied in the order they are called. The parent folder must exist.
   */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries of a folder, sorted by name. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * The file's bytes, or the part of `range` that lies within the file (shorter at its end).
   * Sees bytes written through an open handle, flushed or not.
   */
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  /** The file decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * The file as a Blob backed by storage: no byte is read until the Blob (or a `slice` of it) is
   * read or sent, so an upload streams the file from disk. It shows the file as it is now; the
   * file must not be open, and reading the Blob after the file changed may fail.
   */
  blob(path: string): Promise<Blob>;
  /**
   * Replaces the whole file (creating it if needed) so that, whatever happens meanwhile, it holds
   * either its old or its new content, never a mix; the new content is durable when this resolves.
   * For small records (metadata, checkpoints). The file must not be open.
   */
  replaceAtomically(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Deletes a file, or a folder (a folder with entries only with `recursive`). Resolves false when
   * nothing was there. Refused while the file, or a file inside the folder, is open.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<boolean>;
  /** Moves a file, replacing a file at `to`; the folder of `to` must exist. Neither may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Makes a folder with its missing parents; harmless when it exists. */
  mkdir(path: string): Promise<void>;
}

/**
 * - "truncate": created when missing, emptied when present (recordings, downloads, archives);
 * - "keep": created when missing, content kept (a partial download that may be resumed);
 * - "existing": must exist, content kept.
 */
export type OpenMode = 'truncate' | 'keep' | 'existing';

export interface FileHandle {
  readonly path: string;
  /** Writes at the current end of the file. Text is written as UTF-8. */
  append(data: Uint8Array | string): Promise<void>;
  /** Writes at byte offset `at`; a gap past the end reads as zeros. */
  write(data: Uint8Array, at: number): Promise<void>;
  /** Cuts the file to `size` bytes, or extends it with zeros. */
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  /** When this resolves, every byte written before it survives a killed page. */
  flush(): Promise<void>;
  /** Flushes, then releases this handle. A second close does nothing. */
  close(): Promise<void>;
}

export type FileStat = { kind: 'file'; size: number; modified: number } | { kind: 'directory' };

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** `length` bytes from byte `offset`. */
export interface ByteRange {
  offset: number;
  length: number;
}
