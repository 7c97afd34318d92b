import { stampTime } from './recording_format.ts';
import { isCollectionCsvPath, isCollectionVideoPath } from './recording_paths.ts';

/** One collection left on the phone, as the repository found it. Times are ms since the epoch. */
export interface ImuRecord {
  readonly stamp: string;
  /** The collection's CSV files: those in the recordings folder, then the meta file's others. */
  readonly csvPaths: readonly string[];
  /** The meta file, when one of the stamp was read. */
  readonly metaPath: string | null;
  readonly videoPath: string | null;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly sampleCounts: ReadonlyMap<string, number> | null;
  readonly maxFreqHz: ReadonlyMap<string, number> | null;
  readonly uploadedAt: number | null;
  /** When the first existing file of `csvPaths` was last written; the listing's time without one. */
  readonly fileMtime: number;
}

/** The start from the meta file, else the time the stamp names, else the files' time. */
export function recordDisplayTime(record: ImuRecord): number {
  return record.startedAt ?? stampTime(record.stamp) ?? record.fileMtime;
}

/** End minus start when both are known and in order. */
export function recordDuration(record: ImuRecord): number | null {
  if (record.startedAt === null || record.endedAt === null) return null;
  const ms = record.endedAt - record.startedAt;
  return ms >= 0 ? ms : null;
}

/** What the repository takes from one meta file. */
export interface RecordMeta {
  readonly csvPaths: readonly string[];
  readonly videoPath: string | null;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly sampleCounts: ReadonlyMap<string, number> | null;
  readonly maxFreqHz: ReadonlyMap<string, number> | null;
}

/** The largest time a date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/**
 * The parts of a decoded meta file of `stamp`, or null when it is no object or breaks the types
 * the capture page writes (a "video_path" that is no text, counts that are no numbers, a time a
 * date cannot hold): such a file is as unreadable as broken JSON, and its collection is listed
 * from its CSV files. Paths that name no file of the collection are left out.
 */
export function readRecordMeta(value: unknown, stamp: string): RecordMeta | null {
  if (!isObject(value)) return null;
  const video = value['video_path'];
  if (video !== undefined && video !== null && typeof video !== 'string') return null;
  const startedAt = epochMs(value['collection_start_epoch_ms']);
  const endedAt = epochMs(value['collection_end_epoch_ms']);
  const sampleCounts = intMap(value['sample_counts']);
  const maxFreqHz = intMap(value['max_freq_hz']);
  if ([startedAt, endedAt, sampleCounts, maxFreqHz].includes(broken)) return null;
  const listed = value['csv_paths'];
  const csvPaths = isObject(listed)
    ? Object.values(listed).filter(
        (p): p is string => typeof p === 'string' && p !== '' && isCollectionCsvPath(p, stamp),
      )
    : [];
  return {
    csvPaths,
    videoPath: typeof video === 'string' && isCollectionVideoPath(video, stamp) ? video : null,
    startedAt: startedAt as number | null,
    endedAt: endedAt as number | null,
    sampleCounts: sampleCounts as ReadonlyMap<string, number> | null,
    maxFreqHz: maxFreqHz as ReadonlyMap<string, number> | null,
  };
}

const broken = Symbol('broken');

/** A number of ms as whole ms; null for anything else; broken outside a date's range. */
function epochMs(value: unknown): number | null | typeof broken {
  if (typeof value !== 'number') return null;
  const ms = Math.trunc(value);
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : broken;
}

/** An object of numbers as text → whole number; null for no object; broken for another value. */
function intMap(value: unknown): ReadonlyMap<string, number> | null | typeof broken {
  if (!isObject(value)) return null;
  const map = new Map<string, number>();
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return broken;
    map.set(key, Math.trunc(v));
  }
  return map;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
