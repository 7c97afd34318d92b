/**
 * The EMG CSV file of one gesture repetition: its name, header and rows. UTF-8 without a
 * byte-order mark, fields joined by "," and never quoted; each line returned here ends in "\n".
 */
import type { GestureType } from '../hand_link/gesture_type.ts';

/** What the collector names a hand's files after when its advertised name leaves nothing. */
export const EMG_FALLBACK_FILE_PREFIX = 'Vokrin';
const MAX_NAME_PART = 32;

/** "gesture_code,gesture_label,timestamp,ch1..chN,rms1..rmsN". */
export function emgCsvHeader(channelCount: number): string {
  let ch = '';
  let rms = '';
  for (let k = 1; k <= channelCount; k++) {
    ch += `,ch${k}`;
    rms += `,rms${k}`;
  }
  return `gesture_code,gesture_label,timestamp${ch}${rms}\n`;
}

/** The first `channelCount` samples of a time point, 0 for each channel it lacks. */
export function emgPointValues(samples: readonly number[], channelCount: number): number[] {
  const out = new Array<number>(channelCount);
  for (let c = 0; c < channelCount; c++) out[c] = c < samples.length ? samples[c]! : 0;
  return out;
}

/** One row: the gesture, the time point's whole milliseconds, its values, then each RMS. */
export function emgCsvRow(
  gesture: GestureType,
  timeMs: number,
  values: readonly number[],
  rms: readonly number[],
): string {
  let line = `${gesture.code},${gesture.label},${Math.floor(timeMs)}`;
  for (const v of values) line += `,${v}`;
  for (let c = 0; c < values.length; c++) line += c < rms.length ? `,${rms[c]!.toFixed(4)}` : ',0';
  return line + '\n';
}

export interface EmgFileNameParts {
  readonly filePrefix: string;
  readonly handSide: string;
  readonly gestureCode: number;
  /** The clock just before the file is opened. */
  readonly timeMs: number;
}

/** "[prefix_]emg_[side_]<code>_<ms>.csv"; the optional parts are made safe for a file name. */
export function emgFileName(parts: EmgFileNameParts): string {
  const prefix = safeNamePart(parts.filePrefix.trim());
  const side = safeNamePart(parts.handSide.trim());
  return (
    (prefix ? `${prefix}_` : '') +
    'emg_' +
    (side ? `${side}_` : '') +
    `${parts.gestureCode}_${Math.floor(parts.timeMs)}.csv`
  );
}

/**
 * The file prefix for a hand's advertised name: white space removed, what is left made safe, or
 * the fallback when nothing is left. The name comes from the radio, so it may hold anything.
 */
export function emgFilePrefixForHand(advertisedName: string): string {
  return safeNamePart(advertisedName.replace(/\s+/g, '')) || EMG_FALLBACK_FILE_PREFIX;
}

/** Letters, digits, "_" and "-" pass; every other character becomes "_"; at most 32 kept. */
export function safeNamePart(text: string): string {
  // By code point, so a character outside the BMP becomes one "_", not two.
  return [...text]
    .slice(0, MAX_NAME_PART)
    .map((c) => (/^[A-Za-z0-9_-]$/.test(c) ? c : '_'))
    .join('');
}
