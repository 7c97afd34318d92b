import type { FilesPort } from '../platform/files/files_port.ts';
import type { ProgressCallback } from '../network/http/http_types.ts';
import { MultipartBody, uploadFileName } from '../network/http/multipart_body.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { ApiService } from '../network/api/api_service.ts';

const uploadPath = '/app-api/server/hand-data/upload';
/** The largest file the server takes: 50 MiB. */
export const MAX_HAND_DATA_UPLOAD_BYTES = 50 * 1024 * 1024;
const SEND_TIMEOUT_MS = 300_000;
const RECEIVE_TIMEOUT_MS = 120_000;

export interface HandDataUploadArgs {
  /** Local times "YYYY-MM-DDTHH:MM:SS.mmm", no zone. */
  readonly startTime: string;
  readonly endTime: string;
  /** The CSV file in the files port. */
  readonly csvPath: string;
  readonly torqueCount: number;
  readonly angleCount: number;
  readonly pressureCount: number;
  readonly onSendProgress?: ProgressCallback;
  readonly signal?: AbortSignal;
}

/** Uploads the hand-data CSV files of a recording, one file per request. */
export class HandDataRecordApi extends ApiService {
  constructor(private readonly _files: FilesPort) {
    super();
  }

  /**
   * Code 0: the server took the file. A missing or too large file is refused here without a
   * request; a failed exchange gives its HTTP status (or −1). A reply that is not the envelope,
   * or whose data is not an object, raises ReplyFormatError.
   */
  async uploadHandDataRecord(
    args: HandDataUploadArgs,
  ): Promise<ApiResponse<Record<string, unknown>>> {
    const stat = await this._files.stat(args.csvPath);
    if (stat?.kind !== 'file') return ApiResponse.failure('CSV文件不存在');
    if (stat.size > MAX_HAND_DATA_UPLOAD_BYTES) {
      const mib = (stat.size / (1024 * 1024)).toFixed(1);
      return ApiResponse.failure(`文件过大 (${mib}MB)，最大支持 50MB`);
    }
    const file = await this._files.blob(args.csvPath);
    const form = new MultipartBody()
      .field('startTime', args.startTime)
      .field('endTime', args.endTime)
      .field('torqueCount', String(args.torqueCount))
      .field('angleCount', String(args.angleCount))
      .field('pressureCount', String(args.pressureCount))
      .file('file', file, uploadFileName(args.csvPath));
    return this.post(uploadPath, {
      data: form,
      fromJson: objectData,
      // Progress takes the upload transport, the one that keeps the send and receive limits apart.
      onSendProgress: args.onSendProgress ?? noProgress,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      signal: args.signal,
      failureMessage: '上传失败',
    });
  }
}

function objectData(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new ReplyFormatError('reply "data" is not a JSON object');
  return data;
}

function noProgress(): void {}
