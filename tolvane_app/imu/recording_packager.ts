import { CancelledError, systemClock, Timers, type Clock } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { startZipWorker } from '../platform/zip_worker_start.ts';
import { writeZipArchive } from './zip_archive_writer.ts';
import { readZipReply, type ZipWorkerLike } from './zip_worker_protocol.ts';

const log = createLogger('IMUZip');
const mainThreadLog = log.child('主线程');

/** The outcome of one packing; `error` (the text shown to the user) is present on failure. */
export interface ImuZipResult {
  /** Always the target that was asked for. */
  readonly target: string;
  /** The archive's length; 0 on failure. */
  readonly size: number;
  readonly error?: string;
}

export type ZipProgressCallback = (done: number, total: number) => void;

export interface ImuZipPackagerOptions {
  /** Where the sources and the target are (the calling-thread fallback packs through it). */
  files: FilesPort;
  /** Starts a worker; the app's ZIP worker unless a test gives another. */
  createWorker?: () => ZipWorkerLike;
  clock?: Clock;
}

export const zipTexts = {
  startFailed: (e: string) => `ZIP 打包启动失败: ${e}`,
  failed: (e: string) => `ZIP 打包失败: ${e}`,
  abnormal: (e: string) => `ZIP 打包异常: ${e}`,
  cancelled: 'ZIP 打包已取消',
  stalled: 'ZIP 打包停滞（60秒无进展）已终止，请重试',
  tooLargeForFallback: (mb: string) => `打包线程未启动且数据量较大（${mb} MB），请退出重试`,
};

const startLimitMs = 3_000;
const stallCheckMs = 1_000;
const stallLimitMs = 60_000;
/** Largest source total packed on the calling thread when the worker does not come up. */
const fallbackLimitBytes = 32 * 1024 * 1024;
const deleteTries = 3;
const deleteRetryMs = 200;

/**
 * Packs a recording's files into one archive in a worker (`ImuZipPackager.pack`): progress in
 * (done, 2 × T), cancel through a signal, a 60 s stall limit, and the calling thread as the
 * fallback for small recordings when the worker does not confirm its start within 3 s. One
 * packing runs per target; a second caller of the same target joins it with its own progress
 * callback and its own cancel. The app holds one packager.
 */
export class ImuZipPackager {
  private readonly _inFlight = new Map<string, PackingRun>();
  private readonly _files: FilesPort;
  private readonly _createWorker: () => ZipWorkerLike;
  private readonly _clock: Clock;

