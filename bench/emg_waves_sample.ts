// What the EMG wave bench reads from what its page saw.
import { p95, type PageSample } from './page_frame_watch.ts';

export interface EmgWavesSample {
  /** The main-thread task of each drawn frame, raster included, p95, ms. */
  readonly frameP95: number;
  /** One tick's script plus the redraw's script that followed it, p95, ms. */
  readonly scriptP95: number;
  readonly draws: number;
  /** Frame intervals over 33 ms: at least one frame of the display's missed. */
  readonly framesOver33: number;
  readonly frames: number;
  /** Tasks of 50 ms or more: the long-task threshold itself is long. */
  readonly longTasks: number;
  readonly longestTask: number;
}

export function summariseEmgWaves(seen: PageSample): EmgWavesSample {
  return {
    frameP95: p95(seen.frameTasks),
    scriptP95: p95(seen.ticks) + p95(seen.draws),
    draws: seen.draws.length,
    framesOver33: seen.frames.filter((f) => f > 33).length,
    frames: seen.frames.length,
    longTasks: seen.longTasks.filter((d) => d >= 50).length,
    longestTask: Math.max(0, ...seen.longTasks),
  };
}
