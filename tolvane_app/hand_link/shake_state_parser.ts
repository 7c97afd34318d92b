import { asciiBytes, bytesMatchAt, decodeUtf8Lenient } from './cc2340_utils.ts';

/** "shake_state" then 0 (motor off) or 1 (motor on). */
const STEM = asciiBytes('shake_state');
const UNDERSCORE = 0x5f;
const UNDERSCORE_AT = 5;
const WORD_LENGTH = STEM.length + 1;
/** Enough of the stream's end to complete a word split over chunks. */
const CARRY = WORD_LENGTH - 1;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;

/**
 * The motor state in the module's heartbeat text. The newest word in the stream decides, and
 * the bytes after it are kept, so a heartbeat split right after another one is not lost. Works on
 * the bytes: the word is ASCII, and decoding cannot make or break an ASCII word.
 */
export class ShakeStateParser {
  private readonly _carry = new Uint8Array(CARRY);
  private _carryLength = 0;

  /** The text kept for a word split over chunks. */
  get text(): string {
    return decodeUtf8Lenient(this._carry.subarray(0, this._carryLength));
  }

  clear(): void {
    this._carryLength = 0;
  }

  /** The state of the newest heartbeat word up to this chunk's end, or null when it has none. */
  push(chunk: Uint8Array): boolean | null {
    const inside = lastWordStart(chunk);
    if (inside >= 0) {
      this._keepTail(chunk, inside + WORD_LENGTH);
      return chunk[inside + STEM.length] === DIGIT_1;
    }
    // No word inside the chunk: one may begin in the kept tail and end in this chunk.
    const spanning = this._lastSpanningWordStart(chunk);
    if (spanning === null) {
      this._appendCarry(chunk);
      return null;
    }
    this._keepTail(chunk, spanning + WORD_LENGTH);
    return chunk[spanning + STEM.length] === DIGIT_1;
  }

  /** Start (negative: inside the carry) of the last word that begins in the carry, or null. */
  private _lastSpanningWordStart(chunk: Uint8Array): number | null {
    const carry = this._carry;
    const kept = this._carryLength;
    for (let start = -1; start >= -kept; start--) {
      if (carry[kept + start] !== STEM[0]) continue;
      const digit = chunk[start + STEM.length];
      if (digit !== DIGIT_0 && digit !== DIGIT_1) continue;
      let k = 0;
      for (; k < STEM.length; k++) {
        const at = start + k;
        if ((at < 0 ? carry[kept + at] : chunk[at]) !== STEM[k]) break;
      }
      if (k === STEM.length) return start;
    }
    return null;
  }

  /** Keeps the last bytes of `chunk` after `from` (the carry is replaced). */
  private _keepTail(chunk: Uint8Array, from: number): void {
    const start = Math.max(from, chunk.length - CARRY);
    for (let i = start; i < chunk.length; i++) this._carry[i - start] = chunk[i]!;
    this._carryLength = Math.max(0, chunk.length - start);
  }

  /** The carry becomes the last CARRY bytes of carry + chunk. */
  private _appendCarry(chunk: Uint8Array): void {
    if (chunk.length >= CARRY) {
      this._keepTail(chunk, 0);
      return;
    }
    const keepOld = Math.min(this._carryLength, CARRY - chunk.length);
    this._carry.copyWithin(0, this._carryLength - keepOld, this._carryLength);
    for (let i = 0; i < chunk.length; i++) this._carry[keepOld + i] = chunk[i]!;
    this._carryLength = keepOld + chunk.length;
  }
}

/** Whether `bytes` hold a whole heartbeat word. */
export function containsShakeWord(bytes: Uint8Array): boolean {
  return lastWordStart(bytes) >= 0;
}

/** Start of the last complete heartbeat word in `bytes`, or -1. */
function lastWordStart(bytes: Uint8Array): number {
  const last = bytes.length - (WORD_LENGTH - UNDERSCORE_AT);
  if (last < UNDERSCORE_AT) return -1;
  for (
    let u = bytes.lastIndexOf(UNDERSCORE, last);
    u >= UNDERSCORE_AT;
    u = bytes.lastIndexOf(UNDERSCORE, u - 1)
  ) {
    const start = u - UNDERSCORE_AT;
    const digit = bytes[start + STEM.length];
    if ((digit === DIGIT_0 || digit === DIGIT_1) && bytesMatchAt(bytes, start, STEM)) return start;
  }
  return -1;
}
