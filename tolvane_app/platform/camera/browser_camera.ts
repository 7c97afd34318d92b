/*
 * Turns the browser's media devices into the app's camera port. Listing enumerates the video
 * inputs and briefly opens a camera if their ids are still hidden; opening requests a stream,
 * falls back to picture only when sound fails, and wraps the stream in a controller. The
 * controller owns that stream until `dispose`: preview, zoom and recording all work on it.
 * Recording is delegated to a session, and the controller holds at most one at a time. Failures of
 * the media calls leave as `CameraError`.
 */
import { createLogger, describeError } from '../../core/log.ts';
import type { FilesPort } from '../files/files_port.ts';
import {
  CameraErrorCode,
  type CameraController,
  type CameraInfo,
  type CameraPort,
  type CameraSettings,
} from './camera.ts';
import { cameraError, toCameraError } from './camera_errors.ts';
import { clampZoom, lensOf, videoConstraints, zoomRangeOf } from './camera_constraints.ts';
import { MediaRecorderSession, type RecorderClass } from './media_recorder_session.ts';

const log = createLogger('Camera');

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/**
 * Everything taken from the browser comes in here, so it can be replaced. An undefined member
 * means the browser lacks that feature; the methods needing it then throw `unsupported`.
 */
export interface CameraEnv {
  readonly mediaDevices: MediaDevicesLike | undefined;
  readonly MediaRecorder: RecorderClass | undefined;
  readonly files: FilesPort;
}

/** getUserMedia for the picture and sound, MediaRecorder into a file of the files port. */
export function browserCamera(
  files: FilesPort,
  env: Omit<CameraEnv, 'files'> = {
    mediaDevices: globalThis.navigator?.mediaDevices,
    MediaRecorder: (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder,
  },
): CameraPort {
  const { mediaDevices } = env;
  const full: CameraEnv = { ...env, files };
  return {
    async listCameras() {
      if (!mediaDevices) throw cameraError(CameraErrorCode.unsupported, 'list cameras');
      try {
        let inputs = await videoInputs(mediaDevices);
        // Ids and lenses stay hidden until the camera is granted once.
        if (inputs.some((d) => !d.deviceId)) {
          const stream = await mediaDevices.getUserMedia({ video: true });
          // The stream was opened only to obtain the grant. Leaving its tracks running would keep
          // the camera on and could block a later `open`.
          for (const t of stream.getTracks()) t.stop();
          inputs = await videoInputs(mediaDevices);
        }
        // `i` counts video inputs only, from 0: an unlabelled second camera becomes "camera 1"
        // even if microphones come before it.
        return inputs.map((d, i) => ({
          id: d.deviceId,
          label: d.label || `camera ${i}`,
          lens: lensOf(facingModes(d)),
        }));
      } catch (e) {
        throw toCameraError('list cameras', e);
      }
    },

    async open(camera, settings) {
      if (!mediaDevices) throw cameraError(CameraErrorCode.unsupported, 'open camera');
      const video = videoConstraints(camera, settings);
      let stream: MediaStream;
      let hasAudio = settings.audio;
      try {
        stream = await mediaDevices.getUserMedia({ video, audio: settings.audio });
      } catch (first) {
        // Without sound in the request there is nothing to drop, so the first error is final.
        if (!settings.audio) throw toCameraError('open camera', first);
        // Most often the microphone was refused: the picture alone is still worth recording.
        log.warn(`camera with sound refused (${describeError(first)}), trying without sound`);
        // The retry follows any failure, not just a refused microphone. If the camera itself is
        // the problem, the second request fails as well and its error is the one reported.
        hasAudio = false;
        try {
          stream = await mediaDevices.getUserMedia({ video, audio: false });
        } catch (e) {
          throw toCameraError('open camera', e);
        }
      }
      return new BrowserCameraController(full, camera, settings, stream, hasAudio);
    },
  };
}

async function videoInputs(mediaDevices: MediaDevicesLike): Promise<MediaDeviceInfo[]> {
  return (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

function facingModes(device: MediaDeviceInfo): string[] | undefined {
  // Not all browsers offer `getCapabilities` on a device; the result is then undefined and
  // `lensOf` answers 'external'.
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  return caps?.facingMode;
}

class BrowserCameraController implements CameraController {
  readonly zoom;
  private readonly _track: MediaStreamTrack | undefined;
  private _session: MediaRecorderSession | null = null;
  private _disposed = false;

  constructor(
    private readonly env: CameraEnv,
    readonly camera: CameraInfo,
    private readonly settings: CameraSettings,
    private readonly stream: MediaStream,
    readonly hasAudio: boolean,
  ) {
    // May be undefined if the stream has no video track; `zoom` is then null and `setZoom` does
    // nothing.
    this._track = stream.getVideoTracks()[0];
    this.zoom = zoomRangeOf(this._track?.getCapabilities?.());
  }

  get recording(): boolean {
    return this._session !== null;
  }

  maxZoom(): number {
    return this.zoom?.max ?? 0;
  }

  async setZoom(level: number): Promise<void> {
    if (!this.zoom || !this._track) return;
    const zoom = clampZoom(this.zoom, level);
    try {
      // The cast is needed because `zoom` is missing from the DOM typings of a constraint set.
      await this._track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    } catch (e) {
      throw toCameraError('set zoom', e);
    }
  }

  attachPreview(video: HTMLVideoElement): () => void {
    // Browsers generally let muted video start by itself, and muting keeps the microphone from
    // being played back through the speaker.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    // `play` can reject, for instance when the source is removed before playback starts. That does
    // not harm the stream, so it is only logged.
    video.play().catch((e: unknown) => log.info(`preview play: ${describeError(e)}`));
    return () => {
      // The element may have been given another stream since, as when switching cameras; a late
      // detach must not blank that one.
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async startRecording(path: string) {
    if (this._disposed || this._session) {
      throw cameraError(
        CameraErrorCode.failed,
        this._disposed ? 'camera closed' : 'already recording',
      );
    }
    if (!this.env.MediaRecorder) throw cameraError(CameraErrorCode.unsupported, 'start recording');
    const session = new MediaRecorderSession(this.env.MediaRecorder, this.env.files, {
      stream: this.stream,
      path,
      audio: this.hasAudio,
      videoBitsPerSecond: this.settings.videoBitsPerSecond,
    });
    // Set before awaiting `start`, so a second `startRecording` during start-up is rejected. If
    // starting fails, the catch clears it and recording can be tried again.
    this._session = session;
    try {
      const format = await session.start();
      log.info(`recording ${path} as ${format.mimeType}`);
      return format;
    } catch (e) {
      this._session = null;
      throw e;
    }
  }

  async stopRecording() {
    const session = this._session;
    if (!session) throw cameraError(CameraErrorCode.failed, 'not recording');
    try {
      return await session.stop();
    } finally {
      // Cleared even when `stop` fails, so a failed recording does not block the next one. Until
      // `stop` settles, `recording` stays true.
      this._session = null;
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await: a repeated `dispose` returns at once, without waiting for the
    // first, and no new recording can begin meanwhile.
    this._disposed = true;
    if (this._session) {
      await this.stopRecording().catch((e: unknown) =>
        log.warn(`recording ended by close: ${describeError(e)}`),
      );
    }
    // Comes after the session has stopped, so the recorder finishes on a live stream. It is
    // reached even if stopping failed, because that error is caught and logged above.
    for (const t of this.stream.getTracks()) t.stop();
  }
}
