/*
 * Owns a download task for its whole life, while each try at the transfer is a separate attempt
 * object. `start` wires the task's controls to a run and schedules it; the run loops, and after
 * each failed attempt chooses between parking for a pause, waiting to retry and ending the task.
 * The cancellation object is the channel into a running attempt, and it is replaced after each
 * resume. The scheduler entry is completed while paused and enqueued again before the next
 * attempt.
 */
import type { DownloadConfiguration } from '../download_configuration.ts';
import type { DownloadPriority } from '../download_priority.ts';
import type { DownloadRequest } from '../download_request.ts';
import type { DownloadTask } from '../download_task.ts';
import { DownloadTaskController } from '../download_task.ts';
import type { TransferScheduler } from '../scheduling/transfer_scheduler.ts';
import { DownloadUpdate, type DownloadUpdateFields } from '../status/download_update.ts';
import type { FileTransferStorage } from '../storage/file_transfer_storage.ts';
import {
  DownloadCancelledException,
  DownloadIntegrityException,
  DownloadValidationException,
} from '../support/download_exception.ts';
import { RetryPolicy } from '../support/retry_policy.ts';
import { systemTransferClock, type TransferClock } from '../support/transfer_clock.ts';
import { TransferCancellation } from '../transport/transfer_cancellation.ts';
import type { TransferHttpClient } from '../transport/transfer_http_client.ts';
import type { TransferProbe } from '../transport/transfer_probe.ts';
import { storageFailureOf } from './storage_failure.ts';
import { TransferAttemptRun } from './transfer_attempt.ts';

/** Runs one transfer from its request to the finished file, across attempts, pauses and retries. */
export class TransferCoordinator {
  constructor(
    private readonly _configuration: DownloadConfiguration,
    private readonly _probe: TransferProbe,
    private readonly _scheduler: TransferScheduler,
    private readonly _storage: FileTransferStorage,
    private readonly _client: TransferHttpClient,
    private readonly _clock: TransferClock = systemTransferClock,
  ) {}

  /**
   * The task is returned at once; the run begins on a later turn so the caller can listen first.
   * The handlers are set here, not when the run begins, so a pause or cancel pressed at once is
   * kept and met by the first attempt.
   */
  start(
    request: DownloadRequest,
    priority: () => DownloadPriority,
    taskId: string,
  ): DownloadTask<string> {
    const controller = new DownloadTaskController<string>(taskId);
    const run = new TransferRun(this, controller, request, priority, taskId);
    // The handlers look up `run.cancellation` at each press. Holding on to the object would, after
    // a resume, pause or cancel one that no attempt listens to.
    controller.setCancelHandler(() => run.cancellation.cancel());
    controller.setPauseHandler(() => run.cancellation.pause());
    controller.setResumeHandler(() => run.resume());
    // The promise can be dropped because `run` turns its own failures into the task's result.
    this._clock.setTimer(() => void run.run(), 0);
    return controller.task;
  }

  /** @internal the pieces one run works with. */
  get parts() {
    return {
      configuration: this._configuration,
      probe: this._probe,
      scheduler: this._scheduler,
      storage: this._storage,
      client: this._client,
      clock: this._clock,
    };
  }
}

/**
 * Lives as long as the task, so the retry count and a pending resume outlast single attempts.
 */
class TransferRun {
  cancellation = new TransferCancellation();
  /**
   * Set only while the run is parked in a pause; null tells `resume` that nobody is waiting yet.
   */
  private _resumeNow: (() => void) | null = null;
  /**
   * Remembers a resume pressed after the pause but before the attempt has wound down. Without it
   * the press would be lost and the run would stay parked.
   */
  private _earlyResume = false;
  /**
   * Counts over the whole run; neither a resume nor progress made in between resets it.
   */
  private _retryCount = 0;

  constructor(
    private readonly _coordinator: TransferCoordinator,
    private readonly _controller: DownloadTaskController<string>,
    private readonly _request: DownloadRequest,
    private readonly _priority: () => DownloadPriority,
    private readonly _taskId: string,
  ) {}

  resume(): void {
    if (this._resumeNow) this._resumeNow();
    else if (this.cancellation.isPaused && !this.cancellation.isCancelled) this._earlyResume = true;
  }

  /**
   * Loops until an attempt succeeds or `_handleFailure` reports the end. The outer catch takes
   * what is thrown outside an attempt, such as by `enqueue`, so the task still gets a result.
   */
  async run(): Promise<void> {
    const { scheduler } = this._coordinator.parts;
    try {
      scheduler.enqueue(this._taskId, this._priority());
      for (;;) {
        const attempt = new TransferAttemptRun(
          this._coordinator.parts,
          this._request,
          this._taskId,
          this.cancellation,
          this._controller,
        );
        try {
          await attempt.run();
          return;
        } catch (error) {
          if (await this._handleFailure(error)) continue;
          return;
        }
      }
    } catch (error) {
      this._completeTerminal(error, false);
    } finally {
      safeComplete(scheduler, this._taskId);
    }
  }

