import type {
  CameraInfo,
  CameraSettings,
  LensDirection,
  ResolutionPreset,
  ZoomRange,
} from './camera.ts';

export const presetSize: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 1280, height: 720 },
  high: { width: 1920, height: 1080 },
  veryHigh: { width: 3840, height: 2160 },
};

/**
 * The video constraints of one camera. Before the first grant the browser hides device ids, so
 * the lens is asked for by its facing mode instead.
 */
export function videoConstraints(
  camera: CameraInfo,
  settings: CameraSettings,
): MediaTrackConstraints {
  const { width, height } = presetSize[settings.preset];
  const which: MediaTrackConstraints = camera.id
    ? { deviceId: { exact: camera.id } }
    : camera.lens === 'external'
      ? {}
      : { facingMode: { ideal: camera.lens === 'back' ? 'environment' : 'user' } };
  return {
    ...which,
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: settings.fps },
  };
}

/** The lens of a camera from the facing modes its capabilities list. */
export function lensOf(facingModes: readonly string[] | undefined): LensDirection {
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  return 'external';
}

/** The track's zoom capability; null when absent or not a usable range. */
export function zoomRangeOf(capabilities: unknown): ZoomRange | null {
  const zoom = (capabilities as { zoom?: { min?: unknown; max?: unknown; step?: unknown } } | null)
    ?.zoom;
  if (!zoom || typeof zoom.max !== 'number' || !(zoom.max > 0)) return null;
  const min = typeof zoom.min === 'number' ? zoom.min : 1;
  const step = typeof zoom.step === 'number' && zoom.step > 0 ? zoom.step : 0.1;
  return zoom.max >= min ? { min, max: zoom.max, step } : null;
}

export function clampZoom(range: ZoomRange, level: number): number {
  return Math.min(range.max, Math.max(range.min, level));
}
