/**
 * The upload session record of one recording: what was packed and which chunks the server has
 * confirmed, kept between runs so a later run reuses the archive and skips those chunks. One file
 * per session key in the upload states folder; the recording repository's delete finds it by its
 * `sourceFiles[].path` and removes it with the archive of the same key.
 */
import { IMU_UPLOAD_CHUNK_SIZE } from './imu_upload_api.ts';
import { UPLOAD_STATES_FOLDER, UPLOAD_ZIPS_FOLDER } from './recording_paths.ts';

export const UPLOAD_CHUNK_SIZE = IMU_UPLOAD_CHUNK_SIZE;

/** One file of the upload: its path, its name (after the last "/" and "\") and its size. */
export interface UploadSourceFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface UploadSession {
  readonly sessionKey: string;
  readonly chunkSize: number;
  readonly sourceFiles: readonly UploadSourceFile[];
  zipPath: string;
  zipFileId: string;
  uploadId: string;
  readonly createdAt: number;
  zipSize: number;
  /** In the order the indexes were confirmed. */
  uploadedChunks: Set<number>;
}

export function sourceFileName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

/**
 * "imu_" and the FNV-1a-32 hash of "name:size|name:size…" over UTF-8: names and sizes only, so
 * the same recording found through other folders keeps its key.
 */
export function makeSessionKey(files: readonly UploadSourceFile[]): string {
  const bytes = new TextEncoder().encode(files.map((f) => `${f.name}:${f.size}`).join('|'));
  let hash = 2166136261;
  for (const b of bytes) hash = Math.imul(hash ^ b, 16777619) >>> 0;
  return `imu_${hash.toString(16).padStart(8, '0')}`;
}

export function sessionRecordPath(sessionKey: string): string {
  return `${UPLOAD_STATES_FOLDER}/state_${sessionKey}.json`;
}

export function sessionArchivePath(sessionKey: string): string {
  return `${UPLOAD_ZIPS_FOLDER}/imu_${sessionKey}.zip`;
}

export function freshSession(files: readonly UploadSourceFile[], now: number): UploadSession {
  return {
    sessionKey: makeSessionKey(files),
    chunkSize: UPLOAD_CHUNK_SIZE,
    sourceFiles: files,
    zipPath: '',
    zipFileId: '',
    uploadId: '',
    createdAt: now,
    zipSize: -1,
    uploadedChunks: new Set(),
  };
}

/** Compact JSON, keys in the record's fixed order. */
export function sessionToJson(s: UploadSession): string {
  return JSON.stringify({
    version: 1,
    sessionKey: s.sessionKey,
    chunkSize: s.chunkSize,
    sourceFiles: s.sourceFiles.map((f) => ({ path: f.path, name: f.name, size: f.size })),
    zipPath: s.zipPath,
    zipFileId: s.zipFileId,
    uploadId: s.uploadId,
    createdAt: s.createdAt,
    zipSize: s.zipSize,
    uploadedChunks: [...s.uploadedChunks],
  });
}

/** Reads a record back; throws on text that is not one (the caller logs it and starts afresh). */
export function parseSession(text: string): UploadSession {
  const o = objectOf(JSON.parse(text), 'record');
  const sessionKey = o['sessionKey'];
  const chunkSize = o['chunkSize'];
  const sources = o['sourceFiles'];
  if (typeof sessionKey !== 'string') throw new TypeError('"sessionKey" is not a text');
  if (typeof chunkSize !== 'number') throw new TypeError('"chunkSize" is not a number');
  if (!Array.isArray(sources)) throw new TypeError('"sourceFiles" is not a list');
  return {
    sessionKey,
    chunkSize: Math.trunc(chunkSize),
    sourceFiles: sources.map(sourceFileOf),
    zipPath: textOr(o, 'zipPath', ''),
    zipFileId: textOr(o, 'zipFileId', ''),
    uploadId: textOr(o, 'uploadId', ''),
    createdAt: numberOr(o, 'createdAt', 0),
    zipSize: numberOr(o, 'zipSize', -1),
    uploadedChunks: new Set(listOr(o, 'uploadedChunks').map(chunkIndexOf)),
  };
}

/** The stored session belongs to exactly these files, in this order, with these sizes. */
export function sessionMatches(stored: UploadSession, files: readonly UploadSourceFile[]): boolean {
  return (
    stored.chunkSize === UPLOAD_CHUNK_SIZE &&
    stored.sourceFiles.length === files.length &&
    stored.sourceFiles.every((f, i) => f.path === files[i]!.path && f.size === files[i]!.size)
  );
}

/** A decimal index, given as a number or a text; anything else is refused. */
export function chunkIndexOf(value: unknown): number {
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`chunk index ${JSON.stringify(value)}`);
  return Number.parseInt(text, 10);
}

/** The chunk count of an archive of `size` bytes. */
export function chunkCount(size: number): number {
  return size > 0 ? Math.ceil(size / UPLOAD_CHUNK_SIZE) : 0;
}

/** The length of chunk `index`: 0 past the end. */
export function chunkLength(size: number, index: number): number {
  return Math.min(Math.max(size - index * UPLOAD_CHUNK_SIZE, 0), UPLOAD_CHUNK_SIZE);
}

function sourceFileOf(value: unknown): UploadSourceFile {
  const o = objectOf(value, 'source file');
  const { path, name, size } = o;
  if (typeof path !== 'string' || typeof name !== 'string' || typeof size !== 'number') {
    throw new TypeError('a source file needs text "path", text "name" and number "size"');
  }
  return { path, name, size };
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function textOr(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fallback;
}

function numberOr(o: Record<string, unknown>, key: string, fallback: number): number {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function listOr(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  return Array.isArray(v) ? v : [];
}
