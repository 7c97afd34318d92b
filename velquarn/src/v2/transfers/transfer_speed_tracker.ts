interface SpeedSample {
  readonly bytes: number;
  readonly elapsedMs: number;
}

/** The transfer rate over about the last second of an attempt. */
export class TransferSpeedTracker {
  private readonly _samples: SpeedSample[] = [];

  constructor(private readonly _windowMs = 1000) {}

  /**
   * `receivedCounts`: every range's received bytes; `elapsedMs`: time since the attempt began.
   * Returns bytes per second, or nothing until two samples at different times are at hand.
   */
  record(receivedCounts: Iterable<number>, elapsedMs: number): number | undefined {
    let total = 0;
    for (const count of receivedCounts) total += count;
    const newest = this._samples.at(-1);
    if (newest && newest.elapsedMs >= elapsedMs) return undefined;
    this._samples.push({ bytes: total, elapsedMs });
    // Keep the newest sample that is at least a window old as the oldest one.
    while (this._samples.length >= 3 && this._samples[1]!.elapsedMs <= elapsedMs - this._windowMs) {
      this._samples.shift();
    }
    if (this._samples.length < 2) return undefined;
    const oldest = this._samples[0]!;
    const spanMs = elapsedMs - oldest.elapsedMs;
    return spanMs > 0 ? (Math.max(0, total - oldest.bytes) * 1000) / spanMs : undefined;
  }
}
