/*
 * Drives FetchTransport with hand-made fetch functions in place of a network, and with a FakeClock
 * where time limits matter. The checks cover what is passed to fetch, how replies are decoded and
 * limited, and which HttpErrorKind each way of failing gets. Failing sends go through `failure`,
 * which turns the rejection into a value to inspect. Tests with a clock also check that no timer
 * is left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testbed/support/fake_clock.ts';
import { dioDefaults } from '../dio_manager.ts';
import { maxJsonReplyBytes } from './body_reader.ts';
import { FetchTransport, type FetchFunction } from './fetch_transport.ts';
import { HttpError, HttpErrorKind } from './http_error.ts';
import type { RequestOptions } from './http_types.ts';
import { buildRequest } from './request_builder.ts';

/**
 * Requests carry the app's defaults unless a test overrides them, which is where the 60,000 ms
 * connect limit below comes from.
 */
const request = (options: RequestOptions = {}) =>
  buildRequest('https://h.example', dioDefaults, '/x', options);

/** A fetch that answers only when aborted (with the abort's reason, as fetch does). */
const hanging: FetchFunction = (_url, init) =>
  new Promise((_, reject) => {
    // Only a later abort event settles this promise; a signal already aborted at the call would
    // leave it pending for ever. The reason is the HttpError that Exchange gave to its controller,
    // and `fail` passes such an error on unchanged.
    init.signal!.addEventListener('abort', () => reject(init.signal!.reason as Error));
  });

/** A reply whose body sends `first` and then nothing more. */
function stalling(first: string): FetchFunction {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The controller is never closed, so the second read stays pending, as with a server that
        // goes silent. No content-length is set either, so the total is reported as -1.
        start(c) {
          c.enqueue(new TextEncoder().encode(first));
        },
      }),
    );
}

