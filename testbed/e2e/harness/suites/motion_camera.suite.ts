/*
 * Exercises the app's motion sensor and camera ports in a real Chromium page. Sensor phases return
 * no cases: they leave the first event of each sensor on `window.motionEvents`, and the calling
 * test judges it. The camera phase records a short clip, renames it and leaves its measurements on
 * `window.recordedProbe`, along with one case about the format. The refusal phase expects opening
 * the camera to fail with the code `denied`.
 */
import type { CaseResult } from '../../../../tolvane_app/platform/contract/contract.ts';
import { browserCamera } from '../../../../tolvane_app/platform/camera/browser_camera.ts';
import type { CameraError } from '../../../../tolvane_app/platform/camera/camera.ts';
import { clearAll } from '../../../../tolvane_app/platform/files/files_contract.ts';
import { OpfsFiles } from '../../../../tolvane_app/platform/files/opfs_files.ts';
import {
  browserMotionSensors,
  type MotionSensorsEnv,
} from '../../../../tolvane_app/platform/sensors/browser_motion_sensors.ts';
import type {
  MotionReading,
  MotionSensorKind,
} from '../../../../tolvane_app/platform/sensors/motion_sensors.ts';
import type { HarnessSuite } from '../harness_api.ts';

/** What one sensor stream gave first: a reading or its error. */
export type FirstEvent =
  | ({ kind: 'reading'; source: string | null } & MotionReading)
  | { kind: 'error'; code: string; text: string };

/**
 * `size` is what the recorder reported and `stored` what the file system holds, or -1 when no file
 * is found. `magic` is the first eight bytes in hex, from which the container can be told.
 */
export interface RecordedProbe {
  container: string;
  mimeType: string;
  size: number;
  stored: number;
  magic: string;
  previewWidth: number;
  hasAudio: boolean;
}

declare global {
  interface Window {
    motionEvents?: Partial<Record<MotionSensorKind, FirstEvent>>;
    recordedProbe?: RecordedProbe;
  }
}

const sensors: MotionSensorKind[] = ['acc', 'gyro', 'mag'];

/** The first event of each sensor through the port, waiting at most 3 s for each. */
async function firstEvents(
  env?: Partial<MotionSensorsEnv>,
): Promise<Partial<Record<MotionSensorKind, FirstEvent>>> {
  // Without `env` the port gets undefined and uses its own defaults. With `{}` it gets the object
  // below, whose empty `sensorClasses` leaves device motion as the source.
  const port = browserMotionSensors(
    env && {
      sensorClasses: {},
      deviceMotion: true,
      permissions: navigator.permissions,
      window,
      timeOrigin: performance.timeOrigin,
      ...env,
    },
  );
  const events = await Promise.all(
    sensors.map(
      (sensor) =>
        new Promise<FirstEvent | undefined>((resolve) => {
          // Stays null in the reading when no `onStarted` came before it.
          let source: string | null = null;
          // Both later callbacks use `stop`, so they must not fire before `listen` has returned.
          const stop = port.listen(sensor, 20, {
            onStarted: (s) => (source = s),
            onReading: (r) => {
              stop();
              resolve({ kind: 'reading', source, ...r });
            },
            onError: (e) => {
              stop();
              resolve({ kind: 'error', code: e.code, text: e.text });
            },
          });
          // The timer is not cancelled after an event. It then calls `stop` a second time, and the
          // second `resolve` has no effect. A silent sensor ends as undefined.
          setTimeout(() => {
            stop();
            resolve(undefined);
          }, 3000);
        }),
    ),
  );
  // `Promise.all` keeps the input order, so index `i` belongs to the same sensor in both arrays.
  return Object.fromEntries(sensors.map((s, i) => [s, events[i]]));
}

/**
 * Padding keeps two digits per byte: the bytes 10 and 255 give `0aff`.
 */
const magic = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

/** A second and a half of Chromium's fake camera recorded into an OPFS file through the port. */
async function record(): Promise<CaseResult[]> {
  const files = new OpfsFiles();
  await clearAll(files);
  const camera = browserCamera(files);
  const [first] = await camera.listCameras();
  if (!first) return [{ name: 'a camera is listed', ok: false, error: 'none' }];
  const controller = await camera.open(first, {
    preset: 'low',
    audio: true,
    fps: 30,
    videoBitsPerSecond: 1e6,
  });
  const video = document.createElement('video');
  document.body.append(video);
  const detach = controller.attachPreview(video);
  // Waits for a first frame, because `videoWidth` is 0 until the video's metadata is loaded.
  await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
  const format = await controller.startRecording('temporary/video.tmp');
  await new Promise((r) => setTimeout(r, 1500));
  const recorded = await controller.stopRecording();
  // The extension comes from the result of stopping, so recording starts under a neutral name: a
  // container `mp4` gives `temporary/video.mp4`.
  const target = `temporary/video.${recorded.container}`;
  await files.rename(recorded.path, target);
  const stat = await files.stat(target);
  window.recordedProbe = {
    container: recorded.container,
    mimeType: recorded.mimeType,
    size: recorded.size,
    stored: stat?.kind === 'file' ? stat.size : -1,
    magic: magic(await files.readBytes(target, { offset: 0, length: 8 })),
    previewWidth: video.videoWidth,
    hasAudio: controller.hasAudio,
  };
  // `videoWidth` and `hasAudio` were read above, while the preview and the controller were still
  // live.
  detach();
  await controller.dispose();
  return [
    {
      name: 'the format at the start is the recorded one',
      ok: format.mimeType === recorded.mimeType,
      error: `${format.mimeType} / ${recorded.mimeType}`,
    },
  ];
}

/** Opening the camera when it is refused: the error the page would show. */
async function refused(): Promise<CaseResult[]> {
  const camera = browserCamera(new OpfsFiles());
  // An empty list is replaced by a placeholder camera so that `open` is still reached. A rejection
  // from either call ends up in `error`; success gives null, which fails the check.
  const error = await camera
    .listCameras()
    .then((list) =>
      camera.open(list[0] ?? { id: '', label: '', lens: 'back' }, {
        preset: 'low',
        audio: true,
        fps: 30,
        videoBitsPerSecond: 1e6,
      }),
    )
    .then(
      () => null,
      (e: unknown) => e as CameraError,
    );
  return [
    {
      name: 'the refusal is told',
      ok: error?.code === 'denied',
      error: `${error?.code}: ${error?.text}`,
    },
  ];
}

export const suite: HarnessSuite = {
  async run(phase) {
    switch (phase) {
      case 'sensors':
        window.motionEvents = await firstEvents();
        return [];
      case 'device-motion':
        // The empty object is not the same as no argument: it selects the device motion setup in
        // `firstEvents`.
        window.motionEvents = await firstEvents({});
        return [];
      case 'camera':
        return record();
      case 'camera-refused':
        return refused();
      default:
        throw new Error(`no phase ${phase}`);
    }
  },
};
