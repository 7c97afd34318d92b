import { MultipartBody } from './multipart_body.ts';
import type {
  ClientOptions,
  HttpRequest,
  QueryParameters,
  QueryValue,
  RequestBody,
  RequestOptions,
} from './http_types.ts';

const absoluteUrl = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The request a client sends for `path` with `options` over its defaults. */
export function buildRequest(
  baseUrl: string,
  defaults: ClientOptions,
  path: string,
  options: RequestOptions = {},
): HttpRequest {
  const url = appendQuery(joinUrl(baseUrl, path), options.queryParameters);
  const form = options.data instanceof MultipartBody ? options.data.encode() : null;
  const body = form ? form.body : encodeBody(options.data);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(defaults.headers)) headers[k.toLowerCase()] = v;
  for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
  if (form) {
    // Only this type names the boundary the body was written with.
    headers['content-type'] = form.contentType;
  } else if (body instanceof FormData) {
    // The encoder writes the content type with its boundary; a bare one would break the form.
    delete headers['content-type'];
  } else if (body !== null) {
    headers['content-type'] =
      options.contentType ?? headers['content-type'] ?? defaults.contentType;
  } else if (options.contentType !== undefined) {
    headers['content-type'] = options.contentType;
  }
  return {
    method: options.method ?? 'GET',
    url,
    baseUrl,
    path,
    headers,
    data: options.data,
    body,
    responseType: options.responseType ?? 'json',
    connectTimeoutMs: options.connectTimeoutMs ?? defaults.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs ?? defaults.receiveTimeoutMs,
    sendTimeoutMs: options.sendTimeoutMs ?? defaults.sendTimeoutMs,
    signal: options.signal,
    onSendProgress: options.onSendProgress,
    onReceiveProgress: options.onReceiveProgress,
    extra: { ...options.extra },
  };
}

/**
 * Base + path, keeping any path of the base ("https://h/api" + "/x" gives "https://h/api/x";
 * resolving with `new URL` would drop "/api"). An absolute URL is taken as it is.
 */
export function joinUrl(baseUrl: string, path: string): string {
  if (absoluteUrl.test(path)) return path;
  if (path === '') return baseUrl;
  const base = baseUrl.replace(/\/+$/, '');
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

/** The URL with the parameters added; a list repeats its key, null and undefined are left out. */
export function appendQuery(url: string, query: QueryParameters | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values as readonly QueryValue[]) {
      if (v === null || v === undefined) continue;
      params.append(key, String(v));
    }
  }
  const text = params.toString();
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function encodeBody(data: unknown): RequestBody | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string' || data instanceof Uint8Array || data instanceof Blob) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof FormData) return data;
  return JSON.stringify(data);
}
