import type { PlatformErrorCode } from '../platform_error.ts';
import type { ByteRange, DirEntry, FileStat, OpenMode } from './files_port.ts';

/**
 * Messages between the window and the file worker (tolvane_app/workers/file_worker.ts). The
 * worker answers every request exactly once, in the order the requests arrived. Kept free of the
 * DOM library: the worker compiles without it.
 */
export interface FileOps {
  /** First request of a worker: checks the platform. `noMove` makes it use the copy fallback. */
  init: { args: { noMove: boolean }; result: null };
  /** Result: the id of the new handle. */
  open: { args: { path: string; mode: OpenMode }; result: number };
  append: { args: { handle: number; data: Uint8Array }; result: null };
  write: { args: { handle: number; data: Uint8Array; at: number }; result: null };
  truncate: { args: { handle: number; size: number }; result: null };
  size: { args: { handle: number }; result: number };
  flush: { args: { handle: number }; result: null };
  close: { args: { handle: number }; result: null };
  stat: { args: { path: string }; result: FileStat | null };
  list: { args: { path: string }; result: DirEntry[] };
  read: { args: { path: string; range: ByteRange | null }; result: Uint8Array };
  /** Result: the file's File, which the window reads from storage only as it reads the Blob. */
  blob: { args: { path: string }; result: Blob };
  replace: { args: { path: string; data: Uint8Array }; result: null };
  delete: { args: { path: string; recursive: boolean }; result: boolean };
  rename: { args: { from: string; to: string }; result: null };
  mkdir: { args: { path: string }; result: null };
  /** Flushes and closes every open file (before the worker is ended). */
  closeAll: { args: Record<string, never>; result: null };
}

export type FileOp = keyof FileOps;

export type FileRequest = {
  [K in FileOp]: { id: number; op: K } & FileOps[K]['args'];
}[FileOp];

export type FileReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: PlatformErrorCode; message: string };