  constructor(options: ImuZipPackagerOptions) {
    this._files = options.files;
    this._createWorker = options.createWorker ?? startZipWorker;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Packs `paths` (in order; missing ones skipped) into `target`. Failures come back as the
   * result's error text, never as a rejection. An abort of `signal` ends this caller's wait with
   * the cancel text; the packing stops when no caller is left.
   */
  async pack(
    paths: readonly string[],
    target: string,
    root: string | null,
    onProgress?: ZipProgressCallback,
    signal?: AbortSignal,
  ): Promise<ImuZipResult> {
    log.info(
      `pack() 调用: ${paths.length} 个文件 → ${target}${root ? `（根文件夹: ${root}）` : ''}`,
    );
    if (signal?.aborted) return failure(target, zipTexts.cancelled);
    for (;;) {
      const running = this._inFlight.get(target);
      if (!running) break;
      if (!running.abandoned) {
        log.info(`${target} 已有打包任务进行中，复用其结果`);
        return running.join(onProgress, signal);
      }
      // Its callers all left; it is removing its partial archive, which must not meet ours.
      await running.settled;
    }
    const run = new PackingRun(target);
    this._inFlight.set(target, run);
    const result = run.join(onProgress, signal);
    run.settled = this._packImpl(run, [...paths], root).finally(() => {
      this._inFlight.delete(target);
    });
    return result;
  }

  private async _packImpl(run: PackingRun, paths: string[], root: string | null): Promise<void> {
    const { target } = run;
    const timers = new Timers(this._clock);
    const startedAt = this._clock.now();
    let worker: ZipWorkerLike | null = null;
    let listening = true;
    let result: ImuZipResult;
    try {
      const sourceBytes = await this._sourceBytes(paths);
      if (sourceBytes > 0) run.progress(0, 2 * sourceBytes);
      if (run.completed) {
        run.settle(await run.completion);
        return;
      }
      try {
        worker = this._createWorker();
      } catch (e) {
        run.complete(failure(target, zipTexts.startFailed(describeError(e))));
        run.settle(await run.completion);
        return;
      }
      log.info(`打包线程已创建，用时 ${this._clock.now() - startedAt}ms`);

      let lastProgressAt = this._clock.now();
      let confirmStart = (): void => {};
      const started = new Promise<void>((resolve) => (confirmStart = resolve));
      const w = worker;
      w.addEventListener('message', (event) => {
        if (!listening) return;
        log.debug(`收到消息 ${this._clock.now() - startedAt}ms: ${describeMessage(event.data)}`);
        const reply = readZipReply(event.data);
        if (reply?.[0] === 'started') confirmStart();
        else if (reply?.[0] === 'progress') {
          lastProgressAt = this._clock.now();
          if (reply[2] > 0) run.progress(reply[1], reply[2]);
        } else if (reply?.[0] === 'result') run.complete({ target, size: reply[1] });
        else if (reply?.[0] === 'error') run.complete(failure(target, zipTexts.failed(reply[1])));
        else run.complete(failure(target, zipTexts.abnormal(describeMessage(event.data))));
      });
      const onWorkerError = (event: { message?: string }): void => {
        if (!listening) return;
        const text = event.message || 'the worker failed';
        log.warn(`打包线程出错: ${text}`);
        run.complete(failure(target, zipTexts.abnormal(text)));
      };
      w.addEventListener('error', onWorkerError);
      w.addEventListener('messageerror', onWorkerError);
      try {
        w.postMessage({ paths, target, root, sourceBytes });
      } catch (e) {
        run.complete(failure(target, zipTexts.startFailed(describeError(e))));
      }
      timers.interval(() => {
        if (run.completed || this._clock.now() - lastProgressAt <= stallLimitMs) return;
        log.warn('打包超过 60 秒无进展，结束打包线程');
        run.complete(failure(target, zipTexts.stalled));
      }, stallCheckMs);

      const startedInTime = await this._waitForStarted(started, run, timers);
      if (startedInTime || run.completed) {
        result = await run.completion;
        log.info(`打包结束 ${this._clock.now() - startedAt}ms: ${result.error ?? '成功'}`);
        if (result.error === zipTexts.stalled)
          log.warn('打包停滞 60 秒: 已结束打包线程，删除不完整的 ZIP');
        timers.dispose();
        listening = false;
        w.terminate();
      } else {
        const laterBytes = await this._sourceBytes(paths);
        timers.dispose();
        listening = false;
        w.terminate();
        if (laterBytes <= fallbackLimitBytes) {
          log.warn('打包线程入口未按时运行，改在主线程打包');
          run.complete(await this._packInCallingThread(run, paths, root, laterBytes));
        } else {
          const mb = (laterBytes / 1_048_576).toFixed(1);
          log.warn(`打包线程未启动，且 ${mb} MB 超出主线程打包上限`);
          run.complete(failure(target, zipTexts.tooLargeForFallback(mb)));
        }
        result = await run.completion;
      }
      if (result.error === undefined && sourceBytes > 0) {
        run.progress(2 * sourceBytes, 2 * sourceBytes);
      }
    } catch (e) {
      timers.dispose();
      listening = false;
      worker?.terminate();
      run.complete(failure(target, zipTexts.abnormal(describeError(e))));
      result = await run.completion;
    }
    if (result.error !== undefined) await this._deleteTarget(target);
    run.settle(result);
  }

  /** True when "started" arrives within 3 s; false when 3 s pass or the packing ends first. */
  private async _waitForStarted(
    started: Promise<void>,
    run: PackingRun,
    timers: Timers,
  ): Promise<boolean> {
    const ended = run.completion.then(() => false);
    return timers.limit(Promise.race([started.then(() => true), ended]), startLimitMs, () => false);
  }

  private async _packInCallingThread(
    run: PackingRun,
    paths: string[],
    root: string | null,
    sourceBytes: number,
  ): Promise<ImuZipResult> {
    const { target } = run;
    const startedAt = this._clock.now();
    const stop = new AbortController();
    void run.completion.then(() => stop.abort());
    try {
      const size = await writeZipArchive(
        this._files,
        { paths, target, root, sourceBytes },
        {
          onProgress: (done, total) => {
            if (total > 0) run.progress(done, total);
          },
          onEntry: (phase, name) =>
            mainThreadLog.debug(
              `${phase === 'start' ? '开始打包' : '打包完成'} ${this._clock.now() - startedAt}ms: ${name}`,
            ),
          signal: stop.signal,
        },
      );
      mainThreadLog.info(`打包结束 ${this._clock.now() - startedAt}ms: 成功 size=${size}`);
      return { target, size };
    } catch (e) {
      if (e instanceof CancelledError) return failure(target, zipTexts.cancelled);
      mainThreadLog.warn(`打包失败: ${describeError(e)}`);
      return failure(target, zipTexts.failed(describeError(e)));
    }
  }

  /** T: the sum of the sources' sizes, a source that cannot be sized counting 0. */
  private async _sourceBytes(paths: readonly string[]): Promise<number> {
    let total = 0;
    for (const path of paths) total += await this._safeSize(path);
    return total;
  }

  private async _safeSize(path: string): Promise<number> {
    try {
      const stat = await this._files.stat(path);
      return stat?.kind === 'file' ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Removes a failed packing's archive. A worker just ended may hold the file a moment longer,
   * so a refused delete is tried again briefly; a last failure is only logged.
   */
  private async _deleteTarget(target: string): Promise<void> {
    const timers = new Timers(this._clock);
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await this._files.delete(target);
          return;
        } catch (e) {
          if (attempt >= deleteTries) {
            log.warn(`删除不完整的 ZIP 失败 ${target}: ${describeError(e)}`);
            return;
          }
          await timers.delay(deleteRetryMs);
        }
      }
    } finally {
      timers.dispose();
    }
  }
}

