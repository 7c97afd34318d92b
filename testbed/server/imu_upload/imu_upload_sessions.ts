import { createHash } from 'node:crypto';
import { readZip } from '../../support/zip_test_reader.ts';
import type { UploadStore } from '../upload_store.ts';

export const ImuUploadCode = { badRequest: 400, notFound: 404 } as const;

/** A file the app announced at init. */
export interface AnnouncedFile {
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly role: string;
  readonly fileId: string;
}

/** What init fixed about an upload. */
interface UploadIdentity {
  readonly uploadId: string;
  readonly sessionKey: string;
  readonly userId: number;
  readonly chunkSize: number;
  readonly files: readonly AnnouncedFile[];
  readonly meta: unknown;
}

/** One upload as the control routes show it. */
export interface ImuUploadView extends UploadIdentity {
  /** Indexes stored, ascending. */
  readonly chunks: readonly number[];
  /** PUT requests that reached the area, by index (refused and faulted ones too). */
  readonly puts: Readonly<Record<string, number>>;
  /** Init requests answered with this upload (1: made, more: resumed). */
  readonly inits: number;
  /** Complete requests that succeeded (a repeat after a lost reply counts again). */
  readonly completes: number;
  readonly summary: unknown;
  /** Of the joined archive, once complete. */
  readonly joinedSize: number | null;
  readonly sha256: string | null;
  /** The ZIP entries' names, as read back from the joined archive. */
  readonly entries: readonly string[] | null;
}

interface Upload extends UploadIdentity {
  readonly chunks: Map<number, Buffer>;
  readonly puts: Map<number, number>;
  inits: number;
  completes: number;
  summary: unknown;
  joined: { size: number; sha256: string; entries: string[]; storedAs: string } | null;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

export interface InitAnswer {
  readonly uploadId: string;
  readonly files: { name: string; fileId: string; uploadedChunks: number[] }[];
}

export interface InitRequest {
  readonly userId: number;
  readonly sessionKey: string;
  readonly chunkSize: number;
  readonly files: readonly Omit<AnnouncedFile, 'fileId'>[];
  readonly meta: unknown;
}

/**
 * The server's uploads of recording archives: init makes or resumes one per user and session
 * key, chunks are kept per index (a repeat replaces), and complete joins them only when every
 * index is there, their lengths add up and the archive reads back as a ZIP. A completed upload
 * stays, so a repeated init or complete after a lost reply is answered as before.
 */
export class ImuUploadSessions {
  private readonly _uploads = new Map<string, Upload>();
  private _made = 0;

  constructor(private readonly _store: UploadStore) {}

  init(req: InitRequest): InitAnswer {
    const same = [...this._uploads.values()].find(
      (u) =>
        u.userId === req.userId &&
        u.sessionKey === req.sessionKey &&
        u.chunkSize === req.chunkSize &&
        sameFiles(u.files, req.files),
    );
    const upload = same ?? this._make(req);
    upload.inits++;
    return {
      uploadId: upload.uploadId,
      files: upload.files.map((f) => ({
        name: f.name,
        fileId: f.fileId,
        uploadedChunks: [...upload.chunks.keys()].sort((a, b) => a - b),
      })),
    };
  }

  /** Counts the PUT, whatever becomes of it. */
  countPut(uploadId: string, index: number): void {
    const upload = this._uploads.get(uploadId);
    if (upload) upload.puts.set(index, (upload.puts.get(index) ?? 0) + 1);
  }

  putChunk(
    userId: number,
    uploadId: string,
    fileId: string,
    index: number,
    bytes: Buffer,
  ): Outcome<null> {
    const upload = this._owned(userId, uploadId);
    if (!upload.ok) return upload;
    const { value: u } = upload;
    const file = u.files.find((f) => f.fileId === fileId);
    if (!file) return fail(ImuUploadCode.notFound, `文件不存在: ${fileId}`);
    const count = chunkCount(file.size, u.chunkSize);
    if (!Number.isSafeInteger(index) || index < 0 || index >= count) {
      return fail(ImuUploadCode.badRequest, `分片序号超出范围: ${index}`);
    }
    const expected = Math.min(u.chunkSize, file.size - index * u.chunkSize);
    if (bytes.length !== expected) {
      return fail(
        ImuUploadCode.badRequest,
        `分片 ${index} 长度应为 ${expected}，收到 ${bytes.length}`,
      );
    }
    // A late repeat after the join changes nothing that was joined.
    if (!u.joined) u.chunks.set(index, bytes);
    return { ok: true, value: null };
  }

