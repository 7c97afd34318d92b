/*
 * Runs the server on a real loopback port and checks over HTTP what it adds around its routes:
 * CORS, the request log, faults, the upload folder and the limit on hosts. Tests call start(),
 * which puts the running server in a variable they share, and the hook after each test closes it,
 * so log, faults and files do not carry over. Two tiny routes take the place of the full set,
 * which keeps the results independent of the app's endpoints.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestbedControl } from './control_client.ts';
import { ok } from './envelope.ts';
import { startStandInServer, type StandInServer } from './stand_in_server.ts';

const appOrigin = 'http://127.0.0.1:5173';
let server: StandInServer | undefined;

// Runs after a failed test too. The variable is cleared so that a test which starts nothing does
// not close the previous server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(): Promise<StandInServer> {
  server = await startStandInServer({
    allowedOrigins: [appOrigin],
    controlRoutes: true,
    print: () => {},
    routes: [
      (app) => {
        // Reports the length of the body as parsed, which shows that the handler still gets all
        // bytes after the log has copied them.
        app.post('/app-api/echo', async (req) => ok({ bytes: (req.body as Buffer).length }));
        app.get('/app-api/ping', async () => ok('pong'));
      },
    ],
  });
  return server;
}

describe('stand-in server', () => {
  it('answers CORS preflights for the app origin only', async () => {
    const s = await start();
    const preflight = (origin: string) =>
      fetch(`${s.url}/app-api/ping`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,tenant-id,content-type,last-event-id',
        },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const allowedHeaders = allowed.headers.get('access-control-allow-headers') ?? '';
    // The server answers with its fixed list, not an echo of the request: range and if-range
    // appear although the preflight did not ask for them.
    expect(allowedHeaders.toLowerCase().split(/\s*,\s*/)).toEqual([
      'authorization',
      'tenant-id',
      'content-type',
      'last-event-id',
      'range',
      'if-range',
    ]);
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const get = await fetch(`${s.url}/app-api/ping`, { headers: { origin: appOrigin } });
    expect(get.headers.get('access-control-expose-headers')).toBe('Content-Range, ETag');
    expect(await get.json()).toEqual({ code: 0, msg: '', data: 'pong' });
  });

  it('logs method, path, query, headers and the exact body bytes', async () => {
    const s = await start();
    // Not valid UTF-8, and with a zero byte and a line break inside, so any detour through text
    // would change the bytes.
    const bytes = new Uint8Array([0xaa, 0x55, 0x00, 0xff, 0x0d, 0x0a]);
    const res = await fetch(`${s.url}/app-api/echo?userId=7&tag=a&tag=b`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'tenant-id': '1' },
      body: bytes,
    });
    expect(await res.json()).toMatchObject({ code: 0, data: { bytes: 6 } });
    // Fetching the log goes through a control route, which is not logged itself, so the first
    // entry is the echo request.
    const [logged] = await new TestbedControl(s.url).requests();
    expect(logged).toMatchObject({
      method: 'POST',
      path: '/app-api/echo',
      query: { userId: '7', tag: ['a', 'b'] },
    });
    expect(logged?.headers['tenant-id']).toBe('1');
    expect([...(logged?.body ?? [])]).toEqual([...bytes]);
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const s = await start();
    const res = await fetch(`${s.url}/app-api/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404, data: null });
  });

  it('applies faults set through the control route, each for its count', async () => {
    const s = await start();
    const control = new TestbedControl(s.url);
    // Both of the first two rules match ping. The first is used up by one 503, the second then
    // gives its 401, and the third ping gets the real answer.
    await control.addFault([
      { path: '/app-api/ping', status: 503, times: 1 },
      { path: '/app-api/p*', envelopeCode: 401, envelopeMsg: '账号未登录', times: 1 },
      { method: 'POST', path: '/app-api/echo', drop: true },
      { path: '/app-api/slow', delayMs: 30, times: 1 },
    ]);
    const ping = () => fetch(`${s.url}/app-api/ping`);
    const first = await ping();
    expect([first.status, ((await first.json()) as { code: number }).code]).toEqual([503, 503]);
    expect(await (await ping()).json()).toEqual({ code: 401, msg: '账号未登录', data: null });
    expect(await (await ping()).json()).toMatchObject({ code: 0 });
    await expect(fetch(`${s.url}/app-api/echo`, { method: 'POST', body: 'x' })).rejects.toThrow();
    // This path has no route. The rule merely delays, so the request goes on to the usual 404.
    expect((await fetch(`${s.url}/app-api/slow`)).status).toBe(404);

    // The drop rule was given no count, so it is cleared before echo is expected to answer.
    await control.clearFaults();
    const echo = await fetch(`${s.url}/app-api/echo`, { method: 'POST', body: 'x' });
    expect(echo.status).toBe(200);
    await expect(control.addFault({ status: 42 })).rejects.toThrow(/invalid fault rule: status/);
  });

  it('cuts a reply mid-body on a fault, after announcing its whole length', async () => {
    const s = await start();
    const control = new TestbedControl(s.url);
    // The whole reply, {"code":0,"msg":"","data":"pong"}, has 33 bytes. The client is promised
    // that length, reads 5 bytes, and its next read fails.
    await control.addFault({ path: '/app-api/ping', cutAfterBytes: 5, times: 1 });
    const cut = await fetch(`${s.url}/app-api/ping`);
    const reader = cut.body!.getReader();
    const first = await reader.read();
    expect([cut.status, first.value?.length]).toEqual([200, 5]);
    expect(Number(cut.headers.get('content-length'))).toBeGreaterThan(5);
    await expect(reader.read()).rejects.toThrow();
    expect(await (await fetch(`${s.url}/app-api/ping`)).json()).toMatchObject({ code: 0 });
    await expect(control.addFault({ cutAfterBytes: 0 })).rejects.toThrow(/cutAfterBytes/);
  });

  it('keeps uploads under its folder and refuses unsafe names', async () => {
    const s = await start();
    await s.uploads.save(['u7', 'rec.csv'], new TextEncoder().encode('a,b\n'));
    expect((await s.uploads.read('u7', 'rec.csv')).toString()).toBe('a,b\n');
    expect(await s.uploads.list('u7')).toEqual(['rec.csv']);
    for (const bad of ['..', '../x', 'a/b', 'a\\b', '.hidden', '']) {
      // pathOf throws at once rather than returning a rejected promise, hence the wrapping
      // function.
      expect(() => s.uploads.pathOf(bad)).toThrow(/unsafe upload name/);
    }
  });

  it('refuses to listen beyond loopback', async () => {
    // The host is checked before a folder is made or a port opened, so this test leaves nothing to
    // close.
    await expect(startStandInServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});
