import { systemClock, type Clock } from '../../core/clock.ts';
import { decodeBody, replyLimitOf } from './body_reader.ts';
import { Exchange } from './exchange.ts';
import { badResponse, HttpError, HttpErrorKind } from './http_error.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_types.ts';

const headersReceived = 2;

/**
 * Requests over XMLHttpRequest, the one browser API that reports upload progress. Phases: the
 * connect limit until the upload starts moving (or the reply headers when there is no body),
 * the send limit as the longest stall of the upload, then the receive limit while waiting for
 * the reply and between its chunks. It cannot hand a reply over as a stream.
 */
export class XhrTransport implements HttpTransport {
  constructor(
    private readonly _createXhr: () => XMLHttpRequest,
    private readonly _clock: Clock = systemClock,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.responseType === 'stream') {
      return Promise.reject(
        new HttpError(
          HttpErrorKind.unknown,
          'A request with upload progress cannot stream its reply',
          request,
        ),
      );
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Exchange(request, this._clock);
      if (exchange.ended) {
        reject(exchange.ended);
        return;
      }
      const xhr = this._createXhr();
      let stopLimit = (): void => {};
      const limit = (kind: HttpErrorKind, ms: number): void => {
        stopLimit();
        stopLimit = exchange.arm(kind, ms);
      };
      let finished = false;
      const finish = (settle: () => void): void => {
        if (finished) return;
        finished = true;
        stopLimit();
        exchange.controller.signal.removeEventListener('abort', onAbort);
        exchange.settle();
        settle();
      };
      const onAbort = (): void => {
        xhr.abort();
        finish(() => reject(exchange.ended ?? exchange.fail(new Error('aborted'))));
      };
      exchange.controller.signal.addEventListener('abort', onAbort, { once: true });

      xhr.open(request.method, request.url, true);
      xhr.withCredentials = false;
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
      const waitForReply = (): void =>
        limit(HttpErrorKind.receiveTimeout, request.receiveTimeoutMs);
      limit(HttpErrorKind.connectionTimeout, request.connectTimeoutMs);
      if (request.body !== null) {
        xhr.upload.onprogress = (e) => {
          limit(HttpErrorKind.sendTimeout, request.sendTimeoutMs);
          request.onSendProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
        };
        xhr.upload.onload = waitForReply;
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState === headersReceived) waitForReply();
      };
      xhr.onprogress = (e) => {
        waitForReply();
        request.onReceiveProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
        // XHR keeps the whole body: stop it at the limit, as the fetch transport's reader does.
        const maxBytes = replyLimitOf(request, xhr.status >= 200 && xhr.status < 300);
        if (e.loaded > maxBytes || (e.lengthComputable && e.total > maxBytes)) {
          exchange.tooLarge(maxBytes);
        }
      };
      xhr.onerror = () =>
        finish(() =>
          reject(
            exchange.ended ??
              new HttpError(HttpErrorKind.connectionError, 'Network request failed', request),
          ),
        );
      xhr.onload = () =>
        finish(() => {
          const ok = xhr.status >= 200 && xhr.status < 300;
          const raw = xhr.response as ArrayBuffer | null;
          const bytes = raw ? new Uint8Array(raw) : new Uint8Array(0);
          const response: HttpResponse = {
            request,
            status: xhr.status,
            statusText: xhr.statusText,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            data:
              request.method === 'HEAD'
                ? null
                : decodeBody(bytes, ok ? request.responseType : 'json'),
          };
          if (ok) resolve(response);
          else reject(badResponse(response));
        });
      xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}

function parseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is not one the app reads.
    }
  }
  return headers;
}
