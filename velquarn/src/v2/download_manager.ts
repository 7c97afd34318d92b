import type { DownloadConfiguration } from './download_configuration.ts';
import type { DownloadPriority } from './download_priority.ts';
import type { DownloadRequest } from './download_request.ts';
import type { DownloadTask } from './download_task.ts';
import { DownloadTaskController } from './download_task.ts';
import { TransferScheduler } from './scheduling/transfer_scheduler.ts';
import { isTerminalStatus } from './status/download_status.ts';
import type { DownloadUpdate } from './status/download_update.ts';
import { UpdateStream, type UpdateSource } from './status/update_stream.ts';
import { FileTransferStorage } from './storage/file_transfer_storage.ts';
import type { TransferFs } from './storage/transfer_fs.ts';
import { ArgumentError, StateError } from './support/general_errors.ts';
import { systemTransferClock, type TransferClock } from './support/transfer_clock.ts';
import { TransferCoordinator } from './transfers/transfer_coordinator.ts';
import { TransferKey } from './transfers/transfer_key.ts';
import { StreamingTransferHttpClient } from './transport/streaming_transfer_http_client.ts';
import type { TransferHttpClient } from './transport/transfer_http_client.ts';
import { TransferProbe } from './transport/transfer_probe.ts';

export interface DownloadManagerPorts {
  /** The app's documents folder; paths below it are relative. */
  readonly fs: TransferFs;
  readonly client?: TransferHttpClient;
  readonly clock?: TransferClock;
  /**
   * Wraps each transfer's run, e.g. in a lock held across tabs. It gets the transfer's key and
   * must call `run` once and return its result.
   */
  readonly around?: (key: string, run: () => Promise<string>) => Promise<string>;
}

export const downloadRootFolder = 'apk_updates';

class ManagedTransfer {
  constructor(
    readonly controller: DownloadTaskController<string>,
    readonly priority: DownloadPriority,
  ) {}

  get isReusable(): boolean {
    return isTaskReusable(this.controller.task);
  }
}

/** A task that has not ended, so an equal request may share it (one without updates yet, too). */
export function isTaskReusable(task: DownloadTask<unknown>): boolean {
  if (task.isCompleted) return false;
  const status = task.lastUpdate?.status;
  return status === undefined || !isTerminalStatus(status);
}

/** The engine's entry: one task per request, equal requests sharing one while it runs. */
export class DownloadManager {
  private readonly _updates = new UpdateStream<DownloadUpdate>('download manager updates');
  private readonly _scheduler: TransferScheduler;
  private readonly _client: TransferHttpClient;
  private readonly _clock: TransferClock;
  // Equal requests made in one turn must meet before their key (an async digest) is known.
  private readonly _pendingByIdentity = new Map<string, ManagedTransfer>();
  private _counter = 0;
  private _disposed = false;

  constructor(
    private readonly _configuration: DownloadConfiguration,
    private readonly _ports: DownloadManagerPorts,
  ) {
    this._scheduler = new TransferScheduler(_configuration);
    this._client = _ports.client ?? new StreamingTransferHttpClient();
    this._clock = _ports.clock ?? systemTransferClock;
  }

  get updates(): UpdateSource<DownloadUpdate> {
    return this._updates;
  }

  enqueue(request: DownloadRequest): DownloadTask<string> {
    if (this._disposed) throw new StateError('DownloadManager has been disposed');
    const identity = requestIdentity(request);
    const running = this._pendingByIdentity.get(identity);
    if (running?.isReusable) return running.controller.task;
    this._counter += 1;
    const controller = new DownloadTaskController<string>(`manager-task-${this._counter}`);
    const managed = new ManagedTransfer(controller, request.priority);
    this._pendingByIdentity.set(identity, managed);
    void this._start(managed, request).finally(() => {
      if (this._pendingByIdentity.get(identity) === managed)
        this._pendingByIdentity.delete(identity);
    });
    return controller.task;
  }

  /** Running transfers go on and still report to their tasks. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._pendingByIdentity.clear();
    this._updates.close();
  }

  private async _start(managed: ManagedTransfer, request: DownloadRequest): Promise<void> {
    const controller = managed.controller;
    let inner: DownloadTask<string> | null = null;
    let cancelAsked = false;
    let pauseAsked = false;
    controller.setCancelHandler(async () => {
      cancelAsked = true;
      if (inner) await inner.cancel();
    });
    controller.setPauseHandler(async () => {
      pauseAsked = true;
      if (inner) await inner.pause();
    });
    controller.setResumeHandler(async () => {
      pauseAsked = false;
      if (inner) await inner.resume();
    });
    let stopListening = () => {};
    try {
      const key = await TransferKey.fromRequest(request);
      const folder = resolveDirectory(request.subdirectory);
      const storage = new FileTransferStorage(this._ports.fs, folder);
      const coordinator = new TransferCoordinator(
        this._configuration,
        new TransferProbe(this._client),
        this._scheduler,
        storage,
        this._client,
        this._clock,
      );
      const run = async () => {
        const task = coordinator.start(request, () => managed.priority, controller.task.id);
        inner = task;
        stopListening = task.updates.listen((update) => {
          controller.emit(update);
          if (!this._updates.isClosed) this._updates.add(update);
        });
        if (cancelAsked) void task.cancel();
        else if (pauseAsked) void task.pause();
        return task.result;
      };
      const around = this._ports.around;
      const file = await (around ? around(key.value, run) : run());
      controller.complete(file);
    } catch (error) {
      controller.fail(error);
    } finally {
      stopListening();
    }
  }
}

/** The download folder below the documents folder; one segment at most below the root. */
function resolveDirectory(subdirectory: string | undefined): string {
  const segments = [downloadRootFolder];
  if (subdirectory) {
    if (/[/\\]/.test(subdirectory) || subdirectory === '.' || subdirectory === '..') {
      throw new ArgumentError('subdirectory', 'must be one segment', subdirectory);
    }
    segments.push(subdirectory);
  }
  return segments.join('/');
}

/**
 * The same five texts the transfer key is made of, known at once: equal requests have equal
 * identities.
 */
export function requestIdentity(request: DownloadRequest): string {
  return JSON.stringify([
    request.url,
    request.fileName ?? null,
    request.subdirectory ?? null,
    request.restorationId ?? null,
    request.expectedSha256 ?? null,
  ]);
}