  async complete(
    userId: number,
    uploadId: string,
    summary: unknown,
  ): Promise<Outcome<Record<string, unknown>>> {
    const upload = this._owned(userId, uploadId);
    if (!upload.ok) return upload;
    const { value: u } = upload;
    if (!u.joined) {
      const problem = await this._join(u);
      if (problem) return fail(ImuUploadCode.badRequest, problem);
      u.summary = summary;
    }
    u.completes++;
    const joined = u.joined!;
    return {
      ok: true,
      value: { uploadId: u.uploadId, totalBytes: joined.size, entryCount: joined.entries.length },
    };
  }

  /** Drops the uploads (all, or one): the next init of their key makes a new one. */
  forget(uploadId?: string): number {
    const ids = uploadId === undefined ? [...this._uploads.keys()] : [uploadId];
    let n = 0;
    for (const id of ids) if (this._uploads.delete(id)) n++;
    return n;
  }

  clear(): void {
    this._uploads.clear();
  }

  list(): ImuUploadView[] {
    return [...this._uploads.values()].map(view);
  }

  /** Where the joined archive lies in the upload store, once complete. */
  joinedPath(uploadId: string): string[] | null {
    const joined = this._uploads.get(uploadId)?.joined;
    return joined ? ['imu-upload', joined.storedAs] : null;
  }

  private _make(req: InitRequest): Upload {
    const seq = ++this._made;
    const upload: Upload = {
      uploadId: `u${seq}`,
      sessionKey: req.sessionKey,
      userId: req.userId,
      chunkSize: req.chunkSize,
      files: req.files.map((f, i) => ({ ...f, fileId: `f${seq}_${i + 1}` })),
      meta: req.meta,
      chunks: new Map(),
      puts: new Map(),
      inits: 0,
      completes: 0,
      summary: null,
      joined: null,
    };
    this._uploads.set(upload.uploadId, upload);
    return upload;
  }

  private _owned(userId: number, uploadId: string): Outcome<Upload> {
    const upload = this._uploads.get(uploadId);
    // Another user's upload is as unknown as one that never was.
    if (!upload || upload.userId !== userId) {
      return fail(ImuUploadCode.notFound, `上传会话不存在: ${uploadId}`);
    }
    return { ok: true, value: upload };
  }

  /** Joins the chunks into the store; the reason when they are not a whole, readable archive. */
  private async _join(u: Upload): Promise<string | null> {
    const file = u.files[0];
    if (!file || u.files.length !== 1) return `应为 1 个文件，收到 ${u.files.length}`;
    const count = chunkCount(file.size, u.chunkSize);
    const missing: number[] = [];
    for (let i = 0; i < count; i++) if (!u.chunks.has(i)) missing.push(i);
    if (missing.length) return `缺少分片: ${missing.slice(0, 20).join(',')}`;
    const parts = Array.from({ length: count }, (_, i) => u.chunks.get(i)!);
    const joined = Buffer.concat(parts);
    if (joined.length !== file.size) return `分片总长度 ${joined.length} 不等于 ${file.size}`;
    const storedAs = `${u.uploadId}.zip`;
    // Saved first: the reader works on a file, and a refused archive is worth a look.
    const path = await this._store.save(['imu-upload', storedAs], joined);
    let entries: string[];
    try {
      const zip = readZip(path);
      const bad = zip.entries.find(
        (e) => !e.localMatches || (e.dataCrc !== null && e.dataCrc !== e.crc),
      );
      if (bad) return `压缩包条目损坏: ${bad.name}`;
      entries = zip.entries.map((e) => e.name);
    } catch (e) {
      return `压缩包无法读取: ${(e as Error).message}`;
    }
    const sha256 = createHash('sha256').update(joined).digest('hex');
    u.joined = { size: joined.length, sha256, entries, storedAs };
    return null;
  }
}

function chunkCount(size: number, chunkSize: number): number {
  return size > 0 ? Math.ceil(size / chunkSize) : 0;
}

function sameFiles(
  a: readonly Omit<AnnouncedFile, 'fileId'>[],
  b: readonly Omit<AnnouncedFile, 'fileId'>[],
): boolean {
  return a.length === b.length && a.every((f, i) => f.name === b[i]!.name && f.size === b[i]!.size);
}

function fail(code: number, msg: string): { ok: false; code: number; msg: string } {
  return { ok: false, code, msg };
}

function view(u: Upload): ImuUploadView {
  return {
    uploadId: u.uploadId,
    sessionKey: u.sessionKey,
    userId: u.userId,
    chunkSize: u.chunkSize,
    files: u.files,
    meta: u.meta,
    chunks: [...u.chunks.keys()].sort((a, b) => a - b),
    puts: Object.fromEntries([...u.puts].sort(([a], [b]) => a - b)),
    inits: u.inits,
    completes: u.completes,
    summary: u.summary,
    joinedSize: u.joined?.size ?? null,
    sha256: u.joined?.sha256 ?? null,
    entries: u.joined?.entries ?? null,
  };
}
