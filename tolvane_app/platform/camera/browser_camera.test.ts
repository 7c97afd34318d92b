/*
 * Checks opening, zooming, releasing and listing cameras without a browser, by handing the port a
 * scripted `mediaDevices` object. A test sets which requests are refused, which devices are
 * enumerated and which track is returned, then compares the recorded calls with what the port
 * should have asked for. The fake tracks keep their own state, so a test can see whether they were
 * stopped and which constraints reached them. Recording is not covered here: the helper passes no
 * `MediaRecorder`, which `open` and `listCameras` do not need.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../files/memory_files.ts';
import { browserCamera } from './browser_camera.ts';
import { CameraError } from './camera.ts';

const settings = { preset: 'medium', audio: true, fps: 30, videoBitsPerSecond: 4e6 } as const;

/**
 * A plain Error with its name overwritten is enough, because camera failures are sorted by name
 * and not by class.
 */
function domError(name: string) {
  return Object.assign(new Error(name), { name });
}

/**
 * With the default empty capabilities the track offers no zoom. Constraints are collected in
 * `applied`, so an empty list proves that nothing was sent to the track.
 */
function track(capabilities: object = {}) {
  const applied: MediaTrackConstraints[] = [];
  return {
    kind: 'video',
    stopped: false,
    applied,
    getCapabilities: () => capabilities,
    applyConstraints(c: MediaTrackConstraints) {
      applied.push(c);
      return Promise.resolve();
    },
    stop() {
      // Sets the flag through `this`, so `stop` has to be called as a method of the track, as the
      // controller does.
      this.stopped = true;
    },
  };
}

type Track = ReturnType<typeof track>;

/** navigator.mediaDevices with scripted answers; every getUserMedia call is kept. */
function mediaDevices(options: {
  refuse?: (c: MediaStreamConstraints) => string | null;
  devices?: () => { kind: string; deviceId: string; label: string; facing?: string[] }[];
  video?: Track;
}) {
  const calls: MediaStreamConstraints[] = [];
  const tracks: Track[] = [];
  return {
    calls,
    tracks,
    getUserMedia(c: MediaStreamConstraints) {
      // Kept before the refusal is decided, so refused attempts show up in `calls` too and retries
      // can be counted.
      calls.push(c);
      const refusal = options.refuse?.(c);
      if (refusal) return Promise.reject(domError(refusal));
      // A given `video` track is handed out for each granted call; without one, each grant gets a
      // fresh track.
      const t = options.video ?? track();
      tracks.push(t);
      return Promise.resolve({ getVideoTracks: () => [t], getTracks: () => [t] });
    },
    enumerateDevices() {
      // The `devices` callback runs again on each enumeration, so its answer can change between
      // two calls.
      return Promise.resolve(
        (options.devices?.() ?? []).map((d) => ({
          ...d,
          getCapabilities: () => ({ facingMode: d.facing ?? [] }),
        })),
      );
    },
  };
}

function camera(devices: ReturnType<typeof mediaDevices>) {
  return browserCamera(new MemoryFiles(), {
    mediaDevices: devices as unknown as MediaDevices,
    MediaRecorder: undefined,
  });
}

const back = { id: 'b', label: 'back', lens: 'back' } as const;

