/*
 * Pins down the pure decisions behind the camera: which recorder type is chosen, which container a
 * recording is said to have, which constraints a camera gets, and how lenses, zoom ranges and
 * failures are read. Nothing here needs a browser, since supported types are plain sets of strings
 * and errors are ordinary objects with a changed name. The tables include the fallbacks, such as
 * hidden device ids, malformed capabilities and a recorder that reports no type.
 */
import { describe, expect, it } from 'vitest';
import { CameraErrorCode } from './camera.ts';
import { cameraErrorCodeOf, cameraErrorText } from './camera_errors.ts';
import { lensOf, videoConstraints, zoomRangeOf } from './camera_constraints.ts';
import { chooseRecorderMime, containerOfMime, recordedFormat } from './video_format.ts';

/**
 * The sets stand for what a browser says it can record. Lookup is by exact string, so a type
 * spelled differently counts as unsupported.
 */
const android = new Set([
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp8',
  'video/webm',
]);
// Debian's Chromium: H.264 but no AAC encoder.
const debian = new Set([
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp9',
  'video/webm',
]);
/**
 * Has no MP4 entry, which forces the choice down to WebM.
 */
const webmOnly = new Set(['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm']);

describe('chooseRecorderMime', () => {
  // MP4 wins over WebM wherever both are supported. With sound on the `debian` set, the AAC type
  // is missing, so MP4 with Opus is expected before any WebM type. With no supported type the
  // answer is an empty string, not an error.
  it.each<[string, Set<string>, boolean, string]>([
    ['phone, with sound', android, true, 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['phone, without sound', android, false, 'video/mp4;codecs=avc1'],
    ['no AAC, with sound', debian, true, 'video/mp4;codecs=avc1,opus'],
    ['no AAC, without sound', debian, false, 'video/mp4;codecs=avc1'],
    ['WebM only, with sound', webmOnly, true, 'video/webm;codecs=vp8,opus'],
    ['WebM only, without sound', webmOnly, false, 'video/webm;codecs=vp8'],
    ['nothing named', new Set(), true, ''],
  ])('%s', (_, supported, audio, expected) => {
    expect(chooseRecorderMime((m) => supported.has(m), audio)).toBe(expected);
  });
});

describe('the recorded container', () => {
  // Only the exact type `video/mp4`, in any letter case and with codecs ignored, counts as MP4.
  // `video/mp4x` shows that a prefix is not enough, and Matroska falls under 'webm' like the rest.
  it.each([
    ['video/mp4;codecs=avc1,opus', 'mp4'],
    ['VIDEO/MP4', 'mp4'],
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['video/x-matroska;codecs=avc1', 'webm'],
    ['video/mp4x', 'webm'],
  ])('%s is %s', (mime, container) => {
    expect(containerOfMime(mime)).toBe(container);
  });

  it('is the one the recorder reports, not the one asked for', () => {
    expect(recordedFormat('video/webm;codecs=vp8', 'video/mp4;codecs=avc1')).toEqual({
      container: 'webm',
      mimeType: 'video/webm;codecs=vp8',
    });
    // An empty report falls back to the type asked for; if that is empty too, the recording is
    // taken as plain WebM.
    expect(recordedFormat('', 'video/mp4;codecs=avc1').container).toBe('mp4');
    expect(recordedFormat('', '')).toEqual({ container: 'webm', mimeType: 'video/webm' });
  });
});

describe('videoConstraints', () => {
  const settings = { preset: 'low', audio: true, fps: 24, videoBitsPerSecond: 2e6 } as const;
  // A known id is matched exactly and the lens is then left out. Without an id the lens becomes a
  // facing mode, except 'external', which has none and so leaves the choice to the browser.
  it.each([
    [{ id: 'd1', lens: 'back' }, { deviceId: { exact: 'd1' } }],
    [{ id: '', lens: 'back' }, { facingMode: { ideal: 'environment' } }],
    [{ id: '', lens: 'front' }, { facingMode: { ideal: 'user' } }],
    [{ id: '', lens: 'external' }, {}],
  ] as const)('%j', (camera, which) => {
    expect(videoConstraints({ ...camera, label: '' }, settings)).toEqual({
      ...which,
      width: { ideal: 320 },
      height: { ideal: 240 },
      frameRate: { ideal: 24 },
    });
  });

  it('asks for the size of each preset', () => {
    const camera = { id: 'd', label: '', lens: 'back' } as const;
    const sizes = (['medium', 'high', 'veryHigh'] as const).map((preset) => {
      const c = videoConstraints(camera, { ...settings, preset });
      return [c.width, c.height];
    });
    expect(sizes).toEqual([
      [{ ideal: 1280 }, { ideal: 720 }],
      [{ ideal: 1920 }, { ideal: 1080 }],
      [{ ideal: 3840 }, { ideal: 2160 }],
    ]);
  });
});

describe('lensOf', () => {
  // A mode that is neither 'environment' nor 'user', an empty list and missing capabilities all
  // count as external.
  it.each([
    [['environment'], 'back'],
    [['user'], 'front'],
    [['left'], 'external'],
    [[], 'external'],
    [undefined, 'external'],
  ] as const)('%j is %s', (modes, lens) => {
    expect(lensOf(modes)).toBe(lens);
  });
});

describe('zoomRangeOf', () => {
  // A missing `min` becomes 1 and a missing `step` 0.1, so `{ max: 4 }` reads as 1 to 4. A maximum
  // of 0 or one below the minimum, as in 5 to 2, gives null, as does a `zoom` that is not an
  // object.
  it.each([
    [{ zoom: { min: 1, max: 8, step: 0.5 } }, { min: 1, max: 8, step: 0.5 }],
    [{ zoom: { max: 4 } }, { min: 1, max: 4, step: 0.1 }],
    [{ zoom: { min: 1, max: 0 } }, null],
    [{ zoom: { min: 5, max: 2 } }, null],
    [{ zoom: 'yes' }, null],
    [{ width: { max: 640 } }, null],
    [undefined, null],
  ])('%j', (capabilities, range) => {
    expect(zoomRangeOf(capabilities)).toEqual(range);
  });
});

describe('camera failures', () => {
  // `TypeError` stands for the names without a case of their own, which end as `failed`.
  it.each([
    ['NotAllowedError', CameraErrorCode.denied],
    ['SecurityError', CameraErrorCode.denied],
    ['NotFoundError', CameraErrorCode.notFound],
    ['NotReadableError', CameraErrorCode.busy],
    ['AbortError', CameraErrorCode.busy],
    ['OverconstrainedError', CameraErrorCode.overconstrained],
    ['NotSupportedError', CameraErrorCode.unsupported],
    ['TypeError', CameraErrorCode.failed],
  ])('%s is %s', (name, code) => {
    expect(cameraErrorCodeOf(Object.assign(new Error('x'), { name }))).toBe(code);
  });

  it('have a Chinese text for every code', () => {
    // Walks the code object itself, so a newly added code is checked without touching this test.
    // The pattern asks for at least one Chinese character.
    for (const code of Object.values(CameraErrorCode)) {
      expect(cameraErrorText(code)).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(cameraErrorText(CameraErrorCode.denied)).toContain('相机权限');
  });
});
