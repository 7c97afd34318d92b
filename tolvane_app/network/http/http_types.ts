export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * How the reply body is handed over: "json" parses it (a body that is not JSON stays text),
 * "text" and "bytes" read it whole, "stream" hands the byte stream over unread.
 */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** Bytes done so far and the total, or -1 when the total is not known. */
export type ProgressCallback = (done: number, total: number) => void;

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Readonly<Record<string, QueryValue | readonly QueryValue[]>>;

/** The per-request options; each one given overrides the client's default. */
export interface RequestOptions {
  readonly method?: HttpMethod;
  /**
   * The body: a text or bytes as they are, a `MultipartBody` as a multipart form, anything else
   * as JSON. Absent or null: no body.
   */
  readonly data?: unknown;
  readonly queryParameters?: QueryParameters;
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  readonly responseType?: ResponseType;
  readonly connectTimeoutMs?: number;
  /** The longest gap between reply chunks; Infinity sets no limit. */
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /** Cancels the request (and a streamed reply) when aborted. */
  readonly signal?: AbortSignal;
  /** Upload progress; a request with a body and this callback goes through the XHR transport. */
  readonly onSendProgress?: ProgressCallback;
  readonly onReceiveProgress?: ProgressCallback;
  /** Marks that travel with the request through the interceptors (e.g. "retried_401"). */
  readonly extra?: Readonly<Record<string, unknown>>;
}

/** The client's defaults, fixed when the client is built. */
export interface ClientOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type RequestBody = string | Uint8Array | Blob | FormData;

/** One request as the interceptors and transports see it: resolved, with lower-case header names. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute, with the query. */
  readonly url: string;
  /** The base URL of the client that made the request; the bearer token goes to its origin only. */
  readonly baseUrl: string;
  /** The path (or absolute URL) as the caller gave it. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** What the caller gave as body, before encoding (the log reads it). */
  readonly data: unknown;
  readonly body: RequestBody | null;
  readonly responseType: ResponseType;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly signal: AbortSignal | undefined;
  readonly onSendProgress: ProgressCallback | undefined;
  readonly onReceiveProgress: ProgressCallback | undefined;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface HttpResponse<T = unknown> {
  readonly request: HttpRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** Parsed JSON (or text), text, bytes or a byte stream, by the request's response type; null for HEAD. */
  readonly data: T;
}

/** Sends one request on the wire; fails only with HttpError. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type Next = (request: HttpRequest) => Promise<HttpResponse>;

/** One step of the chain, onion style: it may change the request, the reply, or the failure. */
export interface Interceptor {
  intercept(request: HttpRequest, next: Next): Promise<HttpResponse>;
}

/** The request with one header set (or removed, for null); names are lower case. */
export function withHeader(request: HttpRequest, name: string, value: string | null): HttpRequest {
  const headers = { ...request.headers };
  const key = name.toLowerCase();
  if (value === null) delete headers[key];
  else headers[key] = value;
  return { ...request, headers };
}

/** Whether the request goes to the origin of its client's base URL. */
export function isToBaseOrigin(request: HttpRequest): boolean {
  try {
    return new URL(request.url).origin === new URL(request.baseUrl).origin;
  } catch {
    return false;
  }
}

/** The path part of the request's URL (with any path of the base URL in front). */
export function pathOf(request: HttpRequest): string {
  try {
    return new URL(request.url).pathname;
  } catch {
    return request.path;
  }
}
