/**
 * A fixed number of the latest values, oldest first. Pushing drops the oldest once full, so a
 * chart's history costs the same memory whatever the data rate.
 */
export class Float64Ring {
  private readonly _values: Float64Array;
  /** Where the oldest value sits once the ring is full. */
  private _start = 0;
  private _length = 0;

  constructor(
    readonly capacity: number,
    fill?: number,
  ) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError(`capacity ${capacity}`);
    this._values = new Float64Array(capacity);
    if (fill !== undefined) {
      this._values.fill(fill);
      this._length = capacity;
    }
  }

  get length(): number {
    return this._length;
  }

  push(value: number): void {
    if (this._length < this.capacity) {
      this._values[this._length++] = value;
      return;
    }
    this._values[this._start] = value;
    this._start = (this._start + 1) % this.capacity;
  }

  /** The i-th value, 0 = oldest. */
  at(i: number): number {
    if (i < 0 || i >= this._length) return NaN;
    return this._values[(this._start + i) % this.capacity]!;
  }

  /** Copies the values, oldest first, into `out` (at least `length` long); returns the count. */
  copyTo(out: Float64Array): number {
    const head = this._values.subarray(this._start, this._length);
    out.set(head, 0);
    out.set(this._values.subarray(0, this._start), head.length);
    return this._length;
  }

  clear(): void {
    this._start = 0;
    this._length = 0;
  }
}
