import { systemClock, type Clock } from '../../core/clock.ts';
import { createLogger, describeError, type Logger } from '../../core/log.ts';
import { HttpError } from '../http/http_error.ts';
import {
  pathOf,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type Next,
} from '../http/http_types.ts';
import { MultipartBody } from '../http/multipart_body.ts';

const defaultLog = createLogger('HTTP');

const redacted = '<redacted>';
const maxBodyChars = 500;
/** Keys whose values never reach the log in what the app sends: passwords, SMS codes, tokens. */
const secretRequestKeys = /pass(word)?|token|secret|^code$|sms|captcha|authorization/i;
/** In replies "code" is the envelope's result code and stays readable. */
const secretReplyKeys = /pass(word)?|token|secret|authorization/i;
/** Package addresses may be signed URLs whose query is a credential: only their origin is written. */
const packageUrlKeys = /^download_?url$/i;
const secretHeaders = new Set(['authorization', 'cookie', 'set-cookie']);
/** Replies that may carry the SMS code itself (the sign-in page reads it from the message). */
const codeReplyPath = /\/send-code|\/sms/i;
/** Everything of such a reply but its result code. */
const allButCode = /^(?!code$)/;
/** A one-time code inside any reply text; longer runs are phone numbers, ids, times. */
const codeLikeDigits = /(?<!\d)\d{4,8}(?!\d)/g;

/**
 * First step of the chain: one debug line per request, reply and failure. Secrets are replaced
 * before anything is written, and a body the log cannot read as JSON shows only its size.
 */
export class AppLogInterceptor implements Interceptor {
  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _log: Logger = defaultLog,
  ) {}

  async intercept(request: HttpRequest, next: Next): Promise<HttpResponse> {
    const started = this._clock.now();
    this._write(() => `→ ${describeRequest(request)}`);
    try {
      const response = await next(request);
      this._write(
        () =>
          `← ${response.status} ${request.method} ${redactUrl(request.url)} ` +
          `(${this._clock.now() - started} ms) ${describeReply(request, response.data)}`,
      );
      return response;
    } catch (e) {
      this._write(() => {
        const detail =
          e instanceof HttpError
            ? `${e.kind}${e.response ? ` ${e.response.status}` : ''}: ${e.message}`
            : describeError(e);
        return `✗ ${request.method} ${redactUrl(request.url)} (${this._clock.now() - started} ms) ${detail}`;
      });
      throw e;
    }
  }

  // The log never breaks a request.
  private _write(line: () => string): void {
    try {
      this._log.debug(line().trimEnd());
    } catch {
      // nothing to do: the request goes on
    }
  }
}

function describeRequest(request: HttpRequest): string {
  const headers = Object.entries(request.headers)
    .map(([k, v]) => `${k}: ${secretHeaders.has(k) ? redactHeader(v) : v}`)
    .join(', ');
  return `${request.method} ${redactUrl(request.url)} {${headers}} ${describeData(request.data, secretRequestKeys)}`;
}

function redactHeader(value: string): string {
  const space = value.indexOf(' ');
  return space > 0 ? `${value.slice(0, space)} ${redacted}` : redacted;
}

/** The URL with the values of secret query parameters replaced. */
function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of new Set(params.keys())) {
    if (secretRequestKeys.test(key)) params.set(key, redacted);
  }
  return `${url.slice(0, q)}?${params.toString()}`;
}

function describeReply(request: HttpRequest, data: unknown): string {
  const keys = codeReplyPath.test(pathOf(request)) ? allButCode : secretReplyKeys;
  return describeData(data, keys, maskCodes);
}

function maskCodes(text: string): string {
  return text.replace(codeLikeDigits, (run) => '*'.repeat(run.length));
}

/** A body as the log may show it. */
function describeData(
  data: unknown,
  secretKeys: RegExp,
  maskText: (text: string) => string = (text) => text,
): string {
  if (data === undefined || data === null) return '';
  if (data instanceof ReadableStream) return '<stream>';
  if (data instanceof Uint8Array || data instanceof ArrayBuffer)
    return `<${data.byteLength} bytes>`;
  if (data instanceof Blob) return `<${data.size} bytes>`;
  if (data instanceof MultipartBody) {
    return `<multipart: ${data.parts.map((p) => (p.kind === 'file' ? `${p.name} (file)` : p.name)).join(', ')}>`;
  }
  if (data instanceof FormData) return '<form>';
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data) as unknown;
    } catch {
      return `<text, ${data.length} chars>`;
    }
  }
  const text = JSON.stringify(redactJson(value, secretKeys, maskText)) ?? '';
  return text.length > maxBodyChars ? `${text.slice(0, maxBodyChars)}…` : text;
}

function originOnly(url: string): string {
  try {
    return `${new URL(url).origin}/${redacted}`;
  } catch {
    return redacted;
  }
}

/** A copy of a JSON value with the values under secret keys replaced, at any depth. */
function redactJson(
  value: unknown,
  secretKeys: RegExp,
  maskText: (text: string) => string,
): unknown {
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => redactJson(v, secretKeys, maskText));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (secretKeys.test(k)) out[k] = redacted;
    else if (packageUrlKeys.test(k) && typeof v === 'string') out[k] = originOnly(v);
    else out[k] = redactJson(v, secretKeys, maskText);
  }
  return out;
}
