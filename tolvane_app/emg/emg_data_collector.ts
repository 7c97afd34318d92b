import { Timers, systemClock, type Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import type { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { joinPath } from '../platform/files/file_path.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { emgCsvHeader, emgCsvRow, emgFileName, emgPointValues } from './emg_csv.ts';
import { EmgCsvFile } from './emg_csv_file.ts';
import { EmgRmsCalculator } from './emg_rms_calculator.ts';

const log = createLogger('EMG-Collector');

/** The window of the RMS columns. */
export const EMG_COLLECTOR_RMS_WINDOW = 12;
const PROGRESS_EVERY_ROWS = 500;
/** Where the files go, and where they go on a platform without the first. */
const STORAGE_FOLDERS = ['external', 'temporary'] as const;

export const EmgCollectorStatus = {
  idle: 'idle',
  collecting: 'collecting',
  completed: 'completed',
  error: 'error',
} as const;
export type EmgCollectorStatus = (typeof EmgCollectorStatus)[keyof typeof EmgCollectorStatus];

/** One event of a collector. */
export class EmgCollectorState {
  constructor(
    readonly status: EmgCollectorStatus,
    /** Rows in the closed file for `completed`; 0 for every other event. */
    readonly sampleCount = 0,
    /**
     * The closed file for `completed`; for the `idle` of a run that got no rows, the header-only
     * file it left (the page deletes it); null otherwise.
     */
    readonly filePath: string | null = null,
    /** What went wrong, for `error`; null otherwise. */
    readonly message: string | null = null,
  ) {}
}

export interface EmgDataCollectorDeps {
  readonly files: FilesPort;
  /** Time of the file names and the limits; the collector's own timers run on it. */
  readonly clock?: Clock;
}

export interface EmgDataCollectorOptions {
  /** First value of the countdown; nothing but the countdown uses it. */
  readonly collectionDurationSeconds?: number;
  /** Hard limit of a run, counted from the moment its file is open. */
  readonly maxCollectionSeconds?: number;
  /** Rows after which a run stops itself. */
  readonly targetSamples?: number;
}

/** What a listener may do with a collector's streams. */
export interface EmgCollectorStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * Records one gesture repetition into one EMG CSV file: one row per time point handed in, with a
 * sliding RMS per channel. A run stops itself at `targetSamples` rows or after
 * `maxCollectionSeconds`; the page may only cancel it. One collector serves run after run.
 *
 * Every wait of a run is followed by a check that the run is still the current one, so a cancel
 * or dispose during a wait is final: a start that was overtaken removes the file it made and
 * emits nothing, a stop that was overtaken emits nothing.
 */
export class EmgDataCollector {
  readonly collectionDurationSeconds: number;
  readonly maxCollectionSeconds: number;
  readonly targetSamples: number;
  /** Optional first part of the file name (made safe when the name is built). */
  filePrefix = '';
  /** Optional part of the file name after "emg_". */
  handSide = '';

  private readonly _files: FilesPort;
  private readonly _timers: Timers;
  private readonly _state = new Emitter<EmgCollectorState>('stateStream');
  private readonly _countdown = new Emitter<number>('countdownStream');
  private _rms = new EmgRmsCalculator(EMG_COLLECTOR_RMS_WINDOW, 2);
  private _channelCount = 2;
  private _gesture: GestureType = GestureType.c10;
  private _isCollecting = false;
  private _stopping = false;
  private _sampleCount = 0;
  private _startTime: number | null = null;
  private _remainingSeconds = 0;
  private _file: EmgCsvFile | null = null;
  private _path: string | null = null;
  /** The close of a stop under way, which a cancel waits for before it deletes the file. */
  private _closing: Promise<unknown> | null = null;
  private _cancelStopTimer: (() => void) | null = null;
  private _cancelCountdown: (() => void) | null = null;
  /** Rises with every start, cancel and dispose: a wait that sees it moved was overtaken. */
  private _run = 0;
  private _disposed = false;

  constructor(deps: EmgDataCollectorDeps, options: EmgDataCollectorOptions = {}) {
    this._files = deps.files;
    this._timers = new Timers(deps.clock ?? systemClock);
    this.collectionDurationSeconds = options.collectionDurationSeconds ?? 5;
    this.maxCollectionSeconds = options.maxCollectionSeconds ?? 10;
    this.targetSamples = options.targetSamples ?? 5000;
  }

  get stateStream(): EmgCollectorStream<EmgCollectorState> {
    return this._state;
  }

  get countdownStream(): EmgCollectorStream<number> {
    return this._countdown;
  }

  get isCollecting(): boolean {
    return this._isCollecting;
  }

  /** Rows accepted in this run. */
  get sampleCount(): number {
    return this._sampleCount;
  }

  get channelCount(): number {
    return this._channelCount;
  }

  /** Milliseconds since the run was started; 0 without a run. */
  get collectionDurationMs(): number {
    return this._startTime === null ? 0 : this._timers.now() - this._startTime;
  }

  /** Between runs only: a run keeps the columns its header was written with. */
  setChannelCount(n: number): void {
    if (!Number.isInteger(n) || n < 1) return;
    if (n === this._channelCount && n === this._rms.channelCount) return;
    if (this._isCollecting) {
      log.warn(`采集中忽略通道数变更: ${n} (当前 ${this._channelCount})`);
      return;
    }
    this._channelCount = n;
    this._rms = new EmgRmsCalculator(EMG_COLLECTOR_RMS_WINDOW, n);
  }

  /** Starts a run: `collecting` once the file holds its header, `error` when it cannot be made. */
  async startCollection(gesture: GestureType): Promise<void> {
    if (this._disposed) return;
    const run = ++this._run;
    // Only a caller's slip leaves a run open here: its timers must not reach the new run.
    this._stopTimers();
    void this._file?.close().catch(() => {});
    this._gesture = gesture;
    this._isCollecting = true;
    this._stopping = false;
    this._startTime = this._timers.now();
    this._sampleCount = 0;
    this._remainingSeconds = this.collectionDurationSeconds;
    this._file = null;
    this._path = null;
    this._rms.reset();
    const channels = this._channelCount;
    const overtaken = (): boolean => run !== this._run || this._disposed || this._stopping;

    let file: EmgCsvFile;
    try {
      const folder = await this._storageFolder();
      if (overtaken()) return;
      const name = emgFileName({
        filePrefix: this.filePrefix,
        handSide: this.handSide,
        gestureCode: gesture.code,
        timeMs: this._timers.now(),
      });
      const path = joinPath(folder, name);
      this._path = path;
      file = await EmgCsvFile.create(this._files, path, emgCsvHeader(channels), (e) =>
        log.warn(`写入CSV失败: ${describeError(e)}`),
      );
    } catch (e) {
      if (overtaken()) return;
      log.warn(`创建CSV失败: ${describeError(e)}`);
      this._isCollecting = false;
      this._path = null;
      this._emit(EmgCollectorStatus.error, 0, null, `创建CSV失败: ${describeError(e)}`);
      return;
    }
    if (overtaken()) {
      await this._discard(file);
      return;
    }
    this._file = file;

    if (this._remainingSeconds >= 1) {
      this._cancelCountdown = this._timers.interval(() => {
        this._remainingSeconds--;
        this._countdown.emit(this._remainingSeconds);
        if (this._remainingSeconds < 1) this._stopCountdown();
      }, 1000);
    }
    this._cancelStopTimer = this._timers.timeout(() => {
      this._cancelStopTimer = null;
      if (this._isCollecting) void this.stopCollection();
    }, this.maxCollectionSeconds * 1000);
    this._emit(EmgCollectorStatus.collecting);
    log.info(
      `开始采集: gesture=${gesture.code}, handSide=${this.handSide || '未指定'}, ` +
        `target=${this.targetSamples}, maxSec=${this.maxCollectionSeconds}`,
    );
    this._countdown.emit(this._remainingSeconds);
  }

  /**
   * One time point = one row. True when the row was taken; false before the file is open,
   * after the run stopped, and after dispose.
   */
  addEmgData(data: Cc2340EmgData): boolean {
    const file = this._file;
    if (!this._isCollecting || !file) return false;
    this._sampleCount++;
    const values = emgPointValues(data.samples, this._rms.channelCount);
    file.writeLine(emgCsvRow(this._gesture, data.timeMs, values, this._rms.addFrame(values)));

    if (this._sampleCount % PROGRESS_EVERY_ROWS === 0 && this._startTime !== null) {
      const elapsed = this._timers.now() - this._startTime;
      const rate = elapsed > 0 ? Math.round((this._sampleCount * 1000) / elapsed) : 0;
      log.info(
        `采样进度: ${this._sampleCount}/${this.targetSamples}, elapsed=${elapsed}ms, ` +
          `rate≈${rate}Hz, writeCount=${file.writtenLines}`,
      );
    }
    if (this._sampleCount >= this.targetSamples && !this._stopping) void this.stopCollection();
    return true;
  }

  /**
   * Ends the run and closes its file. The path when the run ends `completed`; null otherwise, and
   * at once when a stop of this run is already under way. Never fails.
   */
  async stopCollection(): Promise<string | null> {
    if (this._stopping || this._disposed) return null;
    this._stopping = true;
    const run = this._run;
    const elapsed = this._startTime === null ? 0 : this._timers.now() - this._startTime;
    const file = this._file;
    const path = this._path;
    const accepted = this._sampleCount;
    const reason = accepted < this.targetSamples ? '超时兜底' : '目标达成';
    log.info(
      `停止采集: count=${accepted}, writeCount=${file?.writtenLines ?? 0}, ` +
        `elapsed=${elapsed}ms, reason=${reason}`,
    );
    // Detached before the first wait: rows that come during the stop are not taken.
    this._isCollecting = false;
    this._file = null;
    this._stopTimers();

    let closed = true;
    if (file) {
      const closing = this._closeAndCheck(file, accepted);
      this._closing = closing;
      closed = await closing;
      if (this._closing === closing) this._closing = null;
    }
    if (run !== this._run || this._disposed) return null;

    const written = file?.writtenLines ?? 0;
    if (accepted > 0 && path !== null) {
      if (closed && written > 0) {
        this._emit(EmgCollectorStatus.completed, written, path);
        return path;
      }
      // Rows were taken but the file does not hold them: the run is lost, and so is its file.
      await this._files.delete(path).catch(() => false);
      if (run !== this._run || this._disposed) return null;
      this._emit(EmgCollectorStatus.error, 0, null, 'CSV文件未能保存采集数据');
      return null;
    }
    if (closed) this._emit(EmgCollectorStatus.idle, 0, path);
    else this._emit(EmgCollectorStatus.error, 0, null, 'CSV文件关闭失败');
    return null;
  }

  /** Abandons the run and deletes its file; `idle` follows. File failures are swallowed. */
  async cancelCollection(): Promise<void> {
    if (this._disposed) return;
    const run = ++this._run;
    this._isCollecting = false;
    this._stopping = false;
    this._stopTimers();
    const file = this._file;
    const path = this._path;
    const closing = this._closing;
    this._file = null;
    this._path = null;
    this._sampleCount = 0;
    this._startTime = null;
    this._remainingSeconds = 0;
    await file?.close().catch(() => {});
    await closing;
    if (path !== null) {
      try {
        if (await this._files.exists(path)) await this._files.delete(path);
      } catch {
        // The file stays; a cancel has nothing to report.
      }
    }
    if (run !== this._run || this._disposed) return;
    this._emit(EmgCollectorStatus.idle);
  }

  /** Timers cancelled, the file closed (kept), the streams silenced. No event. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._run++;
    this._isCollecting = false;
    this._timers.dispose();
    this._cancelStopTimer = this._cancelCountdown = null;
    const file = this._file;
    this._file = null;
    this._state.clear();
    this._countdown.clear();
    await file?.close().catch(() => {});
  }

  private async _storageFolder(): Promise<string> {
    for (const folder of STORAGE_FOLDERS) {
      const stat = await this._files.stat(folder);
      if (stat?.kind === 'directory') return folder;
    }
    throw new Error('no storage directory');
  }

  /** Closes the file of a stop and reads it back; false when the close failed. */
  private async _closeAndCheck(file: EmgCsvFile, accepted: number): Promise<boolean> {
    try {
      await file.close();
    } catch (e) {
      log.warn(`关闭CSV失败: ${describeError(e)}`);
      return false;
    }
    const written = file.writtenLines;
    log.info(`CSV已关闭: writeCount=${written}, sampleCount=${accepted}`);
    try {
      const text = await this._files.readText(file.path);
      const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
      log.info(`CSV验证: 文件行数=${lines} (含表头), 数据行=${lines - 1}, 预期=${written}`);
    } catch (e) {
      log.warn(`关闭CSV失败: ${describeError(e)}`);
    }
    return true;
  }

  /** The file of an overtaken start: closed and removed, failures ignored. */
  private async _discard(file: EmgCsvFile): Promise<void> {
    await file.close().catch(() => {});
    await this._files.delete(file.path).catch(() => false);
  }

  private _stopCountdown(): void {
    this._cancelCountdown?.();
    this._cancelCountdown = null;
  }

  private _stopTimers(): void {
    this._stopCountdown();
    this._cancelStopTimer?.();
    this._cancelStopTimer = null;
  }

  private _emit(
    status: EmgCollectorStatus,
    sampleCount = 0,
    filePath: string | null = null,
    message: string | null = null,
  ): void {
    this._state.emit(new EmgCollectorState(status, sampleCount, filePath, message));
  }
}
