import type { FilesPort } from '../../tolvane_app/platform/files/files_port.ts';
import { runZipJob } from '../../tolvane_app/imu/zip_worker_job.ts';
import type { ZipStartMessage, ZipWorkerLike } from '../../tolvane_app/imu/zip_worker_protocol.ts';

/**
 * How a fake ZIP worker behaves: "runs" packs for real in this thread (the worker's own job);
 * "silent" never answers; "stalls" says "started", writes part of the target, reports once and
 * goes quiet; "scripted" answers nothing by itself and the test sends what it wants.
 */
export type FakeZipWorkerMode = 'runs' | 'silent' | 'stalls' | 'scripted';

/** A ZIP worker for tests; messages cross as copies, as through a real worker's port. */
export class FakeZipWorker implements ZipWorkerLike {
  readonly posted: ZipStartMessage[] = [];
  terminated = false;
  private readonly _listeners = new Map<string, ((event: never) => void)[]>();

  constructor(
    private readonly _files: FilesPort,
    private readonly _mode: FakeZipWorkerMode,
  ) {}

  postMessage(message: ZipStartMessage): void {
    const m = structuredClone(message);
    this.posted.push(m);
    queueMicrotask(() => void this._act(m));
  }

  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error' | 'messageerror',
    listener: (event: { message?: string }) => void,
  ): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Delivers `data` as a message from the worker (nothing once it is terminated). */
  send(data: unknown): void {
    this._emit('message', { data: structuredClone(data) });
  }

  /** Raises an uncaught error of the worker. */
  fail(message: string): void {
    this._emit('error', { message });
  }

  private _emit(type: string, event: object): void {
    if (this.terminated) return;
    for (const listener of this._listeners.get(type) ?? [])
      (listener as (e: object) => void)(event);
  }

  private async _act(m: ZipStartMessage): Promise<void> {
    if (this._mode === 'runs') {
      await runZipJob(this._files, m, (reply) => this.send(reply));
    } else if (this._mode === 'stalls') {
      this.send(['started', m.paths.length]);
      const handle = await this._files.open(m.target, 'truncate');
      await handle.append('PK\u0003\u0004 part of an archive');
      await handle.close();
      this.send(['progress', 0, 2 * m.sourceBytes]);
    }
  }
}
