import type { DownloadUpdate } from './status/download_update.ts';
import { UpdateStream, type UpdateSource } from './status/update_stream.ts';
import type { EngineLog } from './support/engine_log.ts';

/** A pause, resume or cancel action set by the task's owner. */
export type DownloadTaskHandler = () => void | Promise<void>;

// Shared by one task and its controller only; callers see the task's getters.
interface TaskState<TFile> {
  readonly result: Promise<TFile>;
  readonly updates: UpdateStream<DownloadUpdate>;
  readonly settle: { resolve(file: TFile): void; reject(error: unknown): void };
  lastUpdate: DownloadUpdate | undefined;
  completed: boolean;
  cancel: DownloadTaskHandler | undefined;
  pause: DownloadTaskHandler | undefined;
  resume: DownloadTaskHandler | undefined;
}

let makeTask: <TFile>(id: string, state: TaskState<TFile>) => DownloadTask<TFile>;

/** The caller's handle of one download; made only through a `DownloadTaskController`. */
export class DownloadTask<TFile> {
  static {
    makeTask = <TFile>(id: string, state: TaskState<TFile>) => new DownloadTask(id, state);
  }

  private constructor(
    readonly id: string,
    private readonly _state: TaskState<TFile>,
  ) {}

  /** The finished output file, or the error that ended the download. */
  get result(): Promise<TFile> {
    return this._state.result;
  }

  /** Delivered synchronously at each emission; closed once the task completes or fails. */
  get updates(): UpdateSource<DownloadUpdate> {
    return this._state.updates;
  }

  get lastUpdate(): DownloadUpdate | undefined {
    return this._state.lastUpdate;
  }

  get isCompleted(): boolean {
    return this._state.completed;
  }

  pause(): Promise<void> {
    return runHandler(this._state.pause);
  }

  resume(): Promise<void> {
    return runHandler(this._state.resume);
  }

  cancel(): Promise<void> {
    return runHandler(this._state.cancel);
  }
}

/** The owner's side of one task: emits its updates, settles it and sets its handlers. */
export class DownloadTaskController<TFile> {
  readonly task: DownloadTask<TFile>;
  private readonly _state: TaskState<TFile>;

  constructor(id: string, log?: EngineLog) {
    let settle!: TaskState<TFile>['settle'];
    const result = new Promise<TFile>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A caller may drop a task it cancelled; its failure must not surface as an unhandled rejection.
    result.catch(() => {});
    this._state = {
      result,
      updates: new UpdateStream<DownloadUpdate>(`updates of ${id}`, log),
      settle,
      lastUpdate: undefined,
      completed: false,
      cancel: undefined,
      pause: undefined,
      resume: undefined,
    };
    this.task = makeTask(id, this._state);
  }

  /** Kept as the last update even after completion; delivered only while the task is open. */
  emit(update: DownloadUpdate): void {
    this._state.lastUpdate = update;
    this._state.updates.add(update);
  }

  /** The first completion or failure wins; later ones are ignored. */
  complete(file: TFile): void {
    if (!this._state.completed) {
      this._state.completed = true;
      this._state.settle.resolve(file);
    }
    this._state.updates.close();
  }

  fail(error: unknown): void {
    if (!this._state.completed) {
      this._state.completed = true;
      this._state.settle.reject(error);
    }
    this._state.updates.close();
  }

  setCancelHandler(handler: DownloadTaskHandler): void {
    this._state.cancel = handler;
  }

  setPauseHandler(handler: DownloadTaskHandler): void {
    this._state.pause = handler;
  }

  setResumeHandler(handler: DownloadTaskHandler): void {
    this._state.resume = handler;
  }
}

function runHandler(handler: DownloadTaskHandler | undefined): Promise<void> {
  if (!handler) return Promise.resolve();
  try {
    return Promise.resolve(handler());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
