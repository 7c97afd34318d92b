import { createLogger, describeError } from '../core/log.ts';
import { localIsoText } from '../hand_link/hand_data_model.ts';
import { pathName } from '../platform/files/file_path.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import {
  readRecordMeta,
  recordDisplayTime,
  type ImuRecord,
  type RecordMeta,
} from './imu_record.ts';
import { parseLocalIsoTime } from './recording_format.ts';
import {
  parseRecordingFileName,
  RECORDINGS_FOLDER,
  stampPaths,
  UPLOAD_STATES_FOLDER,
  UPLOAD_ZIPS_FOLDER,
} from './recording_paths.ts';

const log = createLogger('IMU');

/** The upload mark of a stamp: one key for every user of the phone. */
export function uploadedMarkKey(stamp: string): string {
  return `imu_uploaded_${stamp}`;
}

const stateFileName = /^state_(imu_[0-9a-f]{8})\.json$/;

/**
 * The collections the capture page left on the phone. Nothing is kept between calls: every
 * listing reads the recordings folder, the meta files and the upload marks again.
 */
export class ImuRecordRepo {
  constructor(
    private readonly _files: FilesPort,
    private readonly _prefs: PreferenceStore,
    private readonly _now: () => number,
  ) {}

  /** The recordings folder (not created here). */
  recordDir(): string {
    return RECORDINGS_FOLDER;
  }

  /**
   * Every collection, newest first: one per stamp that has a meta file or CSV files in the
   * recordings folder. A meta file that cannot be read, decoded or typed hides nothing: its
   * collection is listed from its CSV files.
   */
  async listRecords(): Promise<ImuRecord[]> {
    const metas = new Map<string, RecordMeta>();
    const folderCsvs = new Map<string, string[]>();
    for (const name of await this._folderFileNames()) {
      const parsed = parseRecordingFileName(name);
      if (!parsed) continue;
      const path = `${RECORDINGS_FOLDER}/${name}`;
      if (parsed.kind === 'meta') {
        const meta = await this._readMeta(path, parsed.stamp);
        if (meta) metas.set(parsed.stamp, meta);
      } else {
        const list = folderCsvs.get(parsed.stamp) ?? [];
        list.push(path);
        folderCsvs.set(parsed.stamp, list);
      }
    }
    const stamps = [...metas.keys(), ...[...folderCsvs.keys()].filter((s) => !metas.has(s))];
    const records: ImuRecord[] = [];
    for (const stamp of stamps) {
      const meta = metas.get(stamp) ?? null;
      const csvPaths = [...new Set([...(folderCsvs.get(stamp) ?? []), ...(meta?.csvPaths ?? [])])];
      records.push({
        stamp,
        csvPaths,
        metaPath: meta ? stampPaths(stamp).meta : null,
        videoPath: meta?.videoPath ?? null,
        startedAt: meta?.startedAt ?? null,
        endedAt: meta?.endedAt ?? null,
        sampleCounts: meta?.sampleCounts ?? null,
        maxFreqHz: meta?.maxFreqHz ?? null,
        uploadedAt: parseLocalIsoTime(this._prefs.getString(uploadedMarkKey(stamp)) ?? ''),
        fileMtime: await this._firstMtime(csvPaths),
      });
    }
    // A stable sort: equal times keep the order found.
    return records.sort((a, b) => recordDisplayTime(b) - recordDisplayTime(a));
  }

  /**
   * Deletes the collection's files, its upload archive and upload session record, and its upload
   * mark. A file that cannot be deleted is logged and the next one taken.
   */
  async deleteRecord(record: ImuRecord): Promise<void> {
    const own = stampPaths(record.stamp).meta;
    // A meta file too broken to be read is still the collection's own.
    const paths = [...(await existingRecordingFiles(this._files, record)), own];
    for (const path of new Set(paths)) await this._deleteQuietly(path);
    await this._deleteUploads(new Set([...recordingFiles(record), own]));
    await this._prefs.remove(uploadedMarkKey(record.stamp));
  }

