/**
 * A short sliding RMS per channel: the latest `windowSize` values of each channel, with the
 * window mean taken out first, so a constant offset of the electrodes reads as 0. The result is
 * one eighth of the window's population standard deviation.
 */
export class EmgRmsCalculator {
  readonly scale = 0.125;
  private readonly _windows: number[][];

  constructor(
    readonly windowSize: number,
    readonly channelCount: number,
  ) {
    if (!Number.isInteger(windowSize) || windowSize < 1) {
      throw new RangeError(`window size must be a whole number >= 1, got ${windowSize}`);
    }
    if (!Number.isInteger(channelCount) || channelCount < 1) {
      throw new RangeError(`channel count must be a whole number >= 1, got ${channelCount}`);
    }
    this._windows = Array.from({ length: channelCount }, () => []);
  }

  /** Per channel, the latest values, oldest first. */
  get windows(): readonly (readonly number[])[] {
    return this._windows;
  }

  /** Adds one time point (0 for each channel it lacks) and returns every channel's RMS. */
  addFrame(values: readonly number[]): number[] {
    const out = new Array<number>(this.channelCount);
    for (let c = 0; c < this.channelCount; c++) {
      const window = this._windows[c]!;
      window.push(c < values.length ? values[c]! : 0);
      if (window.length > this.windowSize) window.shift();
      out[c] = this.computeRms(window);
    }
    return out;
  }

  computeRms(window: readonly number[]): number {
    const n = window.length;
    if (n === 0) return 0;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += window[i]!;
    const mean = sum / n;
    let squares = 0;
    for (let i = 0; i < n; i++) {
      const d = (window[i]! - mean) * this.scale;
      squares += d * d;
    }
    return Math.sqrt(squares / n);
  }

  /** Empties every window; size and channel count stay. */
  reset(): void {
    for (const window of this._windows) window.length = 0;
  }
}
