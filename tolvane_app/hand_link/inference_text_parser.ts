import { Cc2340InferenceResult } from './hand_data_model.ts';

const RESULT_LINE =
  /\[\s*Class\s*\]:\s*(0[xX][0-9a-fA-F]+|\d+)\s*(?:,\s*Confidence\(x1000\):\s*(\d+))?/g;
const RESULT_ANYWHERE = new RegExp(RESULT_LINE.source);
const CONFIDENCE_KEYWORD = 'Confidence(x1000):';
const MAX_TEXT = 1024;
const DECIMAL = /^[+-]?\d+$/;
const HEX = /^[0-9a-fA-F]+$/;

/** "0x0A" → 10, "12" → 12; null when not a whole number. */
export function parseNum(text: string): number | null {
  const t = text.trim();
  let n: number;
  if (t.length > 2 && t[0] === '0' && (t[1] === 'x' || t[1] === 'X')) {
    const digits = t.slice(2);
    if (!HEX.test(digits)) return null;
    n = parseInt(digits, 16);
  } else {
    if (!DECIMAL.test(t)) return null;
    n = parseInt(t, 10);
  }
  return Number.isSafeInteger(n) ? n : null;
}

/** Whether the text holds a recognition result line. */
export function containsRecognitionResult(text: string): boolean {
  return RESULT_ANYWHERE.test(text);
}

/** What one step of the parser decided. */
export interface InferenceOutcome {
  /** Results of enabled gestures, in order. */
  readonly results: readonly Cc2340InferenceResult[];
  /** Class codes of results dropped because their gesture is disabled, in order. */
  readonly skipped: readonly number[];
}

const NOTHING: InferenceOutcome = Object.freeze({
  results: Object.freeze([]),
  skipped: Object.freeze([]),
});

/**
 * The recognition lines of the module's text, "[Class]: n, Confidence(x1000): m". A line that
 * may still be growing (it reaches the end of the text received so far) is held back until more
 * text shows where it ends, or until `flush` after a quiet spell: cut after "[Class]: 1" it would
 * read as class 1 where the module meant 10.
 */
export class InferenceTextParser {
  private _text = '';
  private _held = false;

  /** The text not yet taken. */
  get text(): string {
    return this._text;
  }

  /** Whether a result waits for more text or for `flush`. */
  get hasHeld(): boolean {
    return this._held;
  }

  reset(): void {
    this._text = '';
    this._held = false;
  }

  push(chunkText: string, isEnabled: (code: number) => boolean): InferenceOutcome {
    this._text += chunkText;
    if (this._text.length > MAX_TEXT) this._text = this._text.slice(-MAX_TEXT);
    return this._take(isEnabled, false);
  }

  /** Takes a held result as it stands. */
  flush(isEnabled: (code: number) => boolean): InferenceOutcome {
    return this._held ? this._take(isEnabled, true) : NOTHING;
  }

  private _take(isEnabled: (code: number) => boolean, final: boolean): InferenceOutcome {
    const text = this._text;
    const matches = [...text.matchAll(RESULT_LINE)];
    this._held = false;
    if (matches.length === 0) return NOTHING;
    const last = matches[matches.length - 1]!;
    if (!final && mayGrow(last, text.slice(last.index + last[0].length))) {
      matches.pop();
      this._held = true;
    }
    const results: Cc2340InferenceResult[] = [];
    const skipped: number[] = [];
    for (const m of matches) {
      const classId = parseNum(m[1]!) ?? -1;
      const confidence = m[2] === undefined ? 0 : (parseNum(m[2]) ?? 0);
      if (isEnabled(classId)) results.push(new Cc2340InferenceResult(classId, confidence));
      else skipped.push(classId);
    }
    // Without a published result the text stays, so skipped lines are seen again.
    if (results.length > 0) {
      let kept = '';
      let from = 0;
      for (const m of matches) {
        kept += text.slice(from, m.index);
        from = m.index + m[0].length;
        // The line's end goes with it, confidence or not: else every line would leave one here
        // and each chunk's search would run over more of them.
        if (text[from] === '\r' && text[from + 1] === '\n') from += 2;
        else if (text[from] === '\n') from++;
      }
      this._text = kept + text.slice(from);
    }
    return results.length === 0 && skipped.length === 0 ? NOTHING : { results, skipped };
  }
}

/**
 * Whether more text could still change the match: more digits, the "x" of a hex class after its
 * 0, or a confidence part under way. A line break after the class ends the line.
 */
function mayGrow(m: RegExpMatchArray, rest: string): boolean {
  if (m[2] !== undefined) return rest === '';
  const trailing = /\s*$/.exec(m[0])![0];
  if ((trailing + rest).includes('\n')) return false;
  if (rest === '') return true;
  if (trailing === '' && m[1] === '0' && (rest === 'x' || rest === 'X')) return true;
  if (rest[0] !== ',') return false;
  const r = rest.slice(1).replace(/^\s+/, '');
  if (CONFIDENCE_KEYWORD.startsWith(r)) return true;
  return r.startsWith(CONFIDENCE_KEYWORD) && /^\s*$/.test(r.slice(CONFIDENCE_KEYWORD.length));
}
