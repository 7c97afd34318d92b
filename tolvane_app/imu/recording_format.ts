/**
 * The rows of a collection's own CSV files: the three IMU files and its EMG file. UTF-8, fields
 * joined by "," and never quoted; each line returned here ends in "\n". The hand-data files of a
 * collection use the live hand page's formats (hand_data_csv.ts).
 */

export type ImuSensor = 'acc' | 'gyro' | 'mag';

export const IMU_CSV_HEADER = 'sensor,epoch_us,t_ms_from_video_start,x,y,z\n';

/**
 * One sensor event. `baseUs` is the video's start when it has started, else the collection's,
 * so rows before the video count from the collection start and may be negative.
 */
export function imuCsvLine(
  sensor: ImuSensor,
  epochUs: number,
  baseUs: number,
  x: number,
  y: number,
  z: number,
): string {
  const us = Math.trunc(epochUs);
  return (
    `${sensor},${us},${microsAsMillis(us - Math.trunc(baseUs))},` +
    `${x.toFixed(6)},${y.toFixed(6)},${z.toFixed(6)}\n`
  );
}

/**
 * Whole microseconds as milliseconds with two decimals, a half rounded away from zero. Done in
 * integers: toFixed would round the binary neighbour of 1.005 ms down to "1.00".
 */
function microsAsMillis(us: number): string {
  const hundredths = Math.round(Math.abs(us) / 10);
  const cents = String(hundredths % 100).padStart(2, '0');
  // A tiny negative keeps its sign ("-0.00"), as toFixed writes it.
  return `${us < 0 ? '-' : ''}${Math.floor(hundredths / 100)}.${cents}`;
}

/** "timestamp_ms,ch1..chN". */
export function collectionEmgCsvHeader(channels: number): string {
  let line = 'timestamp_ms';
  for (let k = 1; k <= channels; k++) line += `,ch${k}`;
  return line + '\n';
}

/**
 * The rows of one EMG frame: floor(samples / channels) time points 1 ms apart from the frame's
 * time, the samples past the last whole time point dropped.
 */
export function collectionEmgLines(
  frameTimeMs: number,
  samples: readonly number[],
  channels: number,
): { text: string; rows: number } {
  const rows = Math.floor(samples.length / channels);
  const base = Math.floor(frameTimeMs);
  let text = '';
  for (let i = 0; i < rows; i++) {
    text += String(base + i);
    for (let c = 0; c < channels; c++) text += `,${samples[i * channels + c]!}`;
    text += '\n';
  }
  return { text, rows };
}

/**
 * The stamp that names one collection: its local start time as "YYYY-MM-DDTHH-MM-SS" (ISO-8601
 * with "-" for ":" and no fraction), safe in a file name on every platform.
 */
export function recordingStamp(timeMs: number): string {
  const d = new Date(timeMs);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`
  );
}

const localIsoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * A local "YYYY-MM-DDTHH:MM:SS[.ffffff]" as milliseconds since the epoch, or null when the text
 * is not that form or names no real time (month 13, 30 February).
 */
export function parseLocalIsoTime(text: string): number | null {
  const m = localIsoPattern.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date.getTime() : null;
}

/** The time a stamp names ("2025-01-02T13-45-06" → 13:45:06 local), or null. */
export function stampTime(stamp: string): number | null {
  const p = stamp.indexOf('T');
  if (p <= 0) return null;
  return parseLocalIsoTime(`${stamp.slice(0, p)}T${stamp.slice(p + 1).replaceAll('-', ':')}`);
}