  /** Every file the collections name, existing or not: what other pages must leave alone. */
  async collectionFiles(): Promise<Set<string>> {
    return new Set((await this.listRecords()).flatMap(recordingFiles));
  }

  /** Marks the stamp as uploaded now, replacing an earlier mark. */
  async markUploadedByStamp(stamp: string): Promise<void> {
    await this._prefs.setString(uploadedMarkKey(stamp), localIsoText(this._now()));
  }

  private async _folderFileNames(): Promise<string[]> {
    try {
      if (!(await this._files.exists(RECORDINGS_FOLDER))) return [];
      const entries = await this._files.list(RECORDINGS_FOLDER);
      return entries.filter((e) => e.kind === 'file').map((e) => e.name);
    } catch (e) {
      log.warn(`采集目录读取失败: ${describeError(e)}`);
      return [];
    }
  }

  private async _readMeta(path: string, stamp: string): Promise<RecordMeta | null> {
    try {
      const meta = readRecordMeta(JSON.parse(await this._files.readText(path)), stamp);
      if (!meta) log.warn(`元数据格式无效，按 CSV 列出: ${path}`);
      return meta;
    } catch (e) {
      log.warn(`元数据读取失败，按 CSV 列出: ${path}: ${describeError(e)}`);
      return null;
    }
  }

  private async _firstMtime(paths: readonly string[]): Promise<number> {
    for (const path of paths) {
      const stat = await this._files.stat(path).catch(() => null);
      if (stat?.kind === 'file') return stat.modified;
    }
    return this._now();
  }

  // An upload session whose source files are this collection's, with its archive.
  private async _deleteUploads(paths: ReadonlySet<string>): Promise<void> {
    let names: string[];
    try {
      if (!(await this._files.exists(UPLOAD_STATES_FOLDER))) return;
      names = (await this._files.list(UPLOAD_STATES_FOLDER)).map((e) => e.name);
    } catch (e) {
      log.warn(`上传状态目录读取失败: ${describeError(e)}`);
      return;
    }
    for (const name of names) {
      const key = stateFileName.exec(name)?.[1];
      if (!key) continue;
      const statePath = `${UPLOAD_STATES_FOLDER}/${name}`;
      if (!(await this._sessionTouches(statePath, paths))) continue;
      await this._deleteQuietly(`${UPLOAD_ZIPS_FOLDER}/imu_${key}.zip`);
      await this._deleteQuietly(statePath);
    }
  }

  private async _sessionTouches(statePath: string, paths: ReadonlySet<string>): Promise<boolean> {
    try {
      const state: unknown = JSON.parse(await this._files.readText(statePath));
      const sources = field(state, 'sourceFiles');
      if (!Array.isArray(sources)) return false;
      return sources.some((f) => {
        const path = field(f, 'path');
        return typeof path === 'string' && paths.has(path);
      });
    } catch (e) {
      log.warn(`上传状态读取失败 ${statePath}: ${describeError(e)}`);
      return false;
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.delete(path)) log.info(`已删除: ${pathName(path)}`);
    } catch (e) {
      log.warn(`删除失败 ${path}: ${describeError(e)}`);
    }
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Every file the record names, existing or not: its CSVs, then its meta file and video. */
export function recordingFiles(record: ImuRecord): string[] {
  const paths = [...record.csvPaths];
  if (record.metaPath !== null) paths.push(record.metaPath);
  if (record.videoPath !== null) paths.push(record.videoPath);
  return paths;
}

/**
 * The record's files that exist, in the order an archive of it holds them: its CSVs, then its
 * meta file, then its video. What the packager is given for a recording.
 */
export async function existingRecordingFiles(
  files: FilesPort,
  record: ImuRecord,
): Promise<string[]> {
  const found: string[] = [];
  for (const path of recordingFiles(record)) {
    const stat = await files.stat(path).catch(() => null);
    if (stat?.kind === 'file') found.push(path);
  }
  return found;
}

/** The record has a video file that exists. */
export async function recordHasVideo(files: FilesPort, record: ImuRecord): Promise<boolean> {
  if (record.videoPath === null) return false;
  return (await files.stat(record.videoPath).catch(() => null))?.kind === 'file';
}
