import {
  DownloadCancelledException,
  DownloadException,
  DownloadTaskController,
  isTaskReusable,
  requestIdentity,
  StateError,
  type DownloadConfiguration,
  type DownloadManager,
  type DownloadRequest,
  type DownloadTask,
} from '../../../velquarn/src/v2/index.ts';
import {
  errorOf,
  plainRequest,
  readDownloadEvent,
  updateOf,
  type DownloadCommand,
  type DownloadEvent,
} from './download_protocol.ts';
import type { MessageWorker } from '../message_worker.ts';
import { startDownloadWorker } from './download_worker_start.ts';

/** What the proxy needs of a worker (a Web Worker, or a channel to a host in tests). */
export type DownloadWorkerLike = MessageWorker<DownloadCommand>;

export interface DownloadManagerProxyOptions {
  /** Starts the worker; the app's download worker unless a test gives another. */
  readonly startWorker?: () => DownloadWorkerLike;
}

/** A failure of the worker itself rather than of a transfer. */
export class DownloadWorkerException extends DownloadException {
  override readonly name: string = 'DownloadWorkerException';
}

export const downloadWorkerTexts = {
  startFailed: (detail: string) => `下载线程启动失败: ${detail}`,
  stopped: (detail: string) => `下载线程意外停止，请重试 (${detail})`,
};

interface Running {
  readonly controller: DownloadTaskController<string>;
  readonly identity: string;
}

interface Started {
  readonly worker: DownloadWorkerLike;
  readonly running: Map<number, Running>;
}

/**
 * The page's download manager: the same `enqueue` as `DownloadManager`, with the engine run in
 * a worker, started at the first enqueue. Equal requests share one task while it runs. A worker
 * that fails takes its running tasks with it, each failed with a text the user can read; the
 * next enqueue starts a new one.
 */
export class DownloadManagerProxy implements Pick<DownloadManager, 'enqueue'> {
  private readonly _startWorker: () => DownloadWorkerLike;
  private readonly _byIdentity = new Map<string, Running>();
  private _started: Started | null = null;
  private _counter = 0;
  private _disposed = false;

  constructor(
    private readonly _configuration: DownloadConfiguration,
    options: DownloadManagerProxyOptions = {},
  ) {
    this._startWorker = options.startWorker ?? startDownloadWorker;
  }

  enqueue(request: DownloadRequest): DownloadTask<string> {
    if (this._disposed) throw new StateError('DownloadManager has been disposed');
    const identity = requestIdentity(request);
    const shared = this._byIdentity.get(identity);
    if (shared && isTaskReusable(shared.controller.task)) return shared.controller.task;
    this._counter += 1;
    const id = this._counter;
    const controller = new DownloadTaskController<string>(`manager-task-${id}`);
    let started: Started;
    try {
      started = this._worker();
    } catch (error) {
      controller.fail(
        new DownloadWorkerException(downloadWorkerTexts.startFailed(describe(error))),
      );
      return controller.task;
    }
    const running: Running = { controller, identity };
    started.running.set(id, running);
    this._byIdentity.set(identity, running);
    // Sent in order after the enqueue, so a pause pressed at once reaches the task it made.
    const send = (kind: 'pause' | 'resume' | 'cancel') => () => {
      if (started.running.has(id)) started.worker.postMessage({ kind, id });
    };
    controller.setPauseHandler(send('pause'));
    controller.setResumeHandler(send('resume'));
    controller.setCancelHandler(send('cancel'));
    started.worker.postMessage({
      kind: 'enqueue',
      id,
      request: plainRequest(request),
      configuration: { minimumBytesPerPart: this._configuration.minimumBytesPerPart },
    });
    return controller.task;
  }

  /** Ends the worker; tasks still running fail as cancelled. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stop(DownloadCancelledException.instance);
  }

  private _worker(): Started {
    if (this._started) return this._started;
    const worker = this._startWorker();
    const started: Started = { worker, running: new Map() };
    const onFailure = (event: { message?: string }) => {
      if (this._started !== started) return;
      const detail = event.message || 'the worker failed';
      this._stop(new DownloadWorkerException(downloadWorkerTexts.stopped(detail)));
    };
    worker.addEventListener('message', (event) => {
      if (this._started !== started) return;
      const message = readDownloadEvent(event.data);
      if (message) this._deliver(started, message);
      else onFailure({ message: 'unreadable message' });
    });
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
    this._started = started;
    return started;
  }

  private _deliver(started: Started, event: DownloadEvent): void {
    const running = started.running.get(event.id);
    if (!running) return;
    const { controller } = running;
    if (event.kind === 'update') {
      controller.emit(updateOf(event.update));
      return;
    }
    started.running.delete(event.id);
    this._forget(running);
    if (event.kind === 'done') controller.complete(event.path);
    else controller.fail(errorOf(event.error));
  }

  /** Fails what the current worker runs and ends it; the next enqueue starts another. */
  private _stop(error: Error): void {
    const started = this._started;
    if (!started) return;
    this._started = null;
    try {
      started.worker.terminate();
    } finally {
      for (const running of started.running.values()) {
        this._forget(running);
        running.controller.fail(error);
      }
      started.running.clear();
    }
  }

  private _forget(running: Running): void {
    if (this._byIdentity.get(running.identity) === running) {
      this._byIdentity.delete(running.identity);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
