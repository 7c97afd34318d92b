import { CancelledError, systemClock, Timers, type Clock } from '../../core/clock.ts';
import { createLogger, describeError } from '../../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { FileOp, FileOps, FileReply, FileRequest } from './file_protocol.ts';

const log = createLogger('Files');

/** What the client needs of a Worker (a fake one in tests). */
export interface WorkerLike {
  postMessage(message: FileRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface FileWorkerClientOptions {
  /** Starts a worker; may throw an unsupported PlatformError. */
  createWorker: () => WorkerLike;
  clock?: Clock;
  /** Time limit of one request, from sending to its answer. */
  requestTimeoutMs?: number;
  /** Makes the worker use its copy fallback instead of `move` (to test that path). */
  noMove?: boolean;
}

interface Pending {
  readonly op: FileOp;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A request waiting for the end of the current turn to be posted. */
interface Outgoing {
  readonly worker: WorkerLike;
  readonly request: FileRequest;
  /** Appends to the same handle that were merged into this one. */
  readonly more: Uint8Array[];
  readonly answer: Promise<unknown>;
}

export const defaultRequestTimeoutMs = 15_000;

/**
 * Sends requests to the file worker and matches its answers. Every request has a time limit;
 * if the worker dies, what is pending fails, `generation` changes (so handles of the old worker
 * know they are gone) and the next request starts a new worker.
 */
export class FileWorkerClient {
  private _worker: WorkerLike | null = null;
  private _generation = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _outbox: Outgoing[] = [];
  /** Opens given up on: if the worker answers them after all, that handle is closed again. */
  private readonly _abandonedOpens = new Set<number>();
  private readonly _timers: Timers;
  private readonly _timeoutMs: number;
  private _disposing: Promise<void> | null = null;

  constructor(private readonly _options: FileWorkerClientOptions) {
    this._timers = new Timers(_options.clock ?? systemClock);
    this._timeoutMs = _options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  }

  /** Changes each time a worker stops; read it right after `call` to know which one answers. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Sends one request. Requests are posted in call order at the end of the current turn; appends
   * to one handle that follow each other there travel as one message (a recorder writes many
   * rows at once, and each storage call of the worker has a cost), sharing one answer.
   */
  call<K extends FileOp>(op: K, args: FileOps[K]['args']): Promise<FileOps[K]['result']> {
    if (this._disposing) {
      return Promise.reject(
        new PlatformError(PlatformErrorCode.closed, 'the files port is closed'),
      );
    }
    let worker: WorkerLike;
    try {
      worker = this._ensureWorker();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this._send(worker, op, args) as Promise<FileOps[K]['result']>;
  }

  /** Flushes and closes every open file in the worker, then ends it. Idempotent. */
  dispose(): Promise<void> {
    this._disposing ??= this._shutDown();
    return this._disposing;
  }

  private async _shutDown(): Promise<void> {
    const worker = this._worker;
    if (worker) {
      try {
        await this._send(worker, 'closeAll', {});
      } catch (e) {
        log.warn(`closing the open files failed: ${describeError(e)}`);
      }
      this._stopWorker(
        worker,
        new PlatformError(PlatformErrorCode.closed, 'the files port closed'),
      );
    }
    this._timers.dispose();
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker) return this._worker;
    let worker: WorkerLike;
    try {
      worker = this._options.createWorker();
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError(
        PlatformErrorCode.storageUnavailable,
        `the file worker could not start: ${describeError(e)}`,
        { cause: e },
      );
    }
    worker.addEventListener('message', (event) => this._onReply(worker, event.data));
    worker.addEventListener('error', (event) => {
      const reason = event.message || 'no reason given';
      log.error(`file worker failed: ${reason}`);
      this._stopWorker(
        worker,
        new PlatformError(
          PlatformErrorCode.storageUnavailable,
          `the file worker stopped (${reason}); its open files were closed`,
        ),
      );
    });
    this._worker = worker;
    // The worker remembers a failed check and answers every later request with it.
    this._send(worker, 'init', { noMove: this._options.noMove ?? false }).catch((e: unknown) => {
      log.warn(`file worker: ${describeError(e)}`);
    });
    return worker;
  }

  private _send(worker: WorkerLike, op: FileOp, args: object): Promise<unknown> {
    const last = this._outbox[this._outbox.length - 1];
    if (
      op === 'append' &&
      last?.worker === worker &&
      last.request.op === 'append' &&
      last.request.handle === (args as FileOps['append']['args']).handle
    ) {
      last.more.push((args as FileOps['append']['args']).data);
      return last.answer;
    }
    const id = this._nextId++;
    const request = { id, op, ...args } as FileRequest;
    const reply = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { op, resolve, reject });
    });
    const ms = this._timeoutMs;
    const answer = this._timers
      .limit(reply, ms, () => {
        if (op === 'open') this._abandonedOpens.add(id);
        throw new PlatformError(
          PlatformErrorCode.timeout,
          `file ${op} got no answer within ${ms} ms; whether it took effect is unknown`,
        );
      })
      .catch((e: unknown) => {
        this._pending.delete(id);
        if (e instanceof CancelledError) {
          throw new PlatformError(PlatformErrorCode.closed, 'the files port closed');
        }
        throw e;
      });
    if (this._outbox.length === 0) queueMicrotask(() => this._post());
    this._outbox.push({ worker, request, more: [], answer });
    return answer;
  }

  private _post(): void {
    const outbox = this._outbox;
    this._outbox = [];
    for (const { worker, request, more } of outbox) {
      if (worker !== this._worker) continue;
      if (request.op === 'append' && more.length > 0) {
        request.data = concat([request.data, ...more]);
      }
      // The bytes of a request are the client's own copy (see OpfsFiles), so they can move.
      const transfer = 'data' in request ? [request.data.buffer] : [];
      try {
        worker.postMessage(request, transfer);
      } catch (e) {
        const pending = this._pending.get(request.id);
        this._pending.delete(request.id);
        pending?.reject(
          new PlatformError(
            PlatformErrorCode.storageFailed,
            `file ${request.op}: ${describeError(e)}`,
            { cause: e },
          ),
        );
      }
    }
  }

  private _onReply(worker: WorkerLike, data: unknown): void {
    if (worker !== this._worker) return;
    const reply = data as FileReply;
    const pending = this._pending.get(reply?.id);
    if (!pending) {
      log.debug(`an answer came after its request was given up (id ${String(reply?.id)})`);
      if (this._abandonedOpens.delete(reply?.id) && reply.ok) {
        // Nobody holds this handle: left open, it would keep the file locked.
        this._send(worker, 'close', { handle: reply.value as number }).catch((e: unknown) => {
          log.warn(`closing a file opened too late failed: ${describeError(e)}`);
        });
      }
      return;
    }
    this._pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply.value);
      return;
    }
    const known = Object.values(PlatformErrorCode) as string[];
    const code = known.includes(reply.code) ? reply.code : PlatformErrorCode.storageFailed;
    pending.reject(new PlatformError(code, reply.message));
  }

  private _stopWorker(worker: WorkerLike, error: PlatformError): void {
    if (worker !== this._worker) return;
    this._worker = null;
    this._abandonedOpens.clear();
    // Handle ids of the old worker mean nothing, or another file, to the next one.
    this._generation++;
    this._outbox = this._outbox.filter((o) => o.worker !== worker);
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
