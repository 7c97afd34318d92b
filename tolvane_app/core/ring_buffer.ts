/**
 * A fixed number of the latest values, oldest first. Pushing drops the oldest once full, so a
 * chart's history costs the same memory whatever the data rate.
 *
 * Each value is written twice, at its slot and one capacity further on, so the window is always
 * one contiguous run of the storage: `view()` hands it out in order without copying it, which a
 * canvas redrawing thousands of values 20 times a second would otherwise do on every frame.
 */
export class Float64Ring {
  private readonly _values: Float64Array;
  /** Where the oldest value sits once the ring is full. */
  private _start = 0;
  private _length = 0;

  constructor(
    readonly capacity: number,
    private readonly _fill?: number,
  ) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError(`capacity ${capacity}`);
    this._values = new Float64Array(2 * capacity);
    this.clear();
  }

  get length(): number {
    return this._length;
  }

  push(value: number): void {
    const capacity = this.capacity;
    if (this._length < capacity) {
      this._values[this._length] = value;
      this._values[this._length + capacity] = value;
      this._length++;
      return;
    }
    this._values[this._start] = value;
    this._values[this._start + capacity] = value;
    this._start = this._start + 1 === capacity ? 0 : this._start + 1;
  }

  /** The i-th value, 0 = oldest. */
  at(i: number): number {
    if (i < 0 || i >= this._length) return NaN;
    return this._values[this._start + i]!;
  }

  /**
   * The values, oldest first, as a view of the ring's own storage: nothing is copied, and the
   * view holds until the next push or clear (read it where it is drawn, do not keep it).
   */
  view(): Float64Array {
    return this._values.subarray(this._start, this._start + this._length);
  }

  /** Copies the values, oldest first, into `out` (at least `length` long); returns the count. */
  copyTo(out: Float64Array): number {
    out.set(this.view());
    return this._length;
  }

  /** Back to how it was made: full of the fill value, or empty without one. */
  clear(): void {
    this._start = 0;
    if (this._fill === undefined) {
      this._length = 0;
      return;
    }
    this._values.fill(this._fill);
    this._length = this.capacity;
  }
}
