import { CodedError } from '../../core/coded_error.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraInfo {
  /** The browser's device id; empty before the first grant, when only the lens can be asked for. */
  readonly id: string;
  readonly label: string;
  readonly lens: LensDirection;
}

/** low 320×240, medium 1280×720, high 1920×1080, veryHigh 3840×2160 (asked for, not promised). */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh';

export interface CameraSettings {
  readonly preset: ResolutionPreset;
  /** Sound is asked for; a refused microphone gives a camera without sound (`hasAudio` false). */
  readonly audio: boolean;
  readonly fps: number;
  readonly videoBitsPerSecond: number;
}

/** The container the recorder really writes; the recorded file is to be named by it. */
export type VideoContainer = 'mp4' | 'webm';

export interface VideoFormat {
  readonly container: VideoContainer;
  /** The recorder's own type, e.g. "video/webm;codecs=vp8,opus". */
  readonly mimeType: string;
}

export interface RecordedVideo extends VideoFormat {
  /** The file given to `startRecording`, complete and closed. */
  readonly path: string;
  readonly size: number;
}

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** One opened camera: its preview and its recorder. */
export interface CameraController {
  readonly camera: CameraInfo;
  /** False when the microphone was refused or missing and the camera runs without sound. */
  readonly hasAudio: boolean;
  /** Null when the track offers no zoom. */
  readonly zoom: ZoomRange | null;
  /** The largest zoom level, 0 when the track offers none. */
  maxZoom(): number;
  /** Clamped into `zoom`; does nothing without it. */
  setZoom(level: number): Promise<void>;
  /** Shows the live picture in the element until the returned detach is called. */
  attachPreview(video: HTMLVideoElement): () => void;
  readonly recording: boolean;
  /**
   * Records into a new file at `path` (its folder must exist), written as the recorder hands over
   * its pieces about once a second and flushed after each, so a killed page keeps what was written.
   * Answers the format it records in.
   */
  startRecording(path: string): Promise<VideoFormat>;
  /** Resolves once the last piece is written and the file closed. */
  stopRecording(): Promise<RecordedVideo>;
  /** Ends a recording (best effort, its file closed) and releases the camera and microphone. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  /** The cameras, in the browser's order; may ask for the camera permission to learn the lenses. */
  listCameras(): Promise<CameraInfo[]>;
  /** Opens the camera with the settings; resolves once its preview runs. */
  open(camera: CameraInfo, settings: CameraSettings): Promise<CameraController>;
}

export const CameraErrorCode = {
  denied: 'denied',
  notFound: 'not-found',
  busy: 'busy',
  unsupported: 'unsupported',
  /** The camera could not give the asked-for settings. */
  overconstrained: 'overconstrained',
  recordingFailed: 'recording-failed',
  failed: 'failed',
} as const;

export type CameraErrorCode = (typeof CameraErrorCode)[keyof typeof CameraErrorCode];

/** `text` is the Chinese sentence shown to the user; `message` stays English for the log. */
export class CameraError extends CodedError<CameraErrorCode> {
  override name = 'CameraError';

  constructor(
    code: CameraErrorCode,
    readonly text: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}
