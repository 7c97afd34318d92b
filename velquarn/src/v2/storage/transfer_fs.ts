/**
 * The file system the engine's storage works on. Paths are relative to the adapter's own root,
 * with "/" between names and no leading "/"; the storage builds them only from names it has
 * checked, so an adapter does not parse them for safety.
 */
export interface TransferFs {
  /** The length in bytes of the file at `path`, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Makes the folder at `path` and any missing parents; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  /** Makes a new file of `length` zero bytes at once, so later writes never grow it. */
  createSized(path: string, length: number): Promise<void>;
  /**
   * Opens an existing file for positioned writes without truncating it. A path may be open more
   * than once at a time (one handle per range); each handle is closed on its own, and every
   * handle of a file is closed before the file is moved.
   */
  openForWrite(path: string): Promise<TransferFileHandle>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(path: string, position: number, length: number): Promise<Uint8Array>;
  /** The file's text (UTF-8), or null when there is none. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file at `path` by `text` so that a crash at any point leaves either the whole
   * old or the whole new text: the text goes to `path` + ".tmp", is flushed to the device, and
   * that file is then renamed over `path`.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Renames a file; the target must not exist (the caller checks). */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; true when there was one. */
  delete(path: string): Promise<boolean>;
}

/** One open handle of a file. Written bytes may be lost in a crash until `flush` has finished. */
export interface TransferFileHandle {
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Makes durable every write to the file that finished before the call, through any of its
   * handles (`datasync` works on the file; OPFS shares one handle per file).
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The temporary file an atomic text write goes through. */
export function tempPathOf(path: string): string {
  return `${path}.tmp`;
}
