/** The longest pause between two emblem taps that still counts towards a hidden gesture. */
export const emblemTapGapMs = 5000;

/**
 * Counts quick taps on an emblem: a tap within 5 s of the one before counts on (exactly 5 s
 * still does), a longer pause starts again at 1.
 */
export class EmblemTapCounter {
  private _lastTap: number | null = null;
  private _count = 0;

  constructor(private readonly _now: () => number) {}

  /** Counts a tap made now; returns the count it reached. */
  tap(): number {
    const now = this._now();
    if (this._lastTap === null || now - this._lastTap > emblemTapGapMs) this._count = 1;
    else this._count++;
    this._lastTap = now;
    return this._count;
  }

  /** Forgets every tap: the next one counts as the first. */
  reset(): void {
    this._count = 0;
    this._lastTap = null;
  }
}
