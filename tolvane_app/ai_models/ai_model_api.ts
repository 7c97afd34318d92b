import { createLogger, describeError } from '../core/log.ts';
import { ApiService } from '../network/api/api_service.ts';
import { downloadToFile, type ReceivedBody } from '../network/download_to_file.ts';
import { HttpError } from '../network/http/http_error.ts';
import type { ProgressCallback } from '../network/http/http_types.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { appFiles } from '../platform/app_files.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { AiModelInfo, ModelDownloadUrlResp } from './ai_model_info.ts';

const latestPath = '/app-api/server/app-model/latest';
const downloadUrlPath = '/app-api/server/app-model/download-url';
const downloadPath = '/app-api/server/app-model/download';
const modelFolder = 'temporary';

const log = createLogger('AiModelApi');

/** Why a downloaded body is not a model file. */
export class ModelFileRefused extends Error {
  override name = 'ModelFileRefused';
}

/** The file name a model is downloaded to; null when the id cannot name a file. */
export function modelFileName(modelId: string): string | null {
  // The id is the server's text: only these characters may reach a path.
  const safe = modelId.replace(/[^A-Za-z0-9._-]/g, '');
  if (safe === '.' || safe === '..' || safe.includes('..')) return null;
  return `ai_model_${safe}.bin`;
}

export interface ModelDownloadOptions {
  /** The model's announced size; when positive, a body of another length is refused. */
  readonly expectedBytes?: number;
}

/**
 * The client of the server's model endpoints: the user's latest models, a download address per
 * model, and the model file. Holds no state. A malformed list answer raises ReplyFormatError;
 * the download never throws.
 */
export class AiModelApi extends ApiService {
  constructor(private readonly _files: () => FilesPort = appFiles) {
    super();
  }

  async getModelList(userId: number): Promise<ApiResponse<AiModelInfo[]>> {
    const reply = await this.get(latestPath, { queryParameters: { userId } });
    if (reply.code !== 0 || reply.data === undefined) {
      return ApiResponse.failure(reply.message, reply.code);
    }
    const data = objectData(reply.data);
    const entries = Array.isArray(data['models'])
      ? (data['models'] as unknown[])
      : Array.isArray(data['data'])
        ? (data['data'] as unknown[])
        : [data];
    return ApiResponse.success(entries.filter(isJsonObject).map((e) => AiModelInfo.fromJson(e)));
  }

  async getModelDownloadUrl(modelId: string): Promise<ApiResponse<string>> {
    const reply = await this.get(downloadUrlPath, { queryParameters: { modelId } });
    if (reply.code !== 0 || reply.data === undefined) {
      return ApiResponse.failure(reply.message, reply.code);
    }
    const url = ModelDownloadUrlResp.fromJson(objectData(reply.data)).url;
    return url === '' ? new ApiResponse<string>(0, '下载地址为空') : ApiResponse.success(url);
  }

  /**
   * Downloads the model into the temporary folder and gives its path. The address comes from the
   * server, else `fallbackUrl` (the model's binUrl), else the server's own download endpoint. An
   * empty body, a JSON or HTML page, or a length other than a positive `expectedBytes` is refused
   * and leaves no file: whatever reaches the path goes into the hand as it is.
   */
  async downloadModel(
    modelId: string,
    fallbackUrl: string | null,
    onProgress: ProgressCallback,
    options: ModelDownloadOptions = {},
  ): Promise<ApiResponse<string>> {
    try {
      const name = modelFileName(modelId);
      if (name === null) throw new ModelFileRefused(`模型ID不能用作文件名: ${modelId}`);
      const target = `${modelFolder}/${name}`;
      const asked = await this.getModelDownloadUrl(modelId);
      const address =
        asked.code === 0 && asked.data ? asked.data : fallbackUrl ? fallbackUrl : null;
      log.info(`下载模型 ${modelId} 自 ${address ?? downloadPath}`);
      await downloadToFile(this.dio, this._files(), address ?? downloadPath, target, {
        ...(address === null && { queryParameters: { modelId } }),
        onReceiveProgress: onProgress,
        deleteOnError: true,
        verify: (body) => checkModelBody(body, options.expectedBytes ?? 0),
      });
      return ApiResponse.success(target);
    } catch (e) {
      log.warn(`模型 ${modelId} 下载失败: ${describeError(e)}`);
      if (e instanceof HttpError) {
        return ApiResponse.failure(e.message || '下载失败', e.response?.status ?? -1);
      }
      return ApiResponse.failure(`下载出错: ${describeError(e)}`);
    }
  }
}

const pageTypes =
  /^(application\/([\w.+-]*\+)?json|text\/json|text\/html|application\/xhtml\+xml)$/;

function checkModelBody(body: ReceivedBody, expectedBytes: number): void {
  const type = body.contentType.split(';')[0]!.trim().toLowerCase();
  // An error envelope or a portal page with status 200 would otherwise be flashed as the model.
  if (pageTypes.test(type)) throw new ModelFileRefused(`服务器返回的不是模型文件 (${type})`);
  if (body.received === 0) throw new ModelFileRefused('模型文件为空');
  if (expectedBytes > 0 && body.received !== expectedBytes) {
    throw new ModelFileRefused(
      `模型文件长度不符: 收到 ${body.received} 字节，应为 ${expectedBytes} 字节`,
    );
  }
}

function objectData(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new ReplyFormatError('reply "data" is not a JSON object');
  return data;
}
