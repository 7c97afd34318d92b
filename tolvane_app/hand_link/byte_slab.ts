/**
 * Small byte arrays cut from larger shared buffers. A record that keeps a few hundred bytes would
 * otherwise cost an allocation of its own outside the heap, which at 50 frames a second per hand
 * costs more than decoding the frame; here one allocation serves hundreds of records.
 */
export class ByteSlab {
  private _buf: Uint8Array;
  private _used = 0;

  constructor(private readonly _size = 64 * 1024) {
    this._buf = new Uint8Array(_size);
  }

  /** A copy of `src[from .. to)`, in a view no other copy shares bytes with. */
  copy(src: Uint8Array, from: number, to: number): Uint8Array {
    const n = Math.max(0, to - from);
    if (this._used + n > this._buf.length) {
      // The old buffer lives on as long as the records that view it.
      this._buf = new Uint8Array(Math.max(this._size, n));
      this._used = 0;
    }
    const at = this._used;
    this._used = at + n;
    const out = this._buf.subarray(at, at + n);
    out.set(src.subarray(from, from + n));
    return out;
  }
}
