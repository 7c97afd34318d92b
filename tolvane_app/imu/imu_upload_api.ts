import { describeError } from '../core/log.ts';
import { ApiService } from '../network/api/api_service.ts';
import { HttpError, HttpErrorKind } from '../network/http/http_error.ts';
import type { ProgressCallback, RequestOptions } from '../network/http/http_types.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';

const initPath = '/app-api/server/imu/upload/init';
const chunkPath = '/app-api/server/imu/upload/chunk';
const completePath = '/app-api/server/imu/upload/complete';

/** The archive is cut into chunks of this many bytes; chunk i starts at i × this. */
export const IMU_UPLOAD_CHUNK_SIZE = 524_288;

const initLimits = { connectTimeoutMs: 15_000, sendTimeoutMs: 30_000, receiveTimeoutMs: 30_000 };
const chunkLimits = { sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000 };
const completeLimits = { receiveTimeoutMs: 120_000 };

type Step = 'init' | 'chunk' | 'complete';

/** What a step says when its failure brings no text of its own. */
const stepFailure: Record<Step, string> = {
  init: '初始化上传失败',
  chunk: '分片上传失败',
  complete: '完成上传失败',
};

/** One file announced to the server; the local path stays here. */
export class ImuUploadFileSpec {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
    readonly mime: string,
    readonly role: string,
  ) {}

  toRequestJson(): ImuUploadFileJson {
    return { name: this.name, size: this.size, mime: this.mime, role: this.role };
  }
}

export interface ImuUploadFileJson {
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly role: string;
}

/** The server's answer to init: its upload, and per file name the file id and the chunks it has. */
export class ImuUploadInitResult {
  constructor(
    /** "" when the answer named none. */
    readonly uploadId: string,
    readonly fileIds: ReadonlyMap<string, string>,
    readonly uploadedChunks: ReadonlyMap<string, ReadonlySet<number>>,
  ) {}
}

export interface ImuUploadInitArgs {
  readonly files: readonly ImuUploadFileJson[];
  readonly meta: Readonly<Record<string, unknown>>;
  readonly sessionKey: string;
}

export interface ImuUploadChunkArgs {
  /** The chunk's bytes: a slice of the archive's Blob, read only as it is sent. */
  readonly bytes: Blob;
  /** Aborts the request; it then comes back as -1 "已取消". */
  readonly signal?: AbortSignal;
  readonly fileId: string;
  readonly index: number;
  /** Bytes of the body sent so far, and the body's length. */
  readonly onSendProgress?: ProgressCallback;
  readonly uploadId: string;
}

export interface ImuUploadCompleteArgs {
  readonly summary: Readonly<Record<string, unknown>>;
  readonly uploadId: string;
}

/**
 * The server's chunked upload of recording archives: init, one PUT per chunk, complete. Holds no
 * state. No call throws: a refusal keeps the server's code and msg, a failed exchange gives its
 * HTTP status (or -1) and a text by kind, and a malformed answer gives -1 with the reason.
 */
export class ImuUploadApi extends ApiService {
  initUpload(args: ImuUploadInitArgs): Promise<ApiResponse<ImuUploadInitResult>> {
    return this._call(
      'init',
      initPath,
      {
        method: 'POST',
        data: {
          sessionKey: args.sessionKey,
          chunkSize: IMU_UPLOAD_CHUNK_SIZE,
          files: args.files,
          meta: args.meta,
        },
        ...initLimits,
      },
      (body) => ApiResponse.success(initResultOf(body['data'])),
    );
  }

  uploadChunk(args: ImuUploadChunkArgs): Promise<ApiResponse<void>> {
    return this._call(
      'chunk',
      chunkPath,
      {
        method: 'PUT',
        queryParameters: { uploadId: args.uploadId, fileId: args.fileId, index: args.index },
        data: args.bytes,
        contentType: 'application/octet-stream',
        // Progress takes the XHR transport, the one that reports the body as it leaves.
        onSendProgress: args.onSendProgress ?? noProgress,
        signal: args.signal,
        ...chunkLimits,
      },
      (_body, reply) => new ApiResponse<void>(0, reply.message),
    );
  }

