/** Byte and text helpers of the hand link. */

// One decoder each, reused: decoding is per chunk, never streaming, so no state carries over.
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** UTF-8 with malformed sequences replaced by U+FFFD; never throws. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** UTF-8, or null when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The bytes of an ASCII word, for searching a byte stream without decoding it. */
export function asciiBytes(word: string): Uint8Array {
  const out = new Uint8Array(word.length);
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c > 0x7f) throw new RangeError(`not ASCII: ${word}`);
    out[i] = c;
  }
  return out;
}

/** Whether `word` occurs in `bytes` starting at `at` (false when it would run off either end). */
export function bytesMatchAt(bytes: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** "AA 55 0F": upper-case hex pairs joined by spaces. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// A malformed UTF-8 sequence is replaced without swallowing the ASCII byte that ends it, so an
// ASCII word occurs in the leniently decoded text of a chunk exactly when its bytes occur in the
// chunk. The searches below rely on that to skip decoding chunks that cannot match.

const CONNECTED = asciiBytes('CONNECTED');
const BONDING = asciiBytes('BONDING');
const PAIRING = asciiBytes('PAIRING');
const N = 0x4e;

/**
 * Whether the chunk's text contains "CONNECTED" (so also "DISCONNECTED"), "BONDING" or "PAIRING":
 * the module's link texts. Every word has an N at a fixed place, so one scan for N finds them.
 */
export function containsLinkStatusWord(chunk: Uint8Array): boolean {
  for (let q = chunk.indexOf(N); q >= 0; q = chunk.indexOf(N, q + 1)) {
    if (
      bytesMatchAt(chunk, q - 2, CONNECTED) ||
      bytesMatchAt(chunk, q - 2, BONDING) ||
      bytesMatchAt(chunk, q - 5, PAIRING)
    ) {
      return true;
    }
  }
  return false;
}
