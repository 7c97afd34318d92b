/*
 * Drives XhrTransport by hand, with no network and no real time. setup sends one POST of 10 bytes
 * through a ScriptedXhr and a FakeClock, and returns both along with the recorded upload progress
 * and the outcome. Each test then fires the XHR handlers in the order a browser would, or advances
 * the clock, and checks the reply or the HttpErrorKind that results. The limits tested come from
 * dioDefaults.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testbed/support/fake_clock.ts';
import { dioDefaults } from '../dio_manager.ts';
import { maxJsonReplyBytes } from './body_reader.ts';
import { HttpError, HttpErrorKind } from './http_error.ts';
import type { RequestOptions } from './http_types.ts';
import { buildRequest } from './request_builder.ts';
import { XhrTransport } from './xhr_transport.ts';

type Handler = ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

/** The part of XMLHttpRequest the transport uses, driven by the test. */
class ScriptedXhr {
  /**
   * Set by the constructor, this is how setup reaches the instance the transport creates. It holds
   * just the newest one, so it has to be read before another request starts.
   */
  static last: ScriptedXhr | undefined;
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: unknown;
  aborted = false;
  /**
   * Starts as true, so the false expected later proves that the transport turned credentials off
   * itself.
   */
  withCredentials = true;
  responseType = '';
  readyState = 0;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  upload: { onprogress: Handler; onload: (() => void) | null } = { onprogress: null, onload: null };
  onprogress: Handler = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(k: string, v: string): void {
    this.headers[k] = v;
  }
  send(body: unknown): void {
    this.sent = body;
  }
  /**
   * Only records the call and fires no handler, so a test that sees a failure after an abort knows
   * the transport raised it without waiting for an XHR event.
   */
  abort(): void {
    this.aborted = true;
  }
  getAllResponseHeaders(): string {
    return 'content-type: application/json\r\nx-n: 2\r\n';
  }
  uploaded(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  /**
   * Plays the end of an exchange in order: upload finished, headers in (state 2), then the whole
   * body (state 4). Status is still 0 while onreadystatechange runs and is filled in before
   * onload, so the outcome here rests on what onload reads.
   */
  reply(status: number, json: unknown): void {
    this.upload.onload?.();
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    this.response = new TextEncoder().encode(JSON.stringify(json)).buffer;
    this.readyState = 4;
    this.onload?.();
  }
}

function setup(options: RequestOptions = {}) {
  const clock = new FakeClock();
  const transport = new XhrTransport(() => new ScriptedXhr() as unknown as XMLHttpRequest, clock);
  const sent: [number, number][] = [];
  // A failure is turned into a plain value, so tests can await it and compare its kind, and a
  // rejection that comes while the clock advances is already handled.
  const done = transport
    .send(
      buildRequest('https://h.example', dioDefaults, '/up', {
        method: 'POST',
        data: new Uint8Array(10),
        contentType: 'application/octet-stream',
        onSendProgress: (n, total) => sent.push([n, total]),
        ...options,
      }),
    )
    .then(
      (res) => res,
      (e: unknown) => e as HttpError,
    );
  // Reading last right after send works only because the transport creates its XHR synchronously
  // within send.
  return { clock, xhr: ScriptedXhr.last!, sent, done };
}

describe('XhrTransport', () => {
  it('stops a JSON reply that grows past the limit, announced or not', async () => {
    for (const lengthComputable of [false, true]) {
      const { xhr, done } = setup();
      xhr.upload.onload?.();
      xhr.status = 200;
      xhr.readyState = 2;
      xhr.onreadystatechange?.();
      // Unannounced, the loaded count itself must pass the limit by one byte. Announced, 10 loaded
      // bytes are enough, because the total already says the reply will be too long.
      const loaded = lengthComputable ? 10 : maxJsonReplyBytes + 1;
      xhr.onprogress?.({ loaded, total: maxJsonReplyBytes + 1, lengthComputable });
      // onload is not fired in either case, so the progress event alone has to settle the request.
      const e = await done;
      expect([(e as HttpError).kind, xhr.aborted]).toEqual([HttpErrorKind.replyTooLarge, true]);
    }
  });

  it('reports upload progress and hands back the parsed reply', async () => {
    const { xhr, sent, done } = setup();
    // Checked before any await: the XHR must be opened and its headers set by the time send
    // returns its promise.
    expect([xhr.opened, xhr.withCredentials, xhr.responseType, xhr.headers]).toEqual([
      ['POST', 'https://h.example/up'],
      false,
      'arraybuffer',
      { 'tenant-id': '1', accept: '*/*', 'content-type': 'application/octet-stream' },
    ]);
    xhr.uploaded(4, 10);
    xhr.uploaded(10, 10);
    xhr.reply(200, { code: 0 });
    const res = await done;
    expect(res).not.toBeInstanceOf(HttpError);
    expect(sent).toEqual([
      [4, 10],
      [10, 10],
    ]);
    // Narrows the type for the compiler; the assertion above has already failed the test if this
    // is an HttpError.
    if (!(res instanceof HttpError)) {
      expect([res.status, res.data, res.headers.get('x-n')]).toEqual([200, { code: 0 }, '2']);
    }
  });

  it('runs the phase limits: connect before the upload moves, send while it stalls, then receive', async () => {
    const connect = setup();
    await connect.clock.advanceAsync(60_000);
    expect(((await connect.done) as HttpError).kind).toBe(HttpErrorKind.connectionTimeout);
    expect(connect.xhr.aborted).toBe(true);

    const send = setup();
    send.xhr.uploaded(1, 10);
    // The send limit is a gap between progress events, not a total. Two waits of 119,999 ms pass
    // with an event between them, 239,998 ms in all, and one more millisecond completes a 120,000
    // ms stall. Outlasting 60,000 ms also shows that the first progress event ended the connect
    // limit.
    await send.clock.advanceAsync(119_999);
    send.xhr.uploaded(2, 10);
    await send.clock.advanceAsync(119_999);
    expect(send.xhr.aborted).toBe(false);
    await send.clock.advanceAsync(1);
    expect(((await send.done) as HttpError).kind).toBe(HttpErrorKind.sendTimeout);

    const receive = setup();
    receive.xhr.uploaded(10, 10);
    // The end of the upload starts the receive phase, so the same 60,000 ms of silence that gave
    // connectionTimeout above now gives receiveTimeout.
    receive.xhr.upload.onload?.();
    await receive.clock.advanceAsync(60_000);
    expect(((await receive.done) as HttpError).kind).toBe(HttpErrorKind.receiveTimeout);
    // No timer may outlive the request, whichever phase it ended in.
    expect(receive.clock.pendingCount).toBe(0);
  });

  it('fails with the kinds of cancel, lost connection and error status', async () => {
    const ac = new AbortController();
    const cancelled = setup({ signal: ac.signal });
    // Aborted after send has begun, so the running XHR must be stopped as well as the promise
    // failed.
    ac.abort();
    expect([((await cancelled.done) as HttpError).kind, cancelled.xhr.aborted]).toEqual([
      HttpErrorKind.cancel,
      true,
    ]);

    const lost = setup();
    lost.xhr.onerror?.();
    expect(((await lost.done) as HttpError).kind).toBe(HttpErrorKind.connectionError);

    const status = setup();
    status.xhr.reply(413, { code: 413, msg: 'too big' });
    const e = (await status.done) as HttpError;
    // The error reply's body is parsed and kept on the error, so callers can still read its code
    // and msg.
    expect([e.kind, e.response?.status, e.response?.data]).toEqual([
      HttpErrorKind.badResponse,
      413,
      { code: 413, msg: 'too big' },
    ]);
    expect(status.clock.pendingCount).toBe(0);
  });
});
