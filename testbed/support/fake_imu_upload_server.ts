import {
  ImuUploadInitResult,
  type ImuUploadChunkArgs,
  type ImuUploadCompleteArgs,
  type ImuUploadInitArgs,
} from '../../tolvane_app/imu/imu_upload_api.ts';
import type { ImuUploadClient } from '../../tolvane_app/imu/imu_upload_controller.ts';
import { chunkCount, UPLOAD_CHUNK_SIZE } from '../../tolvane_app/imu/upload_session_record.ts';
import { ApiResponse } from '../../tolvane_app/network/models/api_response.ts';

interface Upload {
  readonly uploadId: string;
  readonly name: string;
  readonly size: number;
  readonly chunks: Map<number, Uint8Array>;
  completed: boolean;
}

/** What a PUT does before its answer; set per call by `onPut`. */
export type PutAction =
  /** Answer as usual. */
  | 'answer'
  /** Stay pending until aborted, then answer -1 "已取消"; nothing stored. */
  | 'hang'
  /** Never answer, not even on abort (the app was killed); `store` keeps the body first. */
  | { kill: true; store: boolean };

export interface PutInfo {
  readonly uploadId: string;
  readonly index: number;
  /** PUTs received so far, this one included. */
  readonly count: number;
}

/**
 * The server's chunked upload in memory, answering like the IMU upload client: for controller
 * tests on the fake clock. Chunks are idempotent per index, complete checks every index and the
 * length and is idempotent too; init of a known session key reopens its upload.
 */
export class FakeImuUploadServer implements ImuUploadClient {
  readonly puts: PutInfo[] = [];
  /** Whole bodies stored, per "uploadId:index". */
  readonly stored = new Map<string, number>();
  inits = 0;
  /** The session key of the latest init. */
  lastSessionKey = '';
  completes = 0;
  /** Joins that completed an upload for the first time. */
  joins = 0;
  /** Called on every PUT before it acts; its answer decides what the PUT does. */
  onPut: (put: PutInfo, progress: (sent: number) => void) => PutAction = () => 'answer';
  private readonly _uploads = new Map<string, Upload>();
  private readonly _bySession = new Map<string, string>();
  private readonly _failures = new Map<number, { left: number; code: number; msg: string }>();
  private _forget = false;
  private _loseCompleteReplies = 0;
  private _nextId = 1;

  /** The next `times` PUTs of `index` fail with HTTP `status` (the client's text for it). */
  failIndex(index: number, times: number, status: number): void {
    this._failures.set(index, { left: times, code: status, msg: `服务器错误(${status})` });
  }

  /** The next init opens a new upload for every session key, holding no chunk. */
  forgetUploads(): void {
    this._forget = true;
  }

  /** The next `times` completes join the upload but their answer is lost. */
  loseCompleteReplies(times = 1): void {
    this._loseCompleteReplies = times;
  }

  joined(uploadId: string): Uint8Array {
    const up = this._uploads.get(uploadId)!;
    const out = new Uint8Array(up.size);
    for (const [i, bytes] of up.chunks) out.set(bytes, i * UPLOAD_CHUNK_SIZE);
    return out;
  }

  uploadIdOf(sessionKey: string): string | undefined {
    return this._bySession.get(sessionKey);
  }

  isCompleted(uploadId: string): boolean {
    return this._uploads.get(uploadId)?.completed ?? false;
  }

  async initUpload(args: ImuUploadInitArgs): Promise<ApiResponse<ImuUploadInitResult>> {
    await Promise.resolve();
    this.inits++;
    this.lastSessionKey = args.sessionKey;
    const file = args.files[0]!;
    let id = this._bySession.get(args.sessionKey);
    if (id === undefined || this._forget) {
      id = `u${this._nextId++}`;
      this._uploads.set(id, {
        uploadId: id,
        name: file.name,
        size: file.size,
        chunks: new Map(),
        completed: false,
      });
      this._bySession.set(args.sessionKey, id);
    }
    this._forget = false;
    const up = this._uploads.get(id)!;
    return ApiResponse.success(
      new ImuUploadInitResult(
        id,
        new Map([[up.name, `f-${id}`]]),
        new Map([[up.name, new Set(up.chunks.keys())]]),
      ),
    );
  }

  async uploadChunk(args: ImuUploadChunkArgs): Promise<ApiResponse<void>> {
    await Promise.resolve();
    const put: PutInfo = {
      uploadId: args.uploadId,
      index: args.index,
      count: this.puts.length + 1,
    };
    this.puts.push(put);
    const total = args.bytes.size;
    const progress = (sent: number): void => args.onSendProgress?.(sent, total);
    const action = this.onPut(put, progress);
    if (action === 'hang') {
      await new Promise<void>((resolve) => {
        if (args.signal?.aborted) resolve();
        args.signal?.addEventListener('abort', () => resolve(), { once: true });
      });
      return ApiResponse.failure('已取消', -1);
    }
    if (action !== 'answer') {
      if (action.store) await this._store(args);
      return new Promise<never>(() => {});
    }
    if (args.signal?.aborted) return ApiResponse.failure('已取消', -1);
    const failure = this._failures.get(args.index);
    if (failure && failure.left > 0) {
      failure.left--;
      progress(Math.floor(total / 2));
      return ApiResponse.failure(failure.msg, failure.code);
    }
    progress(Math.floor(total / 2));
    progress(total);
    await this._store(args);
    return new ApiResponse<void>(0, '');
  }

  async completeUpload(args: ImuUploadCompleteArgs): Promise<ApiResponse<Record<string, unknown>>> {
    await Promise.resolve();
    this.completes++;
    const up = this._uploads.get(args.uploadId);
    if (!up) return ApiResponse.failure('上传会话不存在', 404);
    if (!up.completed) {
      const n = chunkCount(up.size);
      let length = 0;
      for (let i = 0; i < n; i++) length += up.chunks.get(i)?.length ?? Number.NaN;
      if (length !== up.size) return ApiResponse.failure('分片不完整', 400);
      up.completed = true;
      this.joins++;
    }
    if (this._loseCompleteReplies > 0) {
      this._loseCompleteReplies--;
      return ApiResponse.failure('网络连接失败，请检查网络', -1);
    }
    return ApiResponse.success({});
  }

  private async _store(args: ImuUploadChunkArgs): Promise<void> {
    const bytes = new Uint8Array(await args.bytes.arrayBuffer());
    const up = this._uploads.get(args.uploadId);
    if (!up) return;
    up.chunks.set(args.index, bytes);
    const key = `${args.uploadId}:${args.index}`;
    this.stored.set(key, (this.stored.get(key) ?? 0) + 1);
  }
}
