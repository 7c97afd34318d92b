/*
 * Runs the HTTP client and `ApiService` over HTTP against servers started on demand for each test.
 * A test starts a server, stores its URL as the custom base URL with `pointAt`, and then sends
 * requests through `DioManager` or `api`. `TestbedControl` works from the other side: it plants
 * faults and returns the requests a server received, so headers and bodies are checked as they
 * arrived. The stored URL must be in place before the first request, because the client takes its
 * address from there.
 */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestbedControl } from '../../testbed/server/control_client.ts';
import { ok } from '../../testbed/server/envelope.ts';
import { startStandInServer, type StandInServer } from '../../testbed/server/stand_in_server.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { ApiService, failedReply } from './api/api_service.ts';
import { NetworkConstants } from './constants.ts';
import { DioManager } from './dio_manager.ts';
import { HttpError, HttpErrorKind } from './http/http_error.ts';
import type { RequestOptions } from './http/http_types.ts';
import { MultipartBody } from './http/multipart_body.ts';
import { DioTokenInterceptor } from './interceptors/dio_token_interceptor.ts';
import { ReplyFormatError } from './models/api_response.ts';
import { resetNetworkState } from '../../testbed/support/network_test_fixture.ts';

function testRoutes(app: FastifyInstance): void {
  app.get('/app-api/t/ok', async () => ok('pong'));
  app.post('/app-api/t/ok', async () => ok('posted'));
  app.get('/app-api/t/text', async (_req, reply) => reply.type('text/plain').send('hello'));
  app.get('/app-api/t/list', async () => []);
  app.get<{ Querystring: { stall?: string } }>('/app-api/t/stream', async (req, reply) => {
    // The timer pushes the data, so `read` has nothing to do, but a Readable without one raises an
    // error when it is read.
    const stream = new Readable({ read() {} });
    let n = 0;
    const timer = setInterval(() => {
      stream.push(`chunk${n++};`);
      // With `stall` the timer stops after `chunk0;` and the end is never pushed, so the reply
      // stays open. Otherwise the fourth chunk is followed by the end.
      if (req.query.stall && n === 1) clearInterval(timer);
      else if (n === 4) {
        clearInterval(timer);
        stream.push(null);
      }
    }, 20);
    // A client that cancels early closes the connection, and the timer must not go on pushing into
    // that stream.
    reply.raw.on('close', () => clearInterval(timer));
    return reply.type('application/octet-stream').send(stream);
  });
}

const servers: StandInServer[] = [];
async function server(): Promise<StandInServer> {
  const s = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    routes: [testRoutes],
  });
  // Registered here so that `afterEach` closes it even when the test fails.
  servers.push(s);
  return s;
}

/**
 * Only fills the preferences. Nothing is sent, and the address takes effect when the stored base
 * URL is read.
 */
async function pointAt(url: string): Promise<void> {
  const prefs = new MemoryPreferenceStore();
  await prefs.setString('custom_base_url', url);
  provideAppPreferences(prefs);
}

class TestApi extends ApiService {}
const api = new TestApi();

beforeEach(() => resetNetworkState());
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A request's outcome as the caller of ApiService would see it. */
async function outcome(path: string, options: RequestOptions = {}): Promise<[number, string]> {
  try {
    const res = await DioManager.instance.dio.request(path, options);
    // A success gives the envelope's code with a fixed word. A planted fault that did not strike
    // would thus show up as [0, 'ok'] instead of passing for a failure.
    return [(res.data as { code: number }).code, 'ok'];
  } catch (e) {
    // Anything but an `HttpError` is not an outcome of the exchange and must fail the test.
    if (!(e instanceof HttpError)) throw e;
    const reply = failedReply(e);
    return [reply.code, reply.message];
  }
}

