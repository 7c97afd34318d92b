import { systemClock, type Clock } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { HttpError } from '../network/http/http_error.ts';
import { MultipartBody, uploadFileName } from '../network/http/multipart_body.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { EmgTrainingSessionStatus, EmgTrainingUploadResponse } from './emg_training_records.ts';
import { ApiService, failedReply } from '../network/api/api_service.ts';
import { failureText } from '../network/interceptors/failure_message.ts';

const calibrationUploadPath = '/app-api/server/emg/calibration/batch-upload';
const trainingUploadPath = '/app-api/server/emg/training/batch-upload';
const sessionsPath = '/app-api/server/emg/training/sessions';
/** The largest CSV file the server takes: 50 MiB. */
export const MAX_EMG_UPLOAD_BYTES = 50 * 1024 * 1024;
const SEND_TIMEOUT_MS = 900_000;
const RECEIVE_TIMEOUT_MS = 300_000;
/** The only centre keys the server knows, in the order their fields are sent. */
const centerKeys = ['grip', 'thumbs_up', 'rest'] as const;

const submitLog = createLogger('EMG_SUBMIT');
const uploadLog = createLogger('EMG_UPLOAD');

/** Centre coordinates by gesture key; a point [x, y] is two entries. */
export type EmgCenters = Readonly<Record<string, readonly number[]>>;

export interface EmgCalibrationUploadOptions {
  readonly centers?: EmgCenters;
  /**
   * Centres under keys of their own, sent after the three known ones in the order given (a list,
   * since an object would put keys such as "2" first by number).
   */
  readonly moreCenters?: readonly (readonly [key: string, point: readonly number[]])[];
  readonly userId?: number;
  /** As for a training upload: the key of the first try of these files. */
  readonly idempotencyKey?: string;
  readonly signal?: AbortSignal;
}

export interface EmgTrainingUploadOptions {
  readonly channelCount: number;
  readonly userId?: number;
  /**
   * Decimal digits naming this batch; a new one from the clock when absent. A retry of the same
   * files passes the key of the first try, so a lost reply does not make a second session.
   */
  readonly idempotencyKey?: string;
  readonly signal?: AbortSignal;
}

/**
 * The client of the server's EMG area: batch uploads of calibration and training CSV files, the
 * submission of a training session and its state. A failed exchange, and an upload answer that
 * is not the server's, come back as a failed ApiResponse; a known field of the wrong type raises
 * ReplyFormatError (the pages catch it).
 */