  completeUpload(args: ImuUploadCompleteArgs): Promise<ApiResponse<Record<string, unknown>>> {
    return this._call(
      'complete',
      completePath,
      {
        method: 'POST',
        data: { uploadId: args.uploadId, summary: args.summary },
        ...completeLimits,
      },
      (body) => ApiResponse.success(objectOrEmpty(body['data'], 'data')),
    );
  }

  private async _call<T>(
    step: Step,
    path: string,
    request: RequestOptions,
    onSuccess: (body: Record<string, unknown>, reply: ApiResponse<unknown>) => ApiResponse<T>,
  ): Promise<ApiResponse<T>> {
    try {
      const body = (await this.dio.request(path, request)).data;
      if (!isJsonObject(body)) throw new ReplyFormatError('reply body is not a JSON object');
      const reply = ApiResponse.fromJson(body);
      if (reply.code !== 0) return ApiResponse.failure(reply.message, reply.code);
      return onSuccess(body, reply);
    } catch (e) {
      if (e instanceof HttpError) {
        const text = clientErrorMessage(e);
        return ApiResponse.failure(
          text === '' ? stepFailure[step] : text,
          e.response?.status ?? -1,
        );
      }
      return ApiResponse.failure(`${stepFailure[step]}: ${describeError(e)}`);
    }
  }
}

/** The text of a failed exchange by its kind; "" when it brings none. */
function clientErrorMessage(error: HttpError): string {
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
      return '连接服务器超时，请检查网络';
    case HttpErrorKind.sendTimeout:
      return '发送数据超时';
    case HttpErrorKind.receiveTimeout:
      return '服务器响应超时';
    case HttpErrorKind.badResponse: {
      const head = `服务器错误(${error.response?.status ?? ''})`;
      const said = serverText(error.response?.data);
      return said === '' ? head : `${head}: ${said}`;
    }
    case HttpErrorKind.cancel:
      return '已取消';
    case HttpErrorKind.connectionError:
      return '网络连接失败，请检查网络';
    default:
      return error.message;
  }
}

/** The "msg" of an error body, or its "message" when "msg" is absent; "" otherwise. */
function serverText(data: unknown): string {
  if (!isJsonObject(data)) return '';
  const said = 'msg' in data ? data['msg'] : data['message'];
  return typeof said === 'string' ? said : '';
}

function initResultOf(rawData: unknown): ImuUploadInitResult {
  const data = objectOrEmpty(rawData, 'data');
  const rawFiles = data['files'] ?? [];
  if (!Array.isArray(rawFiles)) throw new ReplyFormatError('init "files" is not a list');
  const fileIds = new Map<string, string>();
  const uploadedChunks = new Map<string, ReadonlySet<number>>();
  for (const entry of rawFiles as unknown[]) {
    if (!isJsonObject(entry)) throw new ReplyFormatError('init file entry is not an object');
    const name = asText(entry['name'], 'name');
    if (name === '') continue;
    fileIds.set(name, asText(entry['fileId'], 'fileId'));
    uploadedChunks.set(name, chunkSetOf(entry['uploadedChunks']));
  }
  return new ImuUploadInitResult(asText(data['uploadId'], 'uploadId'), fileIds, uploadedChunks);
}

const decimalInteger = /^[+-]?\d+$/;

/** The server writes indexes as numbers or as their text; both mean the same chunk. */
function chunkSetOf(raw: unknown): Set<number> {
  if (raw === undefined || raw === null) return new Set();
  if (!Array.isArray(raw)) throw new ReplyFormatError('"uploadedChunks" is not a list');
  const indexes = new Set<number>();
  for (const element of raw as unknown[]) {
    const text = asText(element, 'uploadedChunks');
    const index = Number(text);
    if (!decimalInteger.test(text) || !Number.isSafeInteger(index)) {
      throw new ReplyFormatError(`chunk index is not a decimal integer: ${text}`);
    }
    indexes.add(index);
  }
  return indexes;
}

/** Ids come as text or as numbers; absent is "". */
function asText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ReplyFormatError(`"${key}" is neither text nor a number`);
}

function objectOrEmpty(value: unknown, key: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new ReplyFormatError(`"${key}" is not a JSON object`);
  return value;
}

function noProgress(): void {}
