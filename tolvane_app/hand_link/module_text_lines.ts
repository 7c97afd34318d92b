import { containsLinkStatusWord, decodeUtf8Lenient } from './cc2340_utils.ts';
import { CENTERS_FAILED_TEXT, CENTERS_SAVED_TEXT } from './hand_data_model.ts';
import { containsRecognitionResult } from './inference_text_parser.ts';
import { containsShakeWord } from './shake_state_parser.ts';

/** A line this long with no line end is judged as it stands; the heartbeat's bound too. */
const MAX_LINE = 256;
const LF = 0x0a;

/** The module writes its texts in printable ASCII, tabs and line ends; no other byte is text. */
function isTextByte(b: number): boolean {
  return (b >= 0x20 && b <= 0x7e) || b === LF || b === 0x0d || b === 0x09;
}

/** Whether a whole line is one the module sends of its own: heartbeat, recognition, link, centres. */
function isModuleLine(line: Uint8Array): boolean {
  if (containsShakeWord(line) || containsLinkStatusWord(line)) return true;
  const text = decodeUtf8Lenient(line);
  return (
    containsRecognitionResult(text) ||
    text.includes(CENTERS_SAVED_TEXT) ||
    text.includes(CENTERS_FAILED_TEXT)
  );
}

/**
 * Sorts the bytes between frames into the module's own text lines and stray bytes, so that only
 * stray bytes count as EMG loss. A line ends at LF, at the line bound, or where a frame begins;
 * a byte that cannot be text is stray and takes the unfinished line with it. It works byte by
 * byte on a bounded carry, so the count does not depend on where the stream was cut.
 */
export class ModuleTextLines {
  private readonly _line = new Uint8Array(MAX_LINE);
  private _length = 0;

  /** Takes text bytes in stream order; returns how many stray bytes they settled. */
  take(bytes: Uint8Array): number {
    let stray = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (!isTextByte(b)) {
        stray += this._length + 1;
        this._length = 0;
        continue;
      }
      this._line[this._length++] = b;
      if (b === LF || this._length === MAX_LINE) stray += this.end();
    }
    return stray;
  }

  /** The line under way ends here; returns its length when it is no line of the module's. */
  end(): number {
    const n = this._length;
    if (n === 0) return 0;
    this._length = 0;
    return isModuleLine(this._line.subarray(0, n)) ? 0 : n;
  }

  clear(): void {
    this._length = 0;
  }
}
