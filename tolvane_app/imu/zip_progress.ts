/**
 * Packing progress in the packager's unit: every source byte counts twice (total = 2 × T), as
 * if each source were read once for its CRC and once for its data. A report goes out at most
 * once per 2 MiB counted, after each entry when something was counted, and at the end.
 */
export class ZipProgress {
  private _done = 0;
  private _lastSent = 0;
  readonly total: number;

  /** `sourceBytes` is T, the caller's sum of the source sizes. */
  constructor(
    sourceBytes: number,
    private readonly _send: (done: number, total: number) => void,
  ) {
    this.total = 2 * sourceBytes;
  }

  start(): void {
    this._send(0, this.total);
  }

  /** `bytes` source bytes went into the archive. */
  read(bytes: number): void {
    if (this.total <= 0) return;
    this._done += 2 * bytes;
    if (this._done - this._lastSent > 2_097_151 || this._done >= this.total) this._report();
  }

  entryDone(): void {
    if (this._done > this._lastSent) this._report();
  }

  finish(): void {
    if (this._lastSent < this.total) {
      this._lastSent = this.total;
      this._send(this.total, this.total);
    }
  }

  private _report(): void {
    this._lastSent = this._done;
    this._send(this._done, this.total);
  }
}