interface Caller {
  readonly onProgress: ZipProgressCallback | undefined;
  readonly resolve: (result: ImuZipResult) => void;
  release(): void;
}

/** One packing of one target and the callers waiting for it. It completes exactly once. */
class PackingRun {
  /** Set when every caller cancelled: the packing is being stopped and cleaned up. */
  abandoned = false;
  completed = false;
  settled: Promise<void> = Promise.resolve();
  readonly completion: Promise<ImuZipResult>;
  private _complete: (result: ImuZipResult) => void = () => {};
  private readonly _callers = new Set<Caller>();
  private _lastProgress: readonly [number, number] | null = null;

  constructor(readonly target: string) {
    this.completion = new Promise((resolve) => (this._complete = resolve));
  }

  /** Later completions are ignored: the first of result, error, cancel or stall decides. */
  complete(result: ImuZipResult): void {
    if (this.completed) return;
    this.completed = true;
    this._complete(result);
  }

  join(onProgress: ZipProgressCallback | undefined, signal: AbortSignal | undefined) {
    return new Promise<ImuZipResult>((resolve) => {
      const onAbort = (): void => {
        if (!this._callers.has(caller)) return;
        if (this._callers.size > 1) {
          // The others still want the archive: only this caller stops waiting.
          this._callers.delete(caller);
          caller.release();
          resolve(failure(this.target, zipTexts.cancelled));
          return;
        }
        this.abandoned = true;
        this.complete(failure(this.target, zipTexts.cancelled));
      };
      const caller: Caller = {
        onProgress,
        resolve,
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      this._callers.add(caller);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this._lastProgress && onProgress) callSafely(onProgress, this._lastProgress);
    });
  }

  progress(done: number, total: number): void {
    this._lastProgress = [done, total];
    for (const caller of [...this._callers]) {
      if (caller.onProgress) callSafely(caller.onProgress, this._lastProgress);
    }
  }

  /** Hands the final result to every caller still waiting. */
  settle(result: ImuZipResult): void {
    const callers = [...this._callers];
    this._callers.clear();
    for (const caller of callers) {
      caller.release();
      caller.resolve(result);
    }
  }
}

function callSafely(fn: ZipProgressCallback, [done, total]: readonly [number, number]): void {
  try {
    fn(done, total);
  } catch (e) {
    log.warn(`进度回调出错: ${describeError(e)}`);
  }
}

function failure(target: string, error: string): ImuZipResult {
  return { target, size: 0, error };
}

function describeMessage(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
