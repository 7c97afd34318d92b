/** Where a raw signed sample (−2048..2047) sits on the 0..255 display scale; 127.5 is empty. */
export function rawDisplayValue(v: number): number {
  return ((v + 2048) / 4095) * 255;
}

/** The time points of one frame, with a stamp each. */
export interface FramePoints {
  readonly points: number[][];
  /** Milliseconds since the epoch, one per point. */
  readonly stamps: number[];
}

/**
 * Cuts channel-interleaved samples into time points of `channelCount` values (a trailing
 * incomplete point is dropped). The last point carries the frame's time and the earlier ones lie
 * 1 ms apart before it, so a recording keeps the points' order within a frame.
 */
export function cutEmgFrame(
  samples: readonly number[],
  channelCount: number,
  frameTimeMs: number,
): FramePoints {
  const c = Math.max(1, Math.trunc(channelCount));
  const p = Math.floor(samples.length / c);
  const t = Math.trunc(frameTimeMs);
  const points: number[][] = [];
  const stamps: number[] = [];
  for (let k = 0; k < p; k++) {
    points.push(samples.slice(k * c, k * c + c));
    stamps.push(t - (p - 1 - k));
  }
  return { points, stamps };
}
