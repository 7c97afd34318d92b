/**
 * Maps a channel's RMS onto 0..255 between a baseline and a peak that follow the signal: the
 * baseline drops at once and rises slowly, the peak rises at once and sinks a little faster, so a
 * burst fills the wave and the resting level sits at its foot.
 */
export class EmgRmsDisplayScale {
  private readonly _baseline: number[] = [];
  private readonly _peak: number[] = [];

  baseline(channel: number): number | undefined {
    return this._baseline[channel];
  }

  peak(channel: number): number | undefined {
    return this._peak[channel];
  }

  updateBaseline(channel: number, x: number): void {
    const b = this._baseline[channel];
    this._baseline[channel] = b === undefined || x < b ? x : 0.9995 * b + 0.0005 * x;
  }

  updatePeak(channel: number, x: number): void {
    const p = this._peak[channel];
    this._peak[channel] = p === undefined || x > p ? x : 0.999 * p + 0.001 * x;
  }

  /** 0 while the peak stands less than 1 above the baseline (a flat signal draws flat). */
  scale(channel: number, x: number): number {
    const b = this._baseline[channel] ?? x;
    const p = this._peak[channel] ?? x;
    if (p - b < 1) return 0;
    return Math.min(255, Math.max(0, ((x - b) / (p - b)) * 255));
  }

  /** Forgets every channel's trackers. */
  reset(): void {
    this._baseline.length = 0;
    this._peak.length = 0;
  }
}

/**
 * One batch of a channel: the trackers take the batch's least and greatest value once, then every
 * value is scaled with them.
 */
export function scaleRmsBatch(
  scale: EmgRmsDisplayScale,
  channel: number,
  values: readonly number[],
): number[] {
  if (values.length === 0) return [];
  scale.updateBaseline(channel, Math.min(...values));
  scale.updatePeak(channel, Math.max(...values));
  return values.map((x) => scale.scale(channel, x));
}
