/*
 * Gives tests a camera port whose device list, failures, microphone and zoom are plain fields,
 * while the recorded bytes go through the supplied files port. Opening a camera fixes the current
 * zoom, audio and container choices in a new controller, which is kept in `opened` so the test can
 * reach the one its subject holds. A controller counts as recording exactly while it holds a file
 * handle: starting sets it, stopping or disposing clears it. Starting twice or after disposal
 * throws, as does stopping without a recording.
 */
import { clampZoom } from '../../tolvane_app/platform/camera/camera_constraints.ts';
import { cameraError } from '../../tolvane_app/platform/camera/camera_errors.ts';
import type {
  CameraController,
  CameraErrorCode,
  CameraInfo,
  CameraPort,
  CameraSettings,
  RecordedVideo,
  VideoContainer,
  VideoFormat,
  ZoomRange,
} from '../../tolvane_app/platform/camera/camera.ts';
import type { FileHandle, FilesPort } from '../../tolvane_app/platform/files/files_port.ts';

/**
 * Cameras driven by the test. Recordings are real files on the given files port: one piece is
 * written at the start and one at the stop, and `FakeCameraController.piece` adds more.
 */
export class FakeCamera implements CameraPort {
  cameras: CameraInfo[] = [{ id: 'cam-back', label: 'back camera', lens: 'back' }];
  /** The largest zoom level per camera id; a camera without an entry offers no zoom. */
  readonly maxZoomOf = new Map<string, number>();
  /** Failures for the next calls; a code set here makes every such call fail until cleared. */
  failList: CameraErrorCode | null = null;
  failOpen: CameraErrorCode | null = null;
  /**
   * Opening still succeeds when this is set; the controller merely reports `hasAudio` false, even
   * if audio was asked for.
   */
  micRefused = false;
  container: VideoContainer = 'webm';
  /** Every controller opened, in order (probes too). */
  readonly opened: FakeCameraController[] = [];

  constructor(private readonly files: FilesPort) {}

  listCameras(): Promise<CameraInfo[]> {
    if (this.failList) return Promise.reject(cameraError(this.failList, 'list cameras'));
    // A fresh array, so a caller that sorts or trims its list leaves the configured one alone.
    return Promise.resolve([...this.cameras]);
  }

  open(camera: CameraInfo, settings: CameraSettings): Promise<CameraController> {
    if (this.failOpen) return Promise.reject(cameraError(this.failOpen, 'open camera'));
    // An entry of 5 gives the range 1 to 5 in steps of 0.1; no entry gives null, and the
    // controller's `maxZoom()` then answers 0.
    const max = this.maxZoomOf.get(camera.id);
    const controller = new FakeCameraController(
      this.files,
      camera,
      settings,
      settings.audio && !this.micRefused,
      max === undefined ? null : { min: 1, max, step: 0.1 },
      this.container,
    );
    this.opened.push(controller);
    return Promise.resolve(controller);
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  zoomLevel = 1;
  attached = 0;
  failStart: CameraErrorCode | null = null;
  failStop: CameraErrorCode | null = null;
  private _file: FileHandle | null = null;

  constructor(
    private readonly files: FilesPort,
    readonly camera: CameraInfo,
    readonly settings: CameraSettings,
    readonly hasAudio: boolean,
    readonly zoom: ZoomRange | null,
    private readonly container: VideoContainer,
  ) {}

  get recording(): boolean {
    return this._file !== null;
  }

  maxZoom(): number {
    return this.zoom?.max ?? 0;
  }

  /**
   * Without a zoom range the call still resolves and `zoomLevel` stays at 1.
   */
  setZoom(level: number): Promise<void> {
    if (this.zoom) this.zoomLevel = clampZoom(this.zoom, level);
    return Promise.resolve();
  }

  /**
   * Each attachment has its own flag, so detaching twice counts once: with two previews, calling
   * the first one's detach twice leaves `attached` at 1.
   */
  attachPreview(): () => void {
    this.attached++;
    let attached = true;
    return () => {
      if (attached) this.attached--;
      attached = false;
    };
  }

  private get format(): VideoFormat {
    return {
      container: this.container,
      mimeType: this.container === 'mp4' ? 'video/mp4;codecs=avc1' : 'video/webm;codecs=vp8',
    };
  }

  /**
   * All refusals come before the file is opened, so a failed start does not truncate what is
   * already at `path`.
   */
  async startRecording(path: string): Promise<VideoFormat> {
    if (this.disposed || this._file) throw cameraError('failed', 'start recording');
    if (this.failStart) throw cameraError(this.failStart, 'start recording');
    this._file = await this.files.open(path, 'truncate');
    await this.piece();
    return this.format;
  }

  /** The recorder hands over one more piece of video. */
  async piece(bytes: Uint8Array = new Uint8Array([1, 2, 3, 4])): Promise<void> {
    // Does nothing when no recording is running.
    await this._file?.append(bytes);
    await this._file?.flush();
  }

  async stopRecording(): Promise<RecordedVideo> {
    const file = this._file;
    if (!file) throw cameraError('failed', 'stop recording');
    // Cleared before the first await, so `recording` turns false at once, a second stop throws,
    // and a dispose meanwhile does not close the same handle again.
    this._file = null;
    if (this.failStop) {
      await file.close();
      throw cameraError(this.failStop, 'stop recording');
    }
    // With no extra pieces the file holds 4 bytes from the start plus these 2, so `size` is 6. It
    // is read while the handle is still open.
    await file.append(new Uint8Array([5, 6]));
    const size = await file.size();
    await file.close();
    return { ...this.format, path: file.path, size };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const file = this._file;
    // Disposing during a recording closes the file without the final piece and returns no result;
    // what was written stays at its path.
    this._file = null;
    await file?.close();
  }
}
