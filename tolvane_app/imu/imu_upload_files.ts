import { createLogger, describeError } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { ImuUploadSource } from './imu_upload_controller.ts';
import { UPLOAD_STATES_FOLDER } from './recording_paths.ts';
import {
  freshSession,
  makeSessionKey,
  parseSession,
  sessionMatches,
  sessionRecordPath,
  sessionToJson,
  sourceFileName,
  type UploadSession,
  type UploadSourceFile,
} from './upload_session_record.ts';

const log = createLogger('IMUUpload');

/** The files an upload reads and writes: its sources, its session record, its archive. */
export class ImuUploadFiles {
  constructor(
    private readonly _files: FilesPort,
    private readonly _now: () => number,
  ) {}

  /** The CSVs that hold bytes, then the meta file (even empty), then a video that holds bytes. */
  async collectSourceFiles(source: ImuUploadSource): Promise<UploadSourceFile[]> {
    const found: UploadSourceFile[] = [];
    const add = async (path: string, emptyCounts: boolean): Promise<void> => {
      const stat = await this._files.stat(path);
      if (stat?.kind === 'file' && (emptyCounts || stat.size > 0)) {
        found.push({ path, name: sourceFileName(path), size: stat.size });
      }
    };
    for (const path of source.csvPaths) await add(path, false);
    if (source.metaPath !== null) await add(source.metaPath, true);
    if (source.videoPath !== null) await add(source.videoPath, false);
    return found;
  }

  /** The stored session of these files when it still fits them and its archive, else a new one. */
  async loadOrCreateSession(files: readonly UploadSourceFile[]): Promise<UploadSession> {
    const key = makeSessionKey(files);
    const stored = await this._loadPersistedSession(key);
    if (stored && sessionMatches(stored, files)) {
      log.info(`恢复既有会话 ${key}，已完成分片: ${stored.uploadedChunks.size}`);
      if (stored.zipPath === '') return stored;
      const stat = await this._files.stat(stored.zipPath).catch(() => null);
      if (stat?.kind === 'file' && stat.size === stored.zipSize && stored.zipSize >= 1) {
        return stored;
      }
      log.info(`断点会话的压缩包缺失或长度不符，重新打包: ${stored.zipPath}`);
    }
    return freshSession(files, this._now());
  }

  private async _loadPersistedSession(key: string): Promise<UploadSession | null> {
    const path = sessionRecordPath(key);
    try {
      if (!(await this._files.exists(path))) return null;
      return parseSession(await this._files.readText(path));
    } catch (e) {
      log.warn(`断点状态读取失败: ${describeError(e)}`);
      return null;
    }
  }

  /** Saved in place; a failure is logged and the upload goes on. */
  async persistSession(session: UploadSession): Promise<void> {
    try {
      await this._files.mkdir(UPLOAD_STATES_FOLDER);
      await this._files.replaceAtomically(
        sessionRecordPath(session.sessionKey),
        sessionToJson(session),
      );
    } catch (e) {
      log.warn(`断点状态写入失败: ${describeError(e)}`);
    }
  }

  async clearSession(session: UploadSession): Promise<void> {
    await this._files.delete(sessionRecordPath(session.sessionKey)).catch(() => false);
  }

  async archiveSize(path: string): Promise<number> {
    const stat = await this._files.stat(path);
    if (stat?.kind !== 'file') throw new Error(`archive not found: ${path}`);
    return stat.size;
  }

  /** The archive's root folder named by the meta file's "task"."package_folder". */
  async readPackageFolder(metaPath: string | null): Promise<string | null> {
    if (metaPath === null) return null;
    try {
      const meta: unknown = JSON.parse(await this._files.readText(metaPath));
      const task = field(meta, 'task');
      const folder = field(task, 'package_folder');
      return typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null;
    } catch (e) {
      log.warn(`读取 package_folder 失败: ${describeError(e)}`);
      return null;
    }
  }

  /** After success: every file of the recording and its archive; a failure is logged. */
  async deleteLocalFiles(paths: readonly (string | null)[]): Promise<void> {
    for (const path of paths) {
      if (path === null || path === '') continue;
      try {
        if (await this._files.delete(path)) log.info(`上传成功，已删除本地文件: ${path}`);
      } catch (e) {
        log.warn(`删除本地文件失败 ${path}: ${describeError(e)}`);
      }
    }
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
