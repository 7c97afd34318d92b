import type { Cc2340AtStatus } from '../hand_link/at_response.ts';
import { decodeUtf8Lenient } from '../hand_link/cc2340_utils.ts';

/** Entries the console log keeps; the oldest goes first. */
export const CONSOLE_LOG_LIMIT = 200;

/** The most a log entry keeps, in UTF-8 bytes: a pasted megabyte would stay in memory 200 times. */
export const LOG_LINE_MAX_BYTES = 2048;

const CUT_MARK = '…';
const CUT_MARK_BYTES = 3;

/** What stands in the log where a secret was typed or sent. */
export const MASK = '******';

/** Each byte as two upper-case hex digits, separated by single spaces. */
export function hexBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A received chunk in hex, and as text when it decodes to any. */
export function rxLogLine(chunk: Uint8Array): string {
  let text: string;
  try {
    text = decodeUtf8Lenient(chunk);
  } catch {
    text = '';
  }
  return text ? `RX: ${hexBytes(chunk)} | ${text}` : `RX: ${hexBytes(chunk)}`;
}

/** An AT reply on one line: its CR and LF written out as escapes. */
export function atReplyLogLine(status: Cc2340AtStatus, raw: string): string {
  return `AT[${status}]: ${raw.replaceAll('\r', '\\r').replaceAll('\n', '\\n')}`;
}

/**
 * "HH:MM:SS" of the phone's own clock. Built from the local fields: the ISO text of a date is
 * UTC, which would put the log hours off on every phone outside UTC.
 */
export function localClockText(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Received lines and AT replies are told apart from what the phone sent by their colour. */
export function isReceivedEntry(entry: string): boolean {
  return entry.includes(' RX') || entry.includes('AT[');
}

/** `message` with every occurrence of `secret` masked; unchanged for an empty secret. */
export function maskSecret(message: string, secret: string): string {
  return secret ? message.replaceAll(secret, MASK) : message;
}

/** `line` within LOG_LINE_MAX_BYTES, cut between characters and marked when it was longer. */
function capLogLine(line: string): string {
  // No UTF-16 unit takes more than 3 bytes: most lines need no walk.
  if (line.length * 3 <= LOG_LINE_MAX_BYTES) return line;
  let bytes = 0;
  let cut = -1;
  for (let i = 0; i < line.length;) {
    const cp = line.codePointAt(i)!;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp <= 0xffff ? 3 : 4;
    if (cut < 0 && bytes + size > LOG_LINE_MAX_BYTES - CUT_MARK_BYTES) cut = i;
    bytes += size;
    if (bytes > LOG_LINE_MAX_BYTES) return line.slice(0, cut) + CUT_MARK;
    i += cp > 0xffff ? 2 : 1;
  }
  return line;
}

/** The log with `entry` (cut to its byte limit) in front, cut to its entry limit. */
export function prependLogEntry(log: readonly string[], entry: string): string[] {
  const next = [capLogLine(entry), ...log];
  if (next.length > CONSOLE_LOG_LIMIT) next.length = CONSOLE_LOG_LIMIT;
  return next;
}
