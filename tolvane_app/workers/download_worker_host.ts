import {
  plainError,
  plainUpdate,
  requestOf,
  type DownloadCommand,
  type DownloadEvent,
} from '../platform/downloads/download_protocol.ts';
import {
  DownloadConfiguration,
  DownloadManager,
  type DownloadManagerPorts,
  type DownloadTask,
} from '../../velquarn/src/v2/index.ts';

/** The worker's side of the channel to the page (the worker's own scope, or a port in tests). */
export interface DownloadHostPort {
  postMessage(message: DownloadEvent): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** A MessagePort delivers nothing before it is started. */
  start?(): void;
}

/**
 * The download worker's state: ONE manager for the worker's life, so equal requests of the page
 * share one task and one transfer, as they do in the manager. Commands run one at a time, in the
 * order they arrive, so a pause sent right after its enqueue meets the task the enqueue made.
 */
export class DownloadWorkerHost {
  private _manager: DownloadManager | null = null;
  private readonly _tasks = new Map<number, DownloadTask<string>>();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  /** `ports` may still be on its way (the documents folder is opened asynchronously). */
  constructor(
    private readonly _port: DownloadHostPort,
    private readonly _ports: DownloadManagerPorts | Promise<DownloadManagerPorts>,
  ) {
    // A failed opening is reported per enqueue, not as an unhandled rejection.
    Promise.resolve(_ports).catch(() => {});
    _port.addEventListener('message', (event) => {
      const command = event.data as DownloadCommand;
      this._queue = this._queue.then(() => this._handle(command));
    });
    _port.start?.();
  }

  /** Stops answering and cancels what runs, as a worker's end does. */
  close(): void {
    this._closed = true;
    for (const task of this._tasks.values()) void task.cancel();
    this._tasks.clear();
  }

  private async _handle(command: DownloadCommand): Promise<void> {
    if (this._closed) return;
    if (command.kind !== 'enqueue') {
      const task = this._tasks.get(command.id);
      if (task) void task[command.kind]();
      return;
    }
    const { id } = command;
    let task: DownloadTask<string>;
    try {
      const ports = await this._ports;
      this._manager ??= new DownloadManager(
        new DownloadConfiguration(command.configuration.minimumBytesPerPart),
        ports,
      );
      task = this._manager.enqueue(requestOf(command.request));
    } catch (error) {
      this._post({ kind: 'failed', id, error: plainError(error) });
      return;
    }
    this._tasks.set(id, task);
    const stop = task.updates.listen((update) => {
      this._post({ kind: 'update', id, update: plainUpdate(update) });
    });
    task.result.then(
      (path) => this._post({ kind: 'done', id, path }),
      (error: unknown) => this._post({ kind: 'failed', id, error: plainError(error) }),
    );
    void task.result
      .catch(() => {})
      .finally(() => {
        stop();
        this._tasks.delete(id);
      });
  }

  private _post(event: DownloadEvent): void {
    if (!this._closed) this._port.postMessage(event);
  }
}
