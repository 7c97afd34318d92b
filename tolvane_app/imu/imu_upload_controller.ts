import { systemClock, Timers, type Clock } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { RunGeneration } from '../core/run_generation.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { ImuUploadFileSpec, type ImuUploadApi } from './imu_upload_api.ts';
import type { ImuUploadRegistry } from './imu_upload_registry.ts';
import type { ImuZipResult, ZipProgressCallback } from './recording_packager.ts';
import { UPLOAD_ZIPS_FOLDER } from './recording_paths.ts';
import {
  chunkCount,
  chunkLength,
  makeSessionKey,
  sessionArchivePath,
  sourceFileName,
  UPLOAD_CHUNK_SIZE,
  type UploadSession,
  type UploadSourceFile,
} from './upload_session_record.ts';
import { SpeedWindow } from './upload_speed.ts';
import { ImuUploadFiles } from './imu_upload_files.ts';

const log = createLogger('IMUUpload');

export const ImuUploadPhase = {
  idle: 'idle',
  compressing: 'compressing',
  uploading: 'uploading',
  completing: 'completing',
  success: 'success',
  paused: 'paused',
  failed: 'failed',
} as const;
export type ImuUploadPhase = (typeof ImuUploadPhase)[keyof typeof ImuUploadPhase];

/** What the controller needs of the server client. */
export type ImuUploadClient = Pick<ImuUploadApi, 'initUpload' | 'uploadChunk' | 'completeUpload'>;

export interface ImuUploadPacker {
  pack(
    paths: readonly string[],
    target: string,
    root: string | null,
    onProgress?: ZipProgressCallback,
    signal?: AbortSignal,
  ): Promise<ImuZipResult>;
}

/** The recording to upload, as its owner knows it. */
export interface ImuUploadSource {
  /** In the owner's order: acc, gyro, mag, EMG, hand torque/angle, hand pressure. */
  readonly csvPaths: readonly string[];
  readonly metaPath: string | null;
  readonly videoPath: string | null;
  /** Called once, after the server joined the archive and the local files are gone. */
  readonly onSuccess: () => void;
}

export interface ImuUploadDeps {
  readonly files: FilesPort;
  readonly packager: ImuUploadPacker;
  readonly api: ImuUploadClient;
  readonly clock?: Clock;
  /** The uploads running in this page: `imuUploadsInProcess` (a test of a restart, its own). */
  readonly registry: ImuUploadRegistry;
}

export const uploadTexts = {
  packing: '正在打包数据…',
  noFiles: '文件缺失',
  noFilesError: '未找到可上传的数据文件',
  alreadyRunning: '该记录正在上传',
  packFailed: 'ZIP 打包失败',
  initializing: '正在初始化上传会话…',
  initFailed: '初始化上传会话失败',
  uploading: (percent: number) => `正在上传数据 ${percent}%`,
  retrying: (a: number) => `网络波动，${2 * a}秒后自动重试（第${a}/3次）`,
  retriesUsed: (msg: string) => `${msg}（已自动重试3次）`,
  paused: '已暂停',
  cancelled: '已取消',
  pausedSaved: '已暂停（断点已保存）',
  uploadFailed: '上传失败',
  completing: '正在通知服务器合并分片…',
  completeFailed: '合并分片失败（可重试）',
  success: '上传成功',
  crashed: '上传异常',
  crashedError: (e: string) => `上传异常: ${e}`,
  stalled: '网络停滞，自动重试中…',
  packStalled: '打包无进展，停滞超时将自动终止…',
};

const maxRetries = 3;
const notifyEveryMs = 100;
const watchdogEveryMs = 5_000;
const stallLimitMs = 60_000;

/** Why the chunk loop stopped early; `paused`: the upload can go on later. */
interface UploadAbort {
  readonly message: string;
  readonly paused: boolean;
}

/**
 * Uploads one recording: packs its files into one archive, opens (or reopens) the server's
 * upload, sends the archive in 512 KiB chunks one at a time, and asks the server to join them.
 * The session record, saved after every chunk, lets a later run (also after a restart of the
 * app) reuse the archive and send only what the server lacks. Observable by the upload panel.
 */
