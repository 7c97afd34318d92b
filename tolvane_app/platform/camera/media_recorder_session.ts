import { createLogger, describeError } from '../../core/log.ts';
import type { FileHandle, FilesPort } from '../files/files_port.ts';
import { CameraErrorCode, type RecordedVideo, type VideoFormat } from './camera.ts';
import { cameraError, toCameraError } from './camera_errors.ts';
import { chooseRecorderMime, recordedFormat } from './video_format.ts';

const log = createLogger('Camera');

export interface RecorderLike extends EventTarget {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): RecorderLike;
  isTypeSupported(mime: string): boolean;
}

export interface RecordingOptions {
  readonly stream: MediaStream;
  readonly path: string;
  readonly audio: boolean;
  readonly videoBitsPerSecond: number;
  /** How often the recorder hands over a piece; a killed page loses at most about this much. */
  readonly timesliceMs?: number;
}

/**
 * One recording into one file: every piece the recorder hands over is appended in order and
 * flushed, and the stop waits for the last piece and closes the file.
 */
export class MediaRecorderSession {
  /** The file the pieces go to, kept until the stop has written the last one. */
  private _file: FileHandle | null = null;
  private _stopping = false;
  private _recorder: RecorderLike | null = null;
  private _format: VideoFormat | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private _stopped: Promise<void> = Promise.resolve();
  private _failure: unknown = null;
  private _recorderError: unknown = null;

  constructor(
    private readonly recorderClass: RecorderClass,
    private readonly files: FilesPort,
    private readonly options: RecordingOptions,
  ) {}

  async start(): Promise<VideoFormat> {
    const { path, stream, audio, videoBitsPerSecond, timesliceMs = 1000 } = this.options;
    const asked = chooseRecorderMime((m) => this.recorderClass.isTypeSupported(m), audio);
    let file: FileHandle;
    try {
      file = await this.files.open(path, 'truncate');
    } catch (e) {
      throw cameraError(CameraErrorCode.recordingFailed, `open ${path}`, e);
    }
    this._file = file;
    try {
      const recorder = new this.recorderClass(stream, {
        ...(asked && { mimeType: asked }),
        videoBitsPerSecond,
      });
      this._recorder = recorder;
      recorder.addEventListener('dataavailable', (e) => this._onData(e));
      recorder.addEventListener('error', (e) => {
        this._recorderError ??= (e as Event & { error?: unknown }).error ?? e;
        log.warn(`recorder error: ${describeError(this._recorderError)}`);
      });
      this._stopped = once(recorder, 'stop');
      // The recorder's real type is known only once it runs.
      const started = Promise.race([
        once(recorder, 'start'),
        once(recorder, 'error').then(() => {
          throw this._recorderError;
        }),
      ]);
      recorder.start(timesliceMs);
      await started;
      this._format = recordedFormat(recorder.mimeType, asked);
      return this._format;
    } catch (e) {
      this._file = null;
      await file.close().catch(() => {});
      await this.files.delete(path).catch(() => {});
      throw toCameraError('start recording', e);
    }
  }

  async stop(): Promise<RecordedVideo> {
    const file = this._file;
    const recorder = this._recorder;
    if (!file || !recorder || !this._format || this._stopping) {
      throw cameraError(CameraErrorCode.failed, 'not recording');
    }
    this._stopping = true;
    if (recorder.state !== 'inactive') recorder.stop();
    // The last piece comes before the stop event.
    await this._stopped;
    await this._writes;
    this._file = null;
    let size = 0;
    try {
      size = await file.size();
      await file.close();
    } catch (e) {
      this._failure ??= e;
      await file.close().catch(() => {});
    }
    if (this._failure) {
      throw cameraError(CameraErrorCode.recordingFailed, `write ${file.path}`, this._failure);
    }
    if (this._recorderError) throw toCameraError('recording', this._recorderError);
    return { ...this._format, path: file.path, size };
  }

  private _onData(event: Event): void {
    const data = (event as Event & { data?: Blob }).data;
    const file = this._file;
    if (!data || data.size === 0 || !file) return;
    this._writes = this._writes.then(async () => {
      // After a lost piece the file cannot be played past it, so nothing more is appended.
      if (this._failure) return;
      try {
        await file.append(new Uint8Array(await data.arrayBuffer()));
        await file.flush();
      } catch (e) {
        this._failure = e;
        log.warn(`video piece not written to ${file.path}: ${describeError(e)}`);
      }
    });
  }
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}
