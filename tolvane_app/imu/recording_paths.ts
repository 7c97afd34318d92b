/**
 * Where a collection's files lie and how their names carry its stamp. Paths are files-port texts
 * ("documents/imu_recordings/acc_2025-01-02T13-45-06.csv"), the form the meta file keeps.
 */
import { parsePath, type ParsedPath } from '../platform/files/file_path.ts';
import { recordingStamp } from './recording_format.ts';

export const RECORDINGS_FOLDER = 'documents/imu_recordings';
/** The collection's hand-data files lie where the live hand page records its own. */
export const COLLECTION_HAND_DATA_FOLDER = 'external';
/** The upload's session records and archives, one of each per recording being uploaded. */
export const UPLOAD_STATES_FOLDER = 'documents/imu_upload_states';
export const UPLOAD_ZIPS_FOLDER = 'documents/imu_upload_zips';

/** The files of a stamp in the recordings folder. */
export function stampPaths(
  stamp: string,
  /** The camera's real container: the file and its archive entry are named by it. */
  videoContainer: 'mp4' | 'webm' = 'mp4',
): {
  acc: string;
  gyro: string;
  mag: string;
  emg: string;
  meta: string;
  video: string;
} {
  const at = (name: string): string => `${RECORDINGS_FOLDER}/${name}`;
  return {
    acc: at(`acc_${stamp}.csv`),
    gyro: at(`gyro_${stamp}.csv`),
    mag: at(`mag_${stamp}.csv`),
    emg: at(`emg_${stamp}.csv`),
    meta: at(`meta_${stamp}.json`),
    video: at(`video_${stamp}.${videoContainer}`),
  };
}

export type RecordingFileName =
  | { readonly kind: 'meta'; readonly stamp: string }
  | { readonly kind: 'csv'; readonly stamp: string };

/**
 * The stamp a name in the recordings folder carries: "meta_<stamp>.json", or any
 * "<word>_<stamp>.csv" (the stamp runs from the first "_" to ".csv"); null for any other name.
 */
export function parseRecordingFileName(name: string): RecordingFileName | null {
  if (name.startsWith('meta_') && name.endsWith('.json') && name.length >= 10) {
    return { kind: 'meta', stamp: name.slice(5, -5) };
  }
  const underscore = name.indexOf('_');
  if (name.endsWith('.csv') && underscore >= 0) {
    return { kind: 'csv', stamp: name.slice(underscore + 1, -4) };
  }
  return null;
}

/** The stamp of every file of the recordings folder, the video included. */
function stampOfAnyName(name: string): string | null {
  const video = /^video_(.+)\.(mp4|webm)$/.exec(name);
  if (video) return video[1]!;
  return parseRecordingFileName(name)?.stamp ?? null;
}

/**
 * The stamp of a collection starting at `startMs`: its own second, or the next second that no
 * file of `folderNames` carries, so a second collection in one second never truncates the first.
 */
export function freeStamp(startMs: number, folderNames: readonly string[]): string {
  const taken = new Set(folderNames.map(stampOfAnyName));
  let stamp = recordingStamp(startMs);
  for (let s = 1; taken.has(stamp); s++) stamp = recordingStamp(startMs + s * 1000);
  return stamp;
}

const handDataName = /^hand_(torque_angle|pressure)_\d+\.csv$/;
// "rec": the camera's file before its container is known, kept when moving it failed.
const cameraFileName = /\.(mp4|webm|rec)$/;

/**
 * Whether a CSV path read from the meta file of `stamp` names a file of that collection: a CSV of
 * the stamp right in the recordings folder, or a hand-data file right in the external or
 * temporary folder. The meta file is outside input: any other path (another folder, another
 * collection's file, "..", "\" or a control character in it) is never read, packed or deleted.
 */
export function isCollectionCsvPath(path: string, stamp: string): boolean {
  const p = parsedOrNull(path);
  if (!p || p.names.length === 0) return false;
  const name = p.names[p.names.length - 1]!;
  if (inRecordingsFolder(p)) {
    const parsed = parseRecordingFileName(name);
    return parsed?.kind === 'csv' && parsed.stamp === stamp;
  }
  return isHandDataDirectory(p.directory) && p.names.length === 1 && handDataName.test(name);
}

/**
 * Likewise for the video: the stamp's video in the recordings folder, or the camera's own file
 * in the temporary folder when moving it failed.
 */
export function isCollectionVideoPath(path: string, stamp: string): boolean {
  const p = parsedOrNull(path);
  if (!p) return false;
  if (path === stampPaths(stamp, 'mp4').video || path === stampPaths(stamp, 'webm').video) {
    return true;
  }
  return p.directory === 'temporary' && p.names.length === 1 && cameraFileName.test(p.names[0]!);
}

function parsedOrNull(path: string): ParsedPath | null {
  try {
    return parsePath(path);
  } catch {
    return null;
  }
}

function inRecordingsFolder(p: ParsedPath): boolean {
  return p.names.length === 2 && `${p.directory}/${p.names[0]}` === RECORDINGS_FOLDER;
}

function isHandDataDirectory(directory: string): boolean {
  return directory === COLLECTION_HAND_DATA_FOLDER || directory === 'temporary';
}
