import type { Clock } from './clock.ts';

/** Measures running time on the injected clock; stopping keeps the time, `reset` zeroes it. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _accumulated = 0;

  constructor(private readonly _clock: Clock) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  /** Milliseconds run so far. */
  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : this._clock.now() - this._startedAt;
    return this._accumulated + Math.max(0, running);
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._clock.now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._accumulated = this.elapsedMs;
    this._startedAt = null;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== null) this._startedAt = this._clock.now();
  }
}
