import { DioManager } from '../dio_manager.ts';
import { HttpError } from '../http/http_error.ts';
import type { HttpClient } from '../http/http_client.ts';
import type { QueryParameters, RequestOptions } from '../http/http_types.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../models/api_response.ts';

export type DataConverter<T> = (data: unknown) => T;

/** What a POST may set beyond its body: per-request limits, upload progress, abort. */
export type PostOptions = Pick<
  RequestOptions,
  'extra' | 'sendTimeoutMs' | 'receiveTimeoutMs' | 'onSendProgress' | 'signal'
> & {
  /** The message of a failed exchange that brought none; "请求失败" unless told. */
  readonly failureMessage?: string;
};

/**
 * Base of every REST client. A failure of the HTTP exchange comes back as a failed ApiResponse
 * (code = the HTTP status or -1, the error step's message); a reply that is not the envelope
 * raises ReplyFormatError.
 */
export abstract class ApiService {
  /** The client in force at the moment of the call. */
  get dio(): HttpClient {
    return DioManager.instance.dio;
  }

  get<T = unknown>(
    path: string,
    options: { queryParameters?: QueryParameters; fromJson?: DataConverter<T> } = {},
  ): Promise<ApiResponse<T>> {
    return this._send(
      path,
      { method: 'GET', queryParameters: options.queryParameters },
      options.fromJson,
    );
  }

  post<T = unknown>(
    path: string,
    options: PostOptions & { data?: unknown; fromJson?: DataConverter<T> } = {},
  ): Promise<ApiResponse<T>> {
    const { fromJson, failureMessage, ...request } = options;
    return this._send(path, { ...request, method: 'POST' }, fromJson, failureMessage);
  }

  delete<T = unknown>(
    path: string,
    queryParameters?: QueryParameters,
    options: { fromJson?: DataConverter<T> } = {},
  ): Promise<ApiResponse<T>> {
    return this._send(path, { method: 'DELETE', queryParameters }, options.fromJson);
  }

  private async _send<T>(
    path: string,
    request: RequestOptions,
    fromJson: DataConverter<T> | undefined,
    failureMessage?: string,
  ): Promise<ApiResponse<T>> {
    let body: unknown;
    try {
      body = (await this.dio.request(path, request)).data;
    } catch (e) {
      if (e instanceof HttpError) return failedReply(e, failureMessage);
      throw e;
    }
    if (!isJsonObject(body)) throw new ReplyFormatError('reply body is not a JSON object');
    return ApiResponse.fromJson(body, fromJson);
  }
}

/**
 * A reply made here for an exchange that failed, so no envelope came from the server: its code
 * is the HTTP status (or -1), never the server's own code.
 */
export class FailedExchangeReply<T> extends ApiResponse<T> {}

/** A failed exchange as a reply: the HTTP status (or -1) and the error step's message. */
export function failedReply<T>(error: HttpError, fallback = '请求失败'): ApiResponse<T> {
  return new FailedExchangeReply<T>(error.response?.status ?? -1, error.message || fallback);
}
