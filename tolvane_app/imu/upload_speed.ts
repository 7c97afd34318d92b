const windowMs = 4_000;
const minSpanMs = 200;

export interface SpeedReading {
  readonly speedBps: number;
  /** Milliseconds left at that speed; 0 when nothing moves. */
  readonly etaMs: number;
}

/**
 * Speed over the last 4 s of (time, bytes uploaded) samples and the time left at that speed. A
 * span of 200 ms or less says too little, so the previous reading stands.
 */
export class SpeedWindow {
  private _samples: { at: number; bytes: number }[] = [];
  private _reading: SpeedReading = { speedBps: 0, etaMs: 0 };

  get reading(): SpeedReading {
    return this._reading;
  }

  add(now: number, bytes: number, totalBytes: number): SpeedReading {
    this._samples.push({ at: now, bytes });
    while (this._samples.length > 2 && now - this._samples[0]!.at > windowMs) this._samples.shift();
    const oldest = this._samples[0]!;
    const span = now - oldest.at;
    if (span <= minSpanMs) return this._reading;
    const speedBps = (bytes - oldest.bytes) / (span / 1000);
    const etaMs = speedBps > 0 ? Math.round(((totalBytes - bytes) / speedBps) * 1000) : 0;
    this._reading = { speedBps, etaMs };
    return this._reading;
  }

  clear(): void {
    this._samples = [];
    this._reading = { speedBps: 0, etaMs: 0 };
  }
}