describe('browserCamera.open', () => {
  it('opens the camera with sound by its device id', async () => {
    const devices = mediaDevices({});
    const controller = await camera(devices).open(back, settings);
    expect(controller.hasAudio).toBe(true);
    expect(devices.calls).toEqual([
      {
        video: {
          deviceId: { exact: 'b' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
        },
        audio: true,
      },
    ]);
  });

  it('records without sound when the microphone is refused', async () => {
    // Refuses only requests that include sound, so the first attempt fails and the second, picture
    // only, succeeds.
    const devices = mediaDevices({ refuse: (c) => (c.audio ? 'NotAllowedError' : null) });
    const controller = await camera(devices).open(back, settings);
    expect(controller.hasAudio).toBe(false);
    expect(devices.calls.map((c) => c.audio)).toEqual([true, false]);
  });

  it.each([
    ['NotAllowedError', 'denied', '未获得相机权限，请在浏览器的网站设置中允许使用相机'],
    ['NotReadableError', 'busy', '相机被其他应用占用或无法启动'],
    ['OverconstrainedError', 'overconstrained', '相机不支持所选的分辨率或帧率'],
  ])('turns a camera %s into a %s error with its text', async (name, code, text) => {
    // Refuses both attempts: `settings` asks for sound, so `open` tries again without it, and the
    // error seen here comes from that second try.
    const devices = mediaDevices({ refuse: () => name });
    const error = (await camera(devices)
      .open(back, settings)
      .catch((e: unknown) => e)) as CameraError;
    expect(error).toBeInstanceOf(CameraError);
    expect([error.code, error.text]).toEqual([code, text]);
  });

  it('offers the zoom of the track and applies a clamped level', async () => {
    const video = track({ zoom: { min: 1, max: 5, step: 0.1 } });
    const controller = await camera(mediaDevices({ video })).open(back, settings);
    expect(controller.maxZoom()).toBe(5);
    // 9 lies above the range 1 to 5, so min(5, max(1, 9)) sends 5 to the track.
    await controller.setZoom(9);
    expect(video.applied).toEqual([{ advanced: [{ zoom: 5 }] }]);
  });

  it('counts a track without zoom as 0 and leaves it alone', async () => {
    const video = track();
    const controller = await camera(mediaDevices({ video })).open(back, settings);
    expect([controller.zoom, controller.maxZoom()]).toEqual([null, 0]);
    await controller.setZoom(2);
    expect(video.applied).toEqual([]);
  });

  it('releases the camera on dispose', async () => {
    const devices = mediaDevices({});
    const controller = await camera(devices).open(back, settings);
    await controller.dispose();
    expect(devices.tracks.map((t) => t.stopped)).toEqual([true]);
  });
});

describe('browserCamera.listCameras', () => {
  it('asks for the camera once when the ids are hidden, then lists the lenses', async () => {
    // Mimics a browser before and after the grant: ids and labels are empty until `getUserMedia`
    // has been called once.
    let granted = false;
    const devices = mediaDevices({
      devices: () => [
        { kind: 'audioinput', deviceId: granted ? 'm' : '', label: '' },
        {
          kind: 'videoinput',
          deviceId: granted ? 'f' : '',
          label: granted ? 'front' : '',
          facing: ['user'],
        },
        {
          kind: 'videoinput',
          deviceId: granted ? 'b' : '',
          label: granted ? 'back' : '',
          facing: ['environment'],
        },
      ],
    });
    const original = devices.getUserMedia.bind(devices);
    // The port looks the method up at call time, so replacing it here takes effect. The flag flips
    // before the stream is returned, and the second enumeration then sees the real ids.
    devices.getUserMedia = (c) => {
      granted = true;
      return original(c);
    };
    expect(await camera(devices).listCameras()).toEqual([
      { id: 'f', label: 'front', lens: 'front' },
      { id: 'b', label: 'back', lens: 'back' },
    ]);
    // A single request without sound is expected, and its track must be stopped again, or listing
    // would keep the camera in use.
    expect(devices.calls).toEqual([{ video: true }]);
    expect(devices.tracks.map((t) => t.stopped)).toEqual([true]);
  });

  it('says so when the camera is refused while listing', async () => {
    const devices = mediaDevices({
      refuse: () => 'NotAllowedError',
      // The empty id is what makes listing ask for permission; with an id present the refusal
      // would never be reached.
      devices: () => [{ kind: 'videoinput', deviceId: '', label: '' }],
    });
    await expect(camera(devices).listCameras()).rejects.toMatchObject({ code: 'denied' });
  });

  it('lists nothing on a phone without a camera', async () => {
    const devices = mediaDevices({ devices: () => [] });
    expect(await camera(devices).listCameras()).toEqual([]);
    // With no video input there is no hidden id either, so the user is not prompted for nothing.
    expect(devices.calls).toEqual([]);
  });
});
