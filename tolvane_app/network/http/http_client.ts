import { describeError } from '../../core/log.ts';
import { asHttpError, HttpError, HttpErrorKind } from './http_error.ts';
import type {
  ClientOptions,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  Interceptor,
  RequestOptions,
} from './http_types.ts';
import { buildRequest } from './request_builder.ts';

export interface HttpClientSetup {
  /** The base URL, or its promise: then the first request waits for it. */
  readonly baseUrl: string | Promise<string>;
  readonly options: ClientOptions;
  /** Outermost first; each wraps the ones after it and, innermost, the transport. */
  readonly interceptors: readonly Interceptor[];
  readonly transport: HttpTransport;
  /** Serves requests with a body and upload progress; absent where the runtime has none. */
  readonly uploadTransport?: HttpTransport | null;
}

type MethodOptions = Omit<RequestOptions, 'method'>;

/** One HTTP client: a base URL, defaults and the interceptor chain, fixed when it is built. */
export class HttpClient {
  private _baseUrl: string | null;
  private readonly _pendingBase: Promise<string> | null;
  private _closed = false;

  constructor(private readonly _setup: HttpClientSetup) {
    const { baseUrl } = _setup;
    this._baseUrl = typeof baseUrl === 'string' ? baseUrl : null;
    this._pendingBase = typeof baseUrl === 'string' ? null : baseUrl;
    this._pendingBase?.then(
      (url) => (this._baseUrl = url),
      () => {},
    );
  }

  /** The base URL, or null while the first request still waits for it. */
  get baseUrl(): string | null {
    return this._baseUrl;
  }

  get options(): ClientOptions {
    return this._setup.options;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** New requests are refused; the ones already under way go on to their end. */
  close(): void {
    this._closed = true;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    let baseUrl: string;
    try {
      baseUrl = this._baseUrl ?? (await this._pendingBase!);
    } catch (e) {
      const request = buildRequest('', this._setup.options, path, options);
      throw new HttpError(HttpErrorKind.unknown, describeError(e), request, undefined, {
        cause: e,
      });
    }
    return this.fetch<T>(buildRequest(baseUrl, this._setup.options, path, options));
  }

  get<T = unknown>(path: string, options: MethodOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, options: MethodOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  put<T = unknown>(path: string, options: MethodOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT' });
  }

  delete<T = unknown>(path: string, options: MethodOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  head(path: string, options: MethodOptions = {}): Promise<HttpResponse<null>> {
    return this.request<null>(path, { ...options, method: 'HEAD' });
  }

  /** Sends a request that is already built (a re-send keeps its URL) through the whole chain. */
  async fetch<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    if (this._closed) {
      throw new HttpError(HttpErrorKind.unknown, 'HTTP client closed', request);
    }
    return (await this._run(0, request)) as HttpResponse<T>;
  }

  private _run(index: number, request: HttpRequest): Promise<HttpResponse> {
    const step = this._setup.interceptors[index];
    if (!step) return this._send(request);
    return step.intercept(request, (next) => this._run(index + 1, next));
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const wantsUploadProgress = request.onSendProgress !== undefined && request.body !== null;
    if (!wantsUploadProgress) return this._sendWith(this._setup.transport, request);
    const upload = this._setup.uploadTransport;
    if (!upload) {
      throw new HttpError(
        HttpErrorKind.unknown,
        'Upload progress is not available in this runtime',
        request,
      );
    }
    return this._sendWith(upload, request);
  }

  private async _sendWith(transport: HttpTransport, request: HttpRequest): Promise<HttpResponse> {
    try {
      return await transport.send(request);
    } catch (e) {
      throw asHttpError(e, request);
    }
  }
}
