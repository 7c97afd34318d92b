/** An immutable integer point, such as a window's mean in the 0..4096 square. */
export class Point {
  /** Where the calibration has no point to give. */
  static readonly zero = new Point(0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

const classLabels: readonly string[] = ['GRIP', 'THUMBS_UP', 'REST'];
const defaultClass = 2;

const windowSize = 200;
const inputOffset = 2048;
const coordinateMax = 4096;
const voteLength = 5;
const voteMajority = 3;

function labelOf(cls: number): string {
  return classLabels[cls] ?? String(cls);
}

function clampCoordinate(raw: number): number {
  const v = raw + inputOffset;
  return v < 0 ? 0 : v > coordinateMax ? coordinateMax : v;
}

/** What one window of 200 samples gave. */
export class WindowResult {
  constructor(
    readonly avgX: number,
    readonly avgY: number,
    readonly candidate: number,
    readonly candidateName: string,
    readonly stableClass: number,
    readonly stableName: string,
    /** Label to squared distance, in centre order. */
    readonly distances: Readonly<Record<string, number>>,
    /** Oldest first, as it stood after this window was added. */
    readonly voteBuffer: readonly number[],
    readonly isStateChanged: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      avg_x: this.avgX,
      avg_y: this.avgY,
      candidate: this.candidate,
      candidate_name: this.candidateName,
      stable_class: this.stableClass,
      stable_name: this.stableName,
      distances: { ...this.distances },
      vote_buffer: [...this.voteBuffer],
      is_state_changed: this.isStateChanged,
    };
  }

  toString(): string {
    const distances = Object.entries(this.distances)
      .map(([label, d]) => `${label}: ${d}`)
      .join(', ');
    return (
      `WindowResult(avgX: ${this.avgX}, avgY: ${this.avgY}, candidate: ${this.candidateName}, ` +
      `stable: ${this.stableName}, distances: {${distances}}, changed: ${this.isStateChanged})`
    );
  }
}

/**
 * Two-channel EMG samples to one result per 200-sample window: the window's mean point, the class
 * of the nearest centre and a class smoothed by a vote over the last five windows. Sums stay far
 * inside exact double range (at most 200 × 4096 per window; squared distances below 2²⁶).
 */
export class EMGGestureClassifier {
  private readonly _centers: ReadonlyMap<number, Point>;
  private _sumX = 0;
  private _sumY = 0;
  private _count = 0;
  private readonly _votes: number[] = [];
  private _stableClass = defaultClass;
  private _windowCount = 0;
  private readonly _history: WindowResult[] = [];

  // The app passes no centres (all three sit at (0, 0)); tests pass their own to reach each class.
  constructor(centers?: ReadonlyMap<number, Point>) {
    this._centers =
      centers ??
      new Map([
        [0, Point.zero],
        [1, Point.zero],
        [2, Point.zero],
      ]);
  }

  get stableClass(): number {
    return this._stableClass;
  }

  /** Windows completed since construction or the last reset. */
  get windowCount(): number {
    return this._windowCount;
  }

  /** One result per completed window, oldest first; it grows until `reset`. */
  get history(): readonly WindowResult[] {
    return this._history;
  }

  /** A result when this sample completes a window, else null. */
  feedSample(x: number, y: number): WindowResult | null {
    this._sumX += clampCoordinate(x);
    this._sumY += clampCoordinate(y);
    if (++this._count < windowSize) return null;

    const avgX = Math.floor(this._sumX / windowSize);
    const avgY = Math.floor(this._sumY / windowSize);
    this._sumX = 0;
    this._sumY = 0;
    this._count = 0;

    const candidate = this._classifyWindow(avgX, avgY);
    this._votes.push(candidate);
    if (this._votes.length > voteLength) this._votes.shift();
    const before = this._stableClass;
    this._stableClass = this._majorityVote();
    this._windowCount++;

    const distances: Record<string, number> = {};
    for (const [cls, c] of this._centers) {
      distances[labelOf(cls)] = (avgX - c.x) ** 2 + (avgY - c.y) ** 2;
    }
    const result = new WindowResult(
      avgX,
      avgY,
      candidate,
      labelOf(candidate),
      this._stableClass,
      labelOf(this._stableClass),
      Object.freeze(distances),
      Object.freeze([...this._votes]),
      this._stableClass !== before,
    );
    this._history.push(result);
    return result;
  }

  /** Drops the unfinished window, the votes and the history; the centres stay. */
  reset(): void {
    this._sumX = 0;
    this._sumY = 0;
    this._count = 0;
    this._votes.length = 0;
    this._stableClass = defaultClass;
    this._windowCount = 0;
    this._history.length = 0;
  }

  /** The nearest centre; a tie keeps the earlier class, no centre at all gives the default. */
  private _classifyWindow(avgX: number, avgY: number): number {
    let best = 2 ** 31 - 1;
    let bestClass = defaultClass;
    for (const [cls, c] of this._centers) {
      const d = (avgX - c.x) ** 2 + (avgY - c.y) ** 2;
      if (d < best) {
        best = d;
        bestClass = cls;
      }
    }
    return bestClass;
  }

  /** A class with 3 of the last 5 votes becomes stable; anything less changes nothing. */
  private _majorityVote(): number {
    if (this._votes.length < voteLength) return this._stableClass;
    const counts = new Map<number, number>([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
    for (const v of this._votes) counts.set(v, (counts.get(v) ?? 0) + 1);
    let winner = this._stableClass;
    let bestCount = 0;
    for (const [cls, n] of counts) {
      if (n > bestCount) {
        winner = cls;
        bestCount = n;
      }
    }
    return bestCount >= voteMajority ? winner : this._stableClass;
  }
}
