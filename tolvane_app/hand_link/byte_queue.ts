/**
 * A first-in first-out byte queue over one growable buffer: chunks are appended at the back,
 * consumed bytes leave at the front without copying, and the live bytes move down only when the
 * back runs out of room. The frame decoders keep their carry-over here.
 */
export class ByteQueue {
  private _buf: Uint8Array;
  private _start = 0;
  private _end = 0;

  constructor(initialCapacity = 512) {
    this._buf = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this._end - this._start;
  }

  append(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    // One spare byte past the end always: indexOf puts its sentinel there.
    if (this._end + n >= this._buf.length) this._makeRoom(n + 1);
    // The native copy wins even for a 20-byte notification: its bytes sit in a buffer of their own.
    this._buf.set(chunk, this._end);
    this._end += n;
  }

  /** Appends `chunk` and keeps only the last `n` bytes of the whole, copying at most `n`. */
  appendKeepingLast(chunk: Uint8Array, n: number): void {
    const len = chunk.length;
    if (len >= n) {
      const buf = this._buf;
      for (let i = 0; i < n; i++) buf[i] = chunk[len - n + i]!;
      this._start = 0;
      this._end = n;
      return;
    }
    this.append(chunk);
    this.keepLast(n);
  }

  /** The byte at `i` from the front; `i` must be below `length`. */
  at(i: number): number {
    return this._buf[this._start + i]!;
  }

  /** Position of the first `byte` at or after `from`, or -1. */
  indexOf(byte: number, from = 0): number {
    // The native search with a sentinel at the end, so it never runs on into stale bytes.
    this._buf[this._end] = byte;
    const i = this._buf.indexOf(byte, this._start + from);
    return i < 0 || i >= this._end ? -1 : i - this._start;
  }

  /** A view of bytes `from` .. `to` (exclusive); valid only until the next change. */
  view(from: number, to: number): Uint8Array {
    return this._buf.subarray(this._start + from, this._start + Math.max(from, to));
  }

  /** A copy of bytes `from` .. `to` (exclusive); empty when `to` <= `from`. */
  copy(from: number, to: number): Uint8Array {
    return this._buf.slice(this._start + from, this._start + Math.max(from, to));
  }

  /** The whole content, for the read-out of a decoder's state (a copy). */
  snapshot(): Uint8Array {
    return this._buf.slice(this._start, this._end);
  }

  /** The underlying buffer and the offset of the front, for tight loops that read in place. */
  get raw(): Uint8Array {
    return this._buf;
  }

  get offset(): number {
    return this._start;
  }

  /** Drops `n` bytes (at most all) from the front. */
  discard(n: number): void {
    this._start += Math.min(n, this.length);
    if (this._start === this._end) this._start = this._end = 0;
  }

  /** Drops all but the last `n` bytes. */
  keepLast(n: number): void {
    if (this.length > n) this.discard(this.length - n);
  }

  clear(): void {
    this._start = this._end = 0;
  }

  private _makeRoom(n: number): void {
    const length = this.length;
    if (length + n <= this._buf.length) {
      this._buf.copyWithin(0, this._start, this._end);
    } else {
      const grown = new Uint8Array(Math.max(this._buf.length * 2, length + n));
      grown.set(this._buf.subarray(this._start, this._end));
      this._buf = grown;
    }
    this._start = 0;
    this._end = length;
  }
}