/**
 * A send that succeeds becomes null and fails the assertion instead of slipping through. The
 * handler is attached at once, so a rejection that comes while the clock is being advanced is
 * already handled.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('FetchTransport', () => {
  it('asks fetch for no cookies and hands back status, headers and parsed JSON', async () => {
    let seen: RequestInit | undefined;
    const t = new FetchTransport(async (_url, init) => {
      seen = init;
      return Response.json({ code: 0 }, { headers: { 'x-a': '1' } });
    });
    const res = await t.send(request({ method: 'POST', data: { a: 1 } }));
    expect([res.status, res.headers.get('x-a'), res.data]).toEqual([200, '1', { code: 0 }]);
    // 'omit' stops fetch from sending or storing cookies on its own.
    expect([seen?.credentials, seen?.body, seen?.method]).toEqual(['omit', '{"a":1}', 'POST']);
  });

  it('refuses a JSON reply announced over the limit without reading it; bytes have none', async () => {
    // With a high-water mark of 0 the stream calls `pull` only when somebody reads, so zero pulls
    // proves the announced length alone (4,194,305 against a limit of 4,194,304) caused the
    // refusal.
    let pulls = 0;
    const big: FetchFunction = async () =>
      new Response(
        new ReadableStream<Uint8Array>(
          {
            pull(c) {
              pulls++;
              c.enqueue(new Uint8Array(1024));
            },
          },
          { highWaterMark: 0 },
        ),
        { headers: { 'content-length': String(maxJsonReplyBytes + 1) } },
      );
    const e = await failure(new FetchTransport(big).send(request()));
    expect([e.kind, pulls]).toEqual([HttpErrorKind.replyTooLarge, 0]);
    // The same size, one byte over the JSON limit, passes here because `replyLimitOf` gives a
    // successful 'bytes' reply no limit.
    const small: FetchFunction = async () => new Response(new Uint8Array(maxJsonReplyBytes + 1));
    const res = await new FetchTransport(small).send(request({ responseType: 'bytes' }));
    expect((res.data as Uint8Array).length).toBe(maxJsonReplyBytes + 1);
  });

  it('ends a request without reply headers by the connect limit, and leaves no timer', async () => {
    const clock = new FakeClock();
    const pending = failure(new FetchTransport(hanging, clock).send(request()));
    await clock.advanceAsync(59_999);
    await clock.advanceAsync(1);
    const e = await pending;
    expect([e.kind, e.message]).toEqual([
      HttpErrorKind.connectionTimeout,
      'No reply headers after 60000 ms',
    ]);
    expect(clock.pendingCount).toBe(0);
  });

  it('ends a body that stalls longer than the receive limit', async () => {
    const clock = new FakeClock();
    const progress: [number, number][] = [];
    const pending = failure(
      new FetchTransport(stalling('abc'), clock).send(
        request({
          receiveTimeoutMs: 1000,
          onReceiveProgress: (n, total) => progress.push([n, total]),
        }),
      ),
    );
    // The limit measures the gap since the last chunk: 'abc' arrives without any clock time
    // passing, then 1000 ms of silence end the exchange.
    await clock.advanceAsync(1000);
    expect((await pending).kind).toBe(HttpErrorKind.receiveTimeout);
    // One entry only: three bytes received, no announced length.
    expect(progress).toEqual([[3, -1]]);
    expect(clock.pendingCount).toBe(0);
  });

  it('lets a streamed body stay silent for ever under an endless receive limit', async () => {
    const clock = new FakeClock();
    const reply = await new FetchTransport(stalling('abc'), clock).send(
      request({ responseType: 'stream', receiveTimeoutMs: Infinity }),
    );
    const reader = (reply.data as ReadableStream<Uint8Array>).getReader();
    expect((await reader.read()).value?.length).toBe(3);
    let ended = false;
    // This read is meant to stay pending; `ended` would turn true if a limit closed or failed the
    // stream during the simulated day. The cancel at the end of the test releases it.
    void reader.read().finally(() => (ended = true));
    await clock.advanceAsync(24 * 3600_000);
    expect([ended, clock.pendingCount]).toEqual([false, 0]);
    await reader.cancel();
  });

  it('tells a cancel from a lost connection and from a refused certificate', async () => {
    const ac = new AbortController();
    const cancelled = failure(new FetchTransport(hanging).send(request({ signal: ac.signal })));
    ac.abort();
    expect((await cancelled).kind).toBe(HttpErrorKind.cancel);
    let calls = 0;
    const counting: FetchFunction = (url, init) => (calls++, hanging(url, init));
    // The signal is already aborted here, so the exchange has ended before it starts and fetch
    // must not be called at all.
    const early = await failure(new FetchTransport(counting).send(request({ signal: ac.signal })));
    expect([early.kind, calls]).toEqual([HttpErrorKind.cancel, 0]);

    const refused = new FetchTransport(async () => {
      throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    });
    expect((await failure(refused.send(request()))).kind).toBe(HttpErrorKind.connectionError);
    // Same TypeError and message as the refused connection; only the code in `cause` differs.
    // Exchange therefore has to look for a certificate code before it treats a TypeError as a
    // connection error.
    const badCert = new FetchTransport(async () => {
      throw new TypeError('fetch failed', { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } });
    });
    expect((await failure(badCert.send(request()))).kind).toBe(HttpErrorKind.badCertificate);
  });

  it('keeps the reply of an error status, read as JSON whatever was asked', async () => {
    const t = new FetchTransport(async () =>
      Response.json({ code: 500, msg: 'boom' }, { status: 500 }),
    );
    // Although bytes were asked for, the error body comes back as a parsed object, so callers can
    // read its code and message.
    const e = await failure(t.send(request({ responseType: 'bytes' })));
    expect([e.kind, e.response?.status, e.response?.data]).toEqual([
      HttpErrorKind.badResponse,
      500,
      { code: 500, msg: 'boom' },
    ]);
  });
});