  /** True when the run goes on with another attempt; otherwise the task has ended. */
  private async _handleFailure(error: unknown): Promise<boolean> {
    const { scheduler, configuration } = this._coordinator.parts;
    const c = this.cancellation;
    const integrity =
      error instanceof DownloadIntegrityException || error instanceof DownloadValidationException;
    // Goes by the paused state and not the error, since a pause can surface as different errors
    // depending on where it struck. Integrity and validation errors are excluded, so a pause does
    // not hide bad content.
    if (c.isPaused && !c.isCancelled && !integrity) {
      // The executor runs at once, so `_resumeNow` is already set when the early resume is
      // replayed below.
      const resumed = new Promise<void>((resolve) => (this._resumeNow = resolve));
      if (this._earlyResume) {
        this._earlyResume = false;
        this._resumeNow?.();
      }
      this._emitPaused();
      safeComplete(scheduler, this._taskId);
      // Cancel has to end the wait too, or a task cancelled while paused would hang.
      await Promise.race([resumed, c.whenCancelled]);
      this._resumeNow = null;
      if (c.isCancelled) {
        this._completeTerminal(error, true);
        return false;
      }
      // The old object stays paused and would stop the next attempt at its first check. Retries
      // are not charged for a pause.
      this.cancellation = new TransferCancellation();
      scheduler.enqueue(this._taskId, this._priority());
      return true;
    }
    if (c.isCancelled || error instanceof DownloadCancelledException) {
      this._completeTerminal(error, true);
      return false;
    }
    // With `maxRetryAttempts` at 3, the fourth retryable failure ends the task.
    if (RetryPolicy.shouldRetry(error) && this._retryCount < configuration.maxRetryAttempts) {
      this._retryCount += 1;
      this._controller.emit(
        new DownloadUpdate({
          status: 'retrying',
          completedBytes: 0,
          completedRanges: 0,
          retryAttempt: this._retryCount,
        }),
      );
      await this._waitBeforeRetry(this._retryCount);
      // A cancel also cuts the wait short, so it is checked before another attempt begins.
      if (c.isCancelled) {
        this._completeTerminal(error, true);
        return false;
      }
      return true;
    }
    this._completeTerminal(error, false);
    return false;
  }

  /**
   * The delay grows linearly: a base of 500 ms gives 500, 1000, then 1500.
   */
  private _waitBeforeRetry(n: number): Promise<void> {
    const { clock, configuration } = this._coordinator.parts;
    return new Promise<void>((resolve) => {
      // The callback uses `forget`, which is assigned further down, so the clock must not call
      // back synchronously. Dropping the listener keeps finished waits from piling up on the
      // cancellation object.
      const stopTimer = clock.setTimer(() => {
        forget();
        resolve();
      }, n * configuration.retryBaseDelay);
      const forget = this.cancellation.addListener(() => {
        stopTimer();
        resolve();
      });
    });
  }

  /**
   * The final update goes out before the result is failed, so listeners see the end status first.
   * A cancel replaces the original error; other errors pass through the storage translation.
   */
  private _completeTerminal(error: unknown, cancelled: boolean): void {
    const last = this._controller.task.lastUpdate;
    this._controller.emit(
      new DownloadUpdate({
        ...repeated(last),
        status: cancelled ? 'cancelled' : 'failed',
        retryAttempt: last?.retryAttempt ?? 0,
      }),
    );
    this._controller.fail(
      cancelled ? DownloadCancelledException.instance : storageFailureOf(error),
    );
  }

  private _emitPaused(): void {
    const last = this._controller.task.lastUpdate;
    this._controller.emit(new DownloadUpdate({ ...repeated(last), status: 'paused' }));
  }
}

/**
 * Carries the last known progress into a pause or end update, so the counts do not fall to zero
 * just because the status changed. Before any update they are zero.
 */
function repeated(last: DownloadUpdate | undefined): Omit<DownloadUpdateFields, 'status'> {
  return {
    completedBytes: last?.completedBytes ?? 0,
    totalBytes: last?.totalBytes,
    completedRanges: last?.completedRanges ?? 0,
    ranges: last?.ranges ?? [],
  };
}

/**
 * Swallows the scheduler's error, so that ending or pausing a task does not fail over a lease not
 * yet returned.
 */
function safeComplete(scheduler: TransferScheduler, id: string): void {
  try {
    scheduler.complete(id);
  } catch {
    // A lease still out belongs to a worker winding down; it releases on its own.
  }
}
