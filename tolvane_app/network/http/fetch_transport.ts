import { systemClock, type Clock } from '../../core/clock.ts';
import {
  announcedLength,
  decodeBody,
  guardStream,
  readAll,
  replyLimitOf,
  type ReadGuard,
} from './body_reader.ts';
import { Exchange } from './exchange.ts';
import { badResponse, HttpErrorKind } from './http_error.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_types.ts';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Requests over `fetch`. The browser shows no connect phase, so the connect limit runs until the
 * reply headers arrive (an upload sent this way must be done within it); the receive limit is the
 * longest gap between body chunks. Cookies stay with the browser: none are sent or kept.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly _fetch: FetchFunction = (url, init) => globalThis.fetch(url, init),
    private readonly _clock: Clock = systemClock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = new Exchange(request, this._clock);
    if (exchange.ended) throw exchange.ended;
    const stopConnectLimit = exchange.arm(
      HttpErrorKind.connectionTimeout,
      request.connectTimeoutMs,
    );
    let res: Response;
    try {
      res = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: (request.body ?? undefined) as BodyInit | undefined,
        credentials: 'omit',
        redirect: 'follow',
        signal: exchange.controller.signal,
      });
    } catch (e) {
      exchange.settle();
      throw exchange.fail(e);
    } finally {
      stopConnectLimit();
    }

    const ok = res.status >= 200 && res.status < 300;
    const guard: ReadGuard = {
      clock: this._clock,
      receiveTimeoutMs: request.receiveTimeoutMs,
      total: announcedLength(res.headers),
      limitBytes: replyLimitOf(request, ok),
      onTooLarge: () => exchange.tooLarge(replyLimitOf(request, ok)),
      onProgress: request.onReceiveProgress,
      onGapTimeout: () => exchange.timeOut(HttpErrorKind.receiveTimeout, request.receiveTimeoutMs),
      fail: (e) => exchange.fail(e),
    };
    const reply = (data: unknown): HttpResponse => ({
      request,
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
      data,
    });

    if (request.method === 'HEAD') {
      exchange.settle();
      void res.body?.cancel().catch(() => {});
      if (!ok) throw badResponse(reply(null));
      return reply(null);
    }
    if (ok && request.responseType === 'stream') {
      return reply(guardStream(res.body, guard, () => exchange.settle()));
    }
    let bytes: Uint8Array;
    try {
      bytes = await readAll(res.body, guard);
    } finally {
      exchange.settle();
    }
    // An error reply is read as JSON whatever was asked for, so the envelope in it can be shown.
    const response = reply(decodeBody(bytes, ok ? request.responseType : 'json'));
    if (!ok) throw badResponse(response);
    return response;
  }
}
