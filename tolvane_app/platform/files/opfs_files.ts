import type { Clock } from '../../core/clock.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { checkByteCount, fileErrors, toBytes } from './file_errors.ts';
import { parseFilePath, parsePath } from './file_path.ts';
import type { FileOp, FileOps } from './file_protocol.ts';
import { FileWorkerClient, type WorkerLike } from './file_worker_client.ts';
import type {
  ByteRange,
  DirEntry,
  FileHandle,
  FilesPort,
  FileStat,
  OpenMode,
} from './files_port.ts';

export interface OpfsFilesOptions {
  /** Starts the file worker; the app's own worker unless a test gives another. */
  createWorker?: () => WorkerLike;
  clock?: Clock;
  /** Time limit of one request to the worker. */
  requestTimeoutMs?: number;
  /** Replace and rename by copying instead of `move`, as on browsers without it. */
  noMove?: boolean;
}

/**
 * The files port over the Origin Private File System. Everything goes through one file worker:
 * only a worker can hold the sync access handles whose flush makes bytes durable (a plain
 * writable keeps nothing until it is closed), and one worker for all requests keeps their order
 * and lets a read of an open file see what was written.
 */
export class OpfsFiles implements FilesPort {
  private readonly _client: FileWorkerClient;

  constructor(options: OpfsFilesOptions = {}) {
    this._client = new FileWorkerClient({
      createWorker: options.createWorker ?? startFileWorker,
      ...(options.clock && { clock: options.clock }),
      ...(options.requestTimeoutMs !== undefined && { requestTimeoutMs: options.requestTimeoutMs }),
      ...(options.noMove !== undefined && { noMove: options.noMove }),
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const p = parseFilePath(path);
    const answer = this._client.call('open', { path: p.path, mode });
    const generation = this._client.generation;
    const handle = await answer;
    const opened = new OpfsFileHandle(this._client, p.path, handle, generation);
    // The worker may have stopped between its answer and now.
    if (this._client.generation !== generation) await opened.close();
    return opened;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return this._client.call('stat', { path: parsePath(path).path });
  }

  async list(path: string): Promise<DirEntry[]> {
    return this._client.call('list', { path: parsePath(path).path });
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    const p = parseFilePath(path);
    if (range) {
      checkByteCount(range.offset, 'offset');
      checkByteCount(range.length, 'length');
    }
    return this._client.call('read', {
      path: p.path,
      range: range ? { offset: range.offset, length: range.length } : null,
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /**
   * The worker's `getFile()`: it finds the file as for every other request and answers after the
   * writes sent before, and Chrome clones a File across `postMessage` as a reference to the
   * stored file, so no byte crosses until the Blob is read.
   */
  async blob(path: string): Promise<Blob> {
    return this._client.call('blob', { path: parseFilePath(path).path });
  }

  async replaceAtomically(path: string, data: Uint8Array | string): Promise<void> {
    await this._client.call('replace', { path: parseFilePath(path).path, data: ownCopy(data) });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const p = parsePath(path);
    return this._client.call('delete', { path: p.path, recursive: options.recursive ?? false });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = parseFilePath(from).path;
    await this._client.call('rename', { from: src, to: parseFilePath(to).path });
  }

  async mkdir(path: string): Promise<void> {
    await this._client.call('mkdir', { path: parsePath(path).path });
  }

  /** Flushes and closes every open file, then ends the worker. Idempotent. */
  dispose(): Promise<void> {
    return this._client.dispose();
  }
}

class OpfsFileHandle implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _client: FileWorkerClient,
    readonly path: string,
    private readonly _id: number,
    private readonly _generation: number,
  ) {}

  async append(data: Uint8Array | string): Promise<void> {
    await this._call('append', { handle: this._id, data: ownCopy(data) });
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    checkByteCount(at, 'at');
    await this._call('write', { handle: this._id, data: ownCopy(data), at });
  }

  async truncate(size: number): Promise<void> {
    checkByteCount(size, 'size');
    await this._call('truncate', { handle: this._id, size });
  }

  async size(): Promise<number> {
    return this._call('size', { handle: this._id });
  }

  async flush(): Promise<void> {
    await this._call('flush', { handle: this._id });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    const lost = this._lost();
    this._closed = true;
    if (lost) throw lost;
    await this._client.call('close', { handle: this._id });
  }

  private _call<K extends FileOp>(op: K, args: FileOps[K]['args']): Promise<FileOps[K]['result']> {
    const lost = this._closed ? fileErrors.closed(this.path) : this._lost();
    if (lost) return Promise.reject(lost);
    // Posted at once: the calls of all handles reach the worker in the order they were made.
    return this._client.call(op, args);
  }

  private _lost(): PlatformError | null {
    return this._client.generation === this._generation
      ? null
      : fileErrors.closed(this.path, 'was lost when the file worker stopped');
  }
}

function startFileWorker(): WorkerLike {
  if (typeof Worker === 'undefined') {
    throw new PlatformError(PlatformErrorCode.unsupported, 'this browser has no Web Workers');
  }
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new PlatformError(
      PlatformErrorCode.unsupported,
      'this browser has no Origin Private File System',
    );
  }
  return new Worker(new URL('../../workers/file_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * A copy of the caller's bytes: a request is posted at the end of the turn and its buffer is
 * handed over to the worker, so the caller may reuse its own buffer as soon as the call returns.
 */
function ownCopy(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? toBytes(data) : toBytes(data).slice();
}
