// The least a decoder of the hand's TX stream must do, written by hand for this one stream: wrap
// each notification, carry a cut frame over, turn EMG frames into samples and hand-data frames
// into joints and a pressure block copied into a shared slab, read the recognition lines, stamp each notification's
// records once, and hand the records to the same page listeners as the app's. No routing of other
// frames, no fault counting, no checks the stream never needs.
import type { PageListeners } from './streaming_hand.ts';

const HEAD = 0xaa;
const EMG = 0x02;
const HAND = 0x06;
const MARKER = 0xcd;
const TAIL = 0xbb;
const NEWLINE = 0x0a;
const MARKER_LAST = 33;
const AFTER_MARKER = 207;
const BLOCK = 205;
const SLAB_BYTES = 64 * 1024;
const RESULT = /\[Class\]: (0x[0-9A-Fa-f]+|\d+), Confidence\(x1000\): (\d+)/;

/** A pressure record whose cells are made when first read, as the app's are. */
class LeanPressure {
  private _fingers: number[][] | null = null;

  constructor(
    private readonly _slab: Uint8Array,
    private readonly _at: number,
    readonly timeMs: number,
  ) {}

  get fingerPressures(): readonly (readonly number[])[] {
    if (this._fingers) return this._fingers;
    const fingers: number[][] = [];
    for (let f = 0; f < 5; f++) {
      const cells = new Array<number>(40);
      for (let k = 0; k < 40; k++) cells[k] = this._slab[this._at + f * 41 + k + 1]! / 255;
      fingers.push(cells);
    }
    return (this._fingers = fingers);
  }
}

export class LeanHandDecoder {
  private readonly _buf = new Uint8Array(4096);
  private _start = 0;
  private _end = 0;
  private _line = '';
  /** Pressure blocks are copied here, back to back: no buffer of its own per record. */
  private _slab = new Uint8Array(SLAB_BYTES);
  private _slabUsed = 0;

  constructor(private readonly _page: PageListeners) {}

  push(value: DataView): void {
    const chunk = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const b = this._buf;
    if (this._end + chunk.length > b.length) {
      b.copyWithin(0, this._start, this._end);
      this._end -= this._start;
      this._start = 0;
    }
    b.set(chunk, this._end);
    const end = (this._end += chunk.length);
    // Read once, when the notification completes its first record.
    let now = -1;
    const page = this._page;
    let i = this._start;
    while (i < end) {
      if (b[i] === HEAD && i + 1 < end && b[i + 1] === EMG) {
        if (i + 3 > end) break;
        const total = b[i + 2]! + 4;
        if (i + total > end) break;
        if (b[i + total - 1] === TAIL) {
          const samples = new Array<number>((total - 4) >> 1);
          for (let k = 0, at = i + 3; k < samples.length; k++, at += 2) {
            samples[k] = (((b[at]! << 8) | b[at + 1]!) & 0x0fff) - 2048;
          }
          if (now < 0) now = Date.now();
          page.emg({ samples, timeMs: now });
          i += total;
          continue;
        }
      } else if (b[i] === HEAD && i + 1 < end && b[i + 1] === HAND) {
        let p = 2;
        for (; p <= MARKER_LAST && i + p + 1 < end; p++) {
          if (b[i + p] === HEAD && b[i + p + 1] === MARKER) break;
        }
        if (p > MARKER_LAST) {
          i += 2;
          continue;
        }
        const total = p + AFTER_MARKER;
        if (i + p + 1 >= end || i + total > end) break;
        if (now < 0) now = Date.now();
        page.torque({ torques: joints(b, i + 2, i + Math.min(p, 8)), timeMs: now });
        page.angle({ angles: joints(b, i + 8, i + Math.min(p, 14)), timeMs: now });
        const at = this._copyBlock(b, i + p + 2);
        page.pressure(new LeanPressure(this._slab, at, now));
        i += total;
        continue;
      } else if (b[i] === HEAD && i + 1 === end) {
        break;
      }
      this._text(b[i]!);
      i++;
    }
    if (i === end) this._start = this._end = 0;
    else this._start = i;
  }

  private _copyBlock(b: Uint8Array, from: number): number {
    if (this._slabUsed + BLOCK > this._slab.length) {
      // The old slab lives on as long as the records that read it.
      this._slab = new Uint8Array(SLAB_BYTES);
      this._slabUsed = 0;
    }
    const at = this._slabUsed;
    this._slab.set(b.subarray(from, from + BLOCK), at);
    this._slabUsed = at + BLOCK;
    return at;
  }

  private _text(byte: number): void {
    if (byte !== NEWLINE) {
      this._line += String.fromCharCode(byte);
      return;
    }
    const m = RESULT.exec(this._line);
    this._line = '';
    if (m) this._page.recognition({ classId: Number(m[1]), confidence: Number(m[2]) });
  }
}

function joints(b: Uint8Array, from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) out.push(b[i]!);
  return out;
}