export class ImuUploadController extends ChangeNotifier {
  private _phase: ImuUploadPhase = ImuUploadPhase.idle;
  private _statusText = '';
  private _errorText: string | null = null;
  private _progress = 0;
  private _uploadedBytes = 0;
  private _totalBytes = 0;
  private _compressProgress = 0;
  private _startedAt: number | null = null;
  private _finishedAt: number | null = null;

  private _busy = false;
  private _session: UploadSession | null = null;
  private _sessionCancel = new AbortController();
  private _chunkCancel: AbortController | null = null;
  private _packCancel = new AbortController();
  private _stopWatchdog: (() => void) | null = null;
  private _lastProgressAt = 0;
  private _packStallHinted = false;
  private _confirmedBytes = 0;
  private _inflightBytes = 0;
  private _lastNotifyAt = Number.NEGATIVE_INFINITY;
  private readonly _speed = new SpeedWindow();
  /** A reset moves it on: the run it ends changes nothing more. */
  private readonly _runs = new RunGeneration();
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _registry: ImuUploadRegistry;
  private readonly _store: ImuUploadFiles;

  constructor(
    private readonly _source: ImuUploadSource,
    private readonly _deps: ImuUploadDeps,
  ) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._timers = new Timers(this._clock);
    this._registry = _deps.registry;
    this._store = new ImuUploadFiles(_deps.files, () => this._clock.now());
  }

  get phase(): ImuUploadPhase {
    return this._phase;
  }
  get statusText(): string {
    return this._statusText;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  /** Uploaded bytes / `totalBytes`, 0..1. */
  get progress(): number {
    return this._progress;
  }
  /** Bytes known to be on the server plus those of the running chunk request already sent. */
  get uploadedBytes(): number {
    return this._uploadedBytes;
  }
  get totalBytes(): number {
    return this._totalBytes;
  }
  get speedBps(): number {
    return this._speed.reading.speedBps;
  }
  /** Estimated time left, milliseconds. */
  get eta(): number {
    return this._speed.reading.etaMs;
  }
  get compressProgress(): number {
    return this._compressProgress;
  }
  /** Epoch milliseconds of the first start since construction or the last reset. */
  get startedAt(): number | null {
    return this._startedAt;
  }
  get finishedAt(): number | null {
    return this._finishedAt;
  }
  /** Milliseconds from the first start to the end of the successful run; 0 before. */
  get uploadDuration(): number {
    return this._startedAt !== null && this._finishedAt !== null
      ? this._finishedAt - this._startedAt
      : 0;
  }
  get averageSpeedBps(): number {
    const ms = this.uploadDuration;
    return ms >= 1 && this._totalBytes > 0 ? this._totalBytes / (ms / 1000) : 0;
  }

  /** One run; resolves when it ended. Does nothing while running, when disposed or after success. */
  async start(): Promise<void> {
    if (this._busy || this.isDisposed || this._phase === ImuUploadPhase.success) return;
    this._busy = true;
    const run = this._runs.current;
    const live = (): boolean => this._runs.isCurrent(run) && !this.isDisposed;
    this._sessionCancel = new AbortController();
    this._packCancel = new AbortController();
    this._packStallHinted = false;
    this._startedAt ??= this._clock.now();
    this._finishedAt = null;
    this._startStallWatchdog();
    let claimed: string | null = null;
    try {
      const files = await this._store.collectSourceFiles(this._source);
      if (!live()) return;
      if (files.length === 0) {
        this._errorText = uploadTexts.noFilesError;
        this._setPhase(ImuUploadPhase.failed, uploadTexts.noFiles);
        return;
      }
      const key = makeSessionKey(files);
      // Named with the claim: nothing may delete the files while they are read.
      const reads = files.map((f) => f.path);
      if (!this._registry.claim(key, this, reads)) {
        log.warn(`${key} 已有上传进行中，不再并行上传`);
        this._errorText = uploadTexts.alreadyRunning;
        this._setPhase(ImuUploadPhase.failed, uploadTexts.alreadyRunning);
        return;
      }
      claimed = key;
      this._setPhase(ImuUploadPhase.compressing, uploadTexts.packing);
      const session = await this._store.loadOrCreateSession(files);
      if (!live()) return;
      this._session = session;
      if (!(session.zipPath !== '' && (await this._deps.files.exists(session.zipPath)))) {
        if (!(await this._pack(session, files, live))) return;
      }
      if (!live()) return;
      this._setPhase(ImuUploadPhase.uploading, uploadTexts.initializing);
      const size = await this._store.archiveSize(session.zipPath);
      if (!live()) return;
      const abort = await this._openAndSend(session, files.length, size, live);
      if (!live() || abort === 'ended') return;
      if (abort) {
        this._errorText = abort.message;
        if (abort.paused) this._setPhase(ImuUploadPhase.paused, uploadTexts.pausedSaved);
        else this._setPhase(ImuUploadPhase.failed, uploadTexts.uploadFailed);
        return;
      }
      await this._complete(session, files.length);
    } catch (e) {
      if (!live()) return;
      log.warn(`上传异常: ${describeError(e)}`);
      this._errorText = uploadTexts.crashedError(describeError(e));
      this._setPhase(ImuUploadPhase.failed, uploadTexts.crashed);
    } finally {
      if (claimed !== null) this._registry.release(claimed, this);
      this._busy = false;
      this._stopStallWatchdog();
    }
  }

  /** Only while uploading: the run stops after saving its session, as paused. */
  pause(): void {
    if (this._phase !== ImuUploadPhase.uploading) return;
    this._sessionCancel.abort('用户暂停');
    this._chunkCancel?.abort('用户暂停');
  }

  /** Back to idle with nothing shown; the session record and archive stay for a later run. */
  reset(): void {
    if (this._busy) {
      this._sessionCancel.abort('重置');
      this._chunkCancel?.abort('重置');
    }
    this._packCancel.abort('重置');
    this._runs.advance();
    this._stopStallWatchdog();
    this._phase = ImuUploadPhase.idle;
    this._progress = 0;
    this._uploadedBytes = 0;
    this._compressProgress = 0;
    this._statusText = '';
    this._errorText = null;
    this._startedAt = null;
    this._finishedAt = null;
    this._speed.clear();
    this._notifyUi(true);
  }

  /** Stops a running upload (its session is kept) and drops the listeners. Idempotent. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._packCancel.abort('dispose');
    this._stopStallWatchdog();
    this._sessionCancel.abort('dispose');
    this._chunkCancel?.abort('dispose');
    this._timers.dispose();
  }

  // ---- the run ----

  /** Packs the sources into the session's archive and saves the session; false when it ended. */
  private async _pack(
    session: UploadSession,
    files: readonly UploadSourceFile[],
    live: () => boolean,
  ): Promise<boolean> {
    const target = sessionArchivePath(session.sessionKey);
    await this._deps.files.mkdir(UPLOAD_ZIPS_FOLDER);
    this._compressProgress = 0;
    this._setPhase(ImuUploadPhase.compressing, uploadTexts.packing);
    const root = await this._store.readPackageFolder(this._source.metaPath);
    if (!live()) return false;
    const result = await this._deps.packager.pack(
      files.map((f) => f.path),
      target,
      root,
      (done, total) => {
        if (total <= 0 || !live()) return;
        this._compressProgress = done / total;
        this._touchProgress();
        this._notifyUi();
      },
      this._packCancel.signal,
    );
    // A reset or dispose meanwhile ends the run where it stands: idle, nothing sent.
    if (!live()) return false;
    if (result.error !== undefined) {
      this._errorText = result.error;
      this._setPhase(ImuUploadPhase.failed, uploadTexts.packFailed);
      return false;
    }
    session.zipPath = result.target;
    session.zipSize = result.size;
    await this._persistSession();
    return true;
  }

  /**
   * Opens the server's upload and sends what it lacks. Null when every chunk is on the server,
   * "ended" when the run ended here (init refused, or a reset), else why the loop stopped.
   */
  private async _openAndSend(
    session: UploadSession,
    sourceCount: number,
    size: number,
    live: () => boolean,
  ): Promise<UploadAbort | null | 'ended'> {
    const name = sourceFileName(session.zipPath);
    this._totalBytes = size;
    const announced = new ImuUploadFileSpec(
      session.zipPath,
      name,
      size,
      'application/zip',
      'archive',
    );
    const init = await this._deps.api.initUpload({
      files: [announced.toRequestJson()],
      meta: {
        archiveName: name,
        sourceFileCount: sourceCount,
        hasVideo: this._source.videoPath !== null,
      },
      sessionKey: session.sessionKey,
    });
    if (!live()) return 'ended';
    if (init.code !== 0 || !init.data || init.data.uploadId === '') {
      this._errorText = init.message;
      this._setPhase(ImuUploadPhase.failed, uploadTexts.initFailed);
      return 'ended';
    }
    const serverChunks = init.data.uploadedChunks.get(name) ?? new Set<number>();
    if (init.data.uploadId !== session.uploadId) {
      // Another upload on the server (ours expired or was forgotten): what it holds is all
      // that counts, else the chunks we think sent would be skipped and the join never whole.
      if (session.uploadId !== '') {
        log.warn(
          `服务器返回新的 uploadId，按服务器分片重传: ${session.uploadId} → ${init.data.uploadId}`,
        );
      }
      session.uploadedChunks = new Set(serverChunks);
    } else {
      for (const i of serverChunks) session.uploadedChunks.add(i);
    }
    session.uploadId = init.data.uploadId;
    session.zipFileId = init.data.fileIds.get(name) || session.zipFileId || '0';
    await this._persistSession();
    if (!live()) return 'ended';
    this._confirmedBytes = 0;
    for (const i of session.uploadedChunks) this._confirmedBytes += chunkLength(size, i);
    this._inflightBytes = 0;
    this._uploadedBytes = Math.min(this._confirmedBytes, size);
    this._updateProgress(true);
    return this._uploadZipChunks(session, size);
  }

  private async _complete(session: UploadSession, sourceCount: number): Promise<void> {
    this._setPhase(ImuUploadPhase.completing, uploadTexts.completing);
    const reply = await this._deps.api.completeUpload({
      summary: {
        totalBytes: this._totalBytes,
        fileCount: 1,
        sourceFileCount: sourceCount,
        durationMs: Math.trunc(this._clock.now() - (this._startedAt ?? this._clock.now())),
      },
      uploadId: session.uploadId,
    });
    if (reply.code !== 0) {
      this._errorText = reply.message;
      this._setPhase(ImuUploadPhase.failed, uploadTexts.completeFailed);
      return;
    }
    this._finishedAt = this._clock.now();
    this._uploadedBytes = this._totalBytes;
    this._progress = 1;
    this._errorText = null;
    await this._store.clearSession(session);
    const { csvPaths, metaPath, videoPath } = this._source;
    await this._store.deleteLocalFiles([...csvPaths, metaPath, videoPath, session.zipPath]);
    this._setPhase(ImuUploadPhase.success, uploadTexts.success);
    try {
      this._source.onSuccess();
    } catch (e) {
      log.warn(`onSuccess 出错: ${describeError(e)}`);
    }
  }

  // ---- chunk transfer ----

  private async _uploadZipChunks(
    session: UploadSession,
    size: number,
  ): Promise<UploadAbort | null> {
    const archive = await this._deps.files.blob(session.zipPath);
    const n = chunkCount(size);
    for (let i = 0; i < n; i++) {
      if (session.uploadedChunks.has(i)) continue;
      const length = chunkLength(size, i);
      if (length === 0) continue;
      const offset = i * UPLOAD_CHUNK_SIZE;
      const body = archive.slice(offset, offset + length);
      for (let failures = 0; ;) {
        if (this._sessionCancel.signal.aborted) return this._stopPaused();
        const cancel = new AbortController();
        this._chunkCancel = cancel;
        // Every try starts from nothing sent; a failed try's bytes are not on the server.
        this._inflightBytes = 0;
        this._touchProgress();
        const reply = await this._deps.api.uploadChunk({
          bytes: body,
          signal: cancel.signal,
          fileId: session.zipFileId,
          index: i,
          onSendProgress: (sent) => {
            if (cancel.signal.aborted || this._chunkCancel !== cancel) return;
            this._inflightBytes = sent;
            this._touchProgress();
            this._updateProgress();
            this._notifyUi();
          },
          uploadId: session.uploadId,
        });
        if (this._chunkCancel === cancel) this._chunkCancel = null;
        if (reply.code === 0) break;
        if (this._sessionCancel.signal.aborted) return this._stopPaused();
        failures++;
        if (failures > maxRetries) {
          await this._persistSession();
          return {
            message: uploadTexts.retriesUsed(reply.message),
            paused: isRecoverable(reply.code),
          };
        }
        log.info(`分片 ${i} 第 ${failures} 次失败 (${reply.code} ${reply.message})，稍后重试`);
        this._statusText = uploadTexts.retrying(failures);
        this._notifyUi(true);
        try {
          await this._timers.delay(2_000 * failures, this._sessionCancel.signal);
        } catch {
          if (this.isDisposed) return { message: uploadTexts.cancelled, paused: true };
          // Paused during the wait: the next turn saves and stops before trying.
        }
      }
      session.uploadedChunks.add(i);
      this._confirmedBytes += length;
      this._inflightBytes = 0;
      this._touchProgress();
      this._updateProgress();
      this._notifyUi();
      await this._persistSession();
    }
    return null;
  }

  private async _stopPaused(): Promise<UploadAbort> {
    await this._persistSession();
    return { message: uploadTexts.paused, paused: true };
  }

  /**
   * Progress, status, speed and time left from the confirmed and in-flight bytes. Within a run
   * the shown bytes never go down: a failed try's bytes stay shown until the next try passes them.
   */
  private _updateProgress(fresh = false): void {
    const total = this._totalBytes;
    if (total <= 0) return;
    let u = Math.min(Math.max(this._confirmedBytes + this._inflightBytes, 0), total);
    if (!fresh) u = Math.max(u, this._uploadedBytes);
    this._uploadedBytes = u;
    this._progress = u / total;
    if (this._phase === ImuUploadPhase.uploading) {
      this._statusText = uploadTexts.uploading(Math.round(this._progress * 100));
    }
    this._speed.add(this._clock.now(), u, total);
  }

  private _notifyUi(force = false): void {
    if (this.isDisposed) return;
    const now = this._clock.now();
    if (!force && now - this._lastNotifyAt < notifyEveryMs) return;
    this._lastNotifyAt = now;
    this.notifyListeners();
  }

  private _touchProgress(): void {
    this._lastProgressAt = this._clock.now();
  }

  private _startStallWatchdog(): void {
    this._stopStallWatchdog();
    this._touchProgress();
    this._stopWatchdog = this._timers.interval(() => this._checkStall(), watchdogEveryMs);
  }

  private _stopStallWatchdog(): void {
    this._stopWatchdog?.();
    this._stopWatchdog = null;
  }

  private _checkStall(): void {
    if (this.isDisposed || this._clock.now() - this._lastProgressAt < stallLimitMs) return;
    if (this._phase === ImuUploadPhase.uploading) {
      log.warn('进度停滞超过60s，触发兜底重试');
      this._statusText = uploadTexts.stalled;
      this._notifyUi(true);
      this._touchProgress();
      this._chunkCancel?.abort('watchdog: progress stalled');
    } else if (this._phase === ImuUploadPhase.compressing) {
      if (this._packStallHinted) return;
      this._packStallHinted = true;
      log.warn('压缩阶段停滞超过60s，等待打包无进展超时兜底');
      this._statusText = uploadTexts.packStalled;
      this._notifyUi(true);
    } else {
      this._touchProgress();
    }
  }

  private _setPhase(phase: ImuUploadPhase, status: string): void {
    this._phase = phase;
    this._statusText = status;
    log.info(`phase=ImuUploadPhase.${phase} msg=${status} err=${this._errorText ?? 'null'}`);
    this._notifyUi(true);
  }

  private async _persistSession(): Promise<void> {
    if (this._session) await this._store.persistSession(this._session);
  }
}

/** A failed chunk worth trying again later: no answer, a time-out, throttling or a server fault. */
export function isRecoverable(code: number): boolean {
  return code <= 0 || code === 408 || code === 429 || code >= 500;
}