describe('DioManager against the stand-in server', () => {
  it('sends the default headers, and the bearer only with a token and only to its own server', async () => {
    const a = await server();
    const b = await server();
    await pointAt(a.url);
    const dio = DioManager.instance.dio;
    await dio.get('/app-api/t/ok');
    // Set after the client was fetched and used once, so the next request shows that the token is
    // asked for per request and not captured when the client is made.
    DioTokenInterceptor.tokenProvider = () => 'tok-1';
    await dio.post('/app-api/t/ok', { data: { x: 1 } });
    // The token is still set here, so a missing header on the second server can only come from the
    // address being another server's.
    await dio.get(`${b.url}/app-api/t/ok`);

    // Preflight requests are dropped, so that the two names fall on the GET and the POST in the
    // order they were sent.
    const [plain, withToken] = (await new TestbedControl(a.url).requests()).filter(
      (r) => r.method !== 'OPTIONS',
    );
    expect(plain!.headers).toMatchObject({ 'tenant-id': '1', accept: '*/*' });
    expect(plain!.headers['authorization']).toBeUndefined();
    expect(plain!.headers['content-type']).toBeUndefined();
    expect(withToken!.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
    expect(new TextDecoder().decode(withToken!.body)).toBe('{"x":1}');
    const [other] = await new TestbedControl(b.url).requests();
    expect(other!.path).toBe('/app-api/t/ok');
    expect(other!.headers['authorization']).toBeUndefined();
  });

  it('maps every kind of failure to its message and code', async () => {
    const s = await server();
    const closed = await server();
    const closedUrl = closed.url;
    // Started and closed again to get an address where nothing listens. It was pushed last, so
    // `pop` takes this server and leaves `s` running.
    await servers.pop()!.close();
    await pointAt(s.url);
    const control = new TestbedControl(s.url);
    const cancelled = new AbortController();
    cancelled.abort();
    // Each case holds a name, a function that runs it, and the expected code and message. Cases
    // without an HTTP status expect -1. For slow headers the server waits 300 ms against a limit
    // of 50 ms.
    const cases: [string, () => Promise<[number, string]>, [number, string]][] = [
      ['503', () => fault({ status: 503 }), [503, '服务器内部错误']],
      ['500', () => fault({ status: 500 }), [500, '服务器内部错误']],
      ['404', () => outcome('/app-api/nowhere'), [404, '请求资源不存在']],
      ['403', () => fault({ status: 403 }), [403, '无权访问']],
      ['418', () => fault({ status: 418 }), [418, '请求失败，状态码: 418']],
      ['refused', () => outcome(`${closedUrl}/app-api/t/ok`), [-1, '网络连接失败，请检查网络']],
      ['dropped', () => fault({ drop: true }), [-1, '网络连接失败，请检查网络']],
      [
        'slow headers',
        () => fault({ delayMs: 300 }, { connectTimeoutMs: 50 }),
        [-1, '网络请求超时'],
      ],
      [
        'cancelled',
        () => outcome('/app-api/t/ok', { signal: cancelled.signal }),
        [-1, '请求已取消'],
      ],
    ];
    // A function declaration is hoisted, so the cases above can refer to it. `rule` is spread last
    // and may override the path or the count.
    async function fault(
      rule: Parameters<TestbedControl['addFault']>[0],
      options?: RequestOptions,
    ): Promise<[number, string]> {
      await control.clearFaults();
      await control.addFault({ path: '/app-api/t/ok', times: 1, ...rule });
      return outcome('/app-api/t/ok', options);
    }
    const got: Record<string, [number, string]> = {};
    // One after the other, because the cases share one server and one path: run together, they
    // would clear or use up each other's faults.
    for (const [name, run] of cases) got[name] = await run();
    expect(got).toEqual(Object.fromEntries(cases.map(([name, , want]) => [name, want])));
  });

  it('ApiService returns the envelope, and raises for a body that is not a JSON object', async () => {
    const s = await server();
    await pointAt(s.url);
    const pong = await api.get('/app-api/t/ok');
    expect([pong.code, pong.message, pong.data]).toEqual([0, '', 'pong']);
    // The failed exchange comes back as a reply instead of an exception, with the HTTP status as
    // code and no data.
    const missing = await api.delete('/app-api/nowhere', { id: 3 });
    expect([missing.code, missing.message, missing.data]).toEqual([
      404,
      '请求资源不存在',
      undefined,
    ]);
    // Both replies succeed over HTTP, one as plain text and one as a JSON array. Neither can be an
    // envelope, so the call rejects instead of returning a failed reply.
    await expect(api.get('/app-api/t/text')).rejects.toBeInstanceOf(ReplyFormatError);
    await expect(api.get('/app-api/t/list')).rejects.toBeInstanceOf(ReplyFormatError);
    // Skips the first GET and takes the DELETE. Its number 3 travels in the query and arrives as
    // the string '3', with an empty body.
    const [, del] = (await new TestbedControl(s.url).requests()).filter(
      (r) => r.method !== 'OPTIONS',
    );
    expect([del!.method, del!.query, del!.body.length]).toEqual(['DELETE', { id: '3' }, 0]);
  });

  it('waits with the first request for the stored base URL', async () => {
    const s = await server();
    const prefs = new MemoryPreferenceStore();
    await prefs.setString('custom_base_url', s.url);
    let open = (_: MemoryPreferenceStore): void => {};
    provideAppPreferences(new Promise((resolve) => (open = resolve)));
    void NetworkConstants.init();
    const early = api.get('/app-api/t/ok');
    // The request is already waiting when the store opens, and 100 ms is well within the 3 s
    // limit, so the stored URL is used and not the default.
    setTimeout(() => open(prefs), 100);
    expect((await early).data).toBe('pong');
    expect(DioManager.instance.dio.baseUrl).toBe(s.url);
  });

  it('sends new requests to a new base URL while one under way completes', async () => {
    const a = await server();
    const b = await server();
    await pointAt(a.url);
    // The fault counts once, so it holds back only the first request, for 300 ms.
    await new TestbedControl(a.url).addFault({ path: '/app-api/t/ok', delayMs: 300, times: 1 });
    const under = api.get('/app-api/t/ok');
    // Gives the first request time to reach server `a`, where it is still held when the address
    // changes.
    await new Promise((r) => setTimeout(r, 50));
    const old = DioManager.instance.dio;
    DioManager.instance.updateBaseUrl(b.url);
    const next = await api.get('/app-api/t/ok');
    // The replaced client reports itself closed, yet its request under way still gets its reply.
    expect([(await under).data, next.data, old.isClosed]).toEqual(['pong', 'pong', true]);
    // Both servers answer 'pong', so only the request log of `b` proves where the second call
    // went.
    const onB = (await new TestbedControl(b.url).requests()).filter((r) => r.method === 'GET');
    expect(onB).toHaveLength(1);
    // A refused address throws at once and leaves the client on `b` in force.
    expect(() => DioManager.instance.updateBaseUrl('http://example.com')).toThrow(/insecure/);
    expect(DioManager.instance.dio.baseUrl).toBe(b.url);
  });

  it('streams a reply chunk by chunk, and cancels it', async () => {
    const s = await server();
    await pointAt(s.url);
    const dio = DioManager.instance.dio;
    const progress: number[] = [];
    const whole = await dio.get<ReadableStream<Uint8Array>>('/app-api/t/stream', {
      responseType: 'stream',
      onReceiveProgress: (n) => progress.push(n),
    });
    expect(await new Response(whole.data).text()).toBe('chunk0;chunk1;chunk2;chunk3;');
    // The progress value is a running total: four chunks of 7 bytes each make 28.
    expect(progress.at(-1)).toBe(28);

    const ac = new AbortController();
    const res = await dio.get<ReadableStream<Uint8Array>>('/app-api/t/stream', {
      responseType: 'stream',
      signal: ac.signal,
    });
    const reader = res.data.getReader();
    // Reading the first chunk before the abort makes sure the reply has begun, so the cancellation
    // hits the body and not the wait for headers.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('chunk0;');
    ac.abort();
    // Turns the rejection into a value to inspect. A read that succeeded would give null and fail
    // the next check.
    const failure = await reader.read().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect([(failure as HttpError).kind, (failure as HttpError).message]).toEqual([
      HttpErrorKind.cancel,
      '请求已取消',
    ]);
  });

  it('ends a stalled stream by the receive limit, and answers HEAD without a body', async () => {
    const s = await server();
    await pointAt(s.url);
    const dio = DioManager.instance.dio;
    // One chunk comes after about 20 ms and then neither data nor an end, so the 150 ms limit has
    // to end the read.
    const res = await dio.get<ReadableStream<Uint8Array>>('/app-api/t/stream?stall=1', {
      responseType: 'stream',
      receiveTimeoutMs: 150,
    });
    await expect(new Response(res.data).text()).rejects.toMatchObject({
      kind: HttpErrorKind.receiveTimeout,
      message: '网络请求超时',
    });
    const head = await dio.head('/app-api/t/ok');
    // The headers describe the JSON reply of the GET route, while the data is null.
    expect([head.status, head.data, head.headers.get('content-type')]).toEqual([
      200,
      null,
      'application/json; charset=utf-8',
    ]);
  });

  it('sends a multipart form with its boundary and each part’s content type', async () => {
    const s = await server();
    await pointAt(s.url);
    // No type is given for the file, and the request below names its content type without a
    // boundary. Both the part's `text/csv` and the boundary must therefore be added on the way
    // out.
    const form = new MultipartBody()
      .field('userId', '7')
      .file('files', new TextEncoder().encode('a,b\n1,2\n'), 'emg_1.csv');
    await DioManager.instance.dio.post('/app-api/t/ok', {
      data: form,
      contentType: 'multipart/form-data',
    });
    const [req] = (await new TestbedControl(s.url).requests()).filter((r) => r.method === 'POST');
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = new TextDecoder().decode(req!.body);
    expect(body).toMatch(/name="userId"\r\n\r\n7\r\n/);
    // The content must arrive byte for byte, its own final newline included, before the line break
    // that closes the part.
    expect(body).toMatch(
      /name="files"; filename="emg_1.csv"\r\nContent-Type: text\/csv\r\n\r\na,b\n1,2\n\r\n/,
    );
  });
});