export class EmgTrainingApi extends ApiService {
  constructor(
    private readonly _files: FilesPort,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  async batchUploadCalibration(
    csvPaths: readonly string[],
    options: EmgCalibrationUploadOptions = {},
  ): Promise<ApiResponse<EmgTrainingUploadResponse>> {
    const refused = await this._refusal(csvPaths);
    if (refused) return refused;
    const form = this._textFields(options.userId, 2);
    if (options.centers) {
      for (const key of centerKeys) {
        for (const value of options.centers[key] ?? [])
          form.field(`centers[${key}]`, String(value));
      }
    }
    for (const [key, point] of options.moreCenters ?? []) {
      for (const value of point) form.field(`centers[${key}]`, String(value));
    }
    const sent = await this._postForm(
      calibrationUploadPath,
      await this._withFiles(form, csvPaths, options.idempotencyKey),
      '标定上传失败',
      options.signal,
    );
    if (sent instanceof ApiResponse) return sent;
    return calibrationReply(sent.body, csvPaths.length);
  }

  async batchUploadCsvFiles(
    csvPaths: readonly string[],
    options: EmgTrainingUploadOptions,
  ): Promise<ApiResponse<EmgTrainingUploadResponse>> {
    const refused = await this._refusal(csvPaths);
    if (refused) return refused;
    const form = this._textFields(options.userId, options.channelCount);
    const sent = await this._postForm(
      trainingUploadPath,
      await this._withFiles(form, csvPaths, options.idempotencyKey),
      '批量上传失败',
      options.signal,
    );
    if (sent instanceof ApiResponse) return sent;
    return trainingReply(sent.body);
  }

  /** Asks the server to train the uploaded session; the data is the answer's "data" object. */
  async submitTraining(sessionId: string): Promise<ApiResponse<Record<string, unknown>>> {
    const path = `${sessionPath(sessionId)}/submit`;
    submitLog.debug(`开始提交训练任务 url=${path}`);
    try {
      const res = await this.dio.post(path);
      submitLog.debug(`响应 statusCode=${res.status} body=${shown(res.data)}`);
      if (!isJsonObject(res.data)) throw new ReplyFormatError('reply body is not a JSON object');
      const reply = ApiResponse.fromJson(res.data, objectData);
      submitLog.debug(
        `解析 result success=${reply.code === 0} code=${reply.code} message=${reply.message} ` +
          `data=${shown(reply.data)}`,
      );
      // As for the uploads: a refusal carries nothing a caller could take for a result.
      return reply.code === 0 ? reply : ApiResponse.failure(reply.message, reply.code);
    } catch (e) {
      if (e instanceof HttpError) {
        submitLog.debug(
          `${e.kind} status=${e.response?.status ?? ''} msg=${e.message} ` +
            `body=${shown(e.response?.data)}`,
        );
        return failedReply(e, '训练任务提交失败');
      }
      submitLog.debug(`未知异常 e=${describeError(e)}`);
      return ApiResponse.failure(`训练任务提交失败：${describeError(e)}`);
    }
  }

  getTrainingSession(sessionId: string): Promise<ApiResponse<EmgTrainingSessionStatus>> {
    return this.get(sessionPath(sessionId), {
      fromJson: (data) => EmgTrainingSessionStatus.fromJson(data),
    });
  }

  /** Why the files cannot be sent (the first path that fails, in order), or null. */
  private async _refusal(csvPaths: readonly string[]): Promise<ApiResponse<never> | null> {
    if (csvPaths.length === 0) return ApiResponse.failure('没有可上传的CSV文件');
    for (const path of csvPaths) {
      const stat = await this._files.stat(path);
      if (stat?.kind !== 'file') return ApiResponse.failure(`CSV文件不存在: ${path}`);
      if (stat.size > MAX_EMG_UPLOAD_BYTES) {
        const mib = (stat.size / (1024 * 1024)).toFixed(1);
        return ApiResponse.failure(`文件过大 (${mib}MB)：${path}，最大支持 50MB`);
      }
    }
    return null;
  }

  private _textFields(userId: number | undefined, channelCount: number): MultipartBody {
    const form = new MultipartBody();
    if (userId !== undefined) form.field('userId', String(userId));
    return form.field('channelCount', String(channelCount)).field('sampleRate', '1000');
  }

  /** The key goes last among the text fields; it is the same on the interceptor's re-send. */
  private async _withFiles(form: MultipartBody, csvPaths: readonly string[], key?: string) {
    form.field('idempotencyKey', key ?? String(Math.trunc(this._clock.now() * 1000)));
    for (const path of csvPaths) {
      form.file('files', await this._files.blob(path), uploadFileName(path));
    }
    return form;
  }

  private async _postForm(
    path: string,
    form: MultipartBody,
    failureMessage: string,
    signal: AbortSignal | undefined,
  ): Promise<{ body: unknown } | ApiResponse<never>> {
    try {
      const res = await this.dio.post(path, {
        data: form,
        contentType: 'multipart/form-data',
        sendTimeoutMs: SEND_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        // Progress takes the upload transport, the one that keeps the send and receive limits apart.
        onSendProgress: noProgress,
        signal,
      });
      return { body: res.data };
    } catch (e) {
      if (e instanceof HttpError) return failedReply(e, failureMessage);
      throw e;
    }
  }
}

/** The ids are the server's; encoded, none can step out of its path segment. */
function sessionPath(sessionId: string): string {
  return `${sessionsPath}/${encodeURIComponent(sessionId)}`;
}

/** What an upload's answer is, before its record is read. */
type UploadAnswer =
  | { readonly kind: 'malformed'; readonly reason: string }
  | { readonly kind: 'refused'; readonly code: number; readonly message: string | undefined }
  | { readonly kind: 'answered'; readonly body: Readonly<Record<string, unknown>> };

/**
 * The one rule both uploads answer by. The pages delete or forget files the server took, so only
 * the server's own answer may pass: a JSON object whose "code" is the integer 0, or one without
 * "code" that carries "success". Anything else (a portal's page, an empty body, a list, a code
 * as text) says nothing about the files, and a non-zero code refuses them.
 */
function uploadAnswer(body: unknown): UploadAnswer {
  if (!isJsonObject(body)) return { kind: 'malformed', reason: 'upload answer is not an object' };
  if (!('code' in body)) {
    return 'success' in body
      ? { kind: 'answered', body }
      : { kind: 'malformed', reason: 'upload answer has neither "code" nor "success"' };
  }
  const code = body['code'];
  if (!Number.isInteger(code)) {
    return { kind: 'malformed', reason: 'upload answer "code" is not an integer' };
  }
  if (code !== 0) {
    const message = anyText(body, 'msg') ?? anyText(body, 'message');
    return { kind: 'refused', code: code as number, message };
  }
  return { kind: 'answered', body };
}

/** A calibration answer with "success" is read as it stands; an envelope with code 0 without it. */
function calibrationReply(
  body: unknown,
  sentCount: number,
): ApiResponse<EmgTrainingUploadResponse> {
  const answer = uploadAnswer(body);
  switch (answer.kind) {
    case 'malformed':
      return malformedReply(answer.reason, failureText(new ReplyFormatError(answer.reason)));
    case 'refused':
      return ApiResponse.failure(answer.message ?? '标定上传失败', answer.code);
    case 'answered':
      if ('success' in answer.body) {
        return recordReply(EmgTrainingUploadResponse.fromJson(answer.body));
      }
      return ApiResponse.success(new EmgTrainingUploadResponse(true, '上传成功', sentCount));
  }
}

/** The record inside an envelope's "data" object, or the answer itself. */
function trainingReply(body: unknown): ApiResponse<EmgTrainingUploadResponse> {
  const answer = uploadAnswer(body);
  if (answer.kind === 'malformed') return malformedReply(answer.reason, '上传响应格式异常');
  if (answer.kind === 'refused') return ApiResponse.failure(answer.message ?? '批量上传失败');
  const outer = answer.body;
  const inner = outer['data'];
  const json = 'code' in outer && isJsonObject(inner) ? inner : outer;
  const record = EmgTrainingUploadResponse.fromJson(json);
  if (record.success || 'message' in json) return recordReply(record);
  // Servers put their refusal in "msg"; without it the page would show an empty reason.
  return new ApiResponse(-1, anyText(json, 'msg') ?? anyText(outer, 'msg') ?? '', record);
}

/** The page shows the text; the reason is for the log. */
function malformedReply(reason: string, text: string): ApiResponse<never> {
  uploadLog.warn(`上传响应格式异常: ${reason}`);
  return ApiResponse.failure(text);
}

function recordReply(record: EmgTrainingUploadResponse): ApiResponse<EmgTrainingUploadResponse> {
  return new ApiResponse(record.success ? 0 : -1, record.message, record);
}

function anyText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

function objectData(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new ReplyFormatError('reply "data" is not a JSON object');
  return data;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? typeof value);
}

function noProgress(): void {}
