/*
 * Checks the training progress stream over real HTTP, both as a client reads it and as the control
 * routes report it. Each test starts its own server, signs a user in, scripts a session and then
 * opens its stream. Signing in comes before scripting, because a script names the user id that may
 * open it. The running server sits in a module variable so that the hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthTestbedControl } from '../auth/auth_control_client.ts';
import { authRoutes } from '../auth/auth_routes.ts';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { EmgProgressTestbedControl } from './emg_progress_control_client.ts';
import { emgProgressRoutes } from './emg_progress_routes.ts';
import { renderEvent, type ScriptedEvent } from './emg_progress_script.ts';

let server: StandInServer | undefined;
// Runs after a failed test too, so no server outlives its test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const appOrigin = 'http://app.example';

async function start() {
  server = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    routes: [authRoutes, emgProgressRoutes],
    allowedOrigins: [appOrigin],
  });
  const url = server.url;
  const auth = new AuthTestbedControl(url);
  const signIn = async (mobile: string) => {
    const user = await auth.addUser(mobile, 'pw123456');
    const login = await fetch(`${url}/app-api/member/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'pw123456' }),
    });
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    return { id: user.id, token };
  };
  // A null token sends no authorization header; without lastEventId the route records null. The
  // session is percent-encoded, so "s 1" travels as s%201.
  const open = (session: string, token: string | null, lastEventId?: string) =>
    fetch(`${url}/app-api/server/emg/training/sessions/${encodeURIComponent(session)}/progress`, {
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
      },
    });
  return { url, signIn, open, control: new EmgProgressTestbedControl(url) };
}

/** Every chunk of the body until it ends or fails; a failure is the last entry. */
async function readChunks(res: Response): Promise<(Uint8Array | 'failed')[]> {
  const reader = res.body!.getReader();
  const out: (Uint8Array | 'failed')[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out;
      out.push(value);
    }
  } catch {
    // A destroyed socket makes read() reject; the marker sets a drop apart from a clean end and
    // keeps the bytes already received.
    out.push('failed');
    return out;
  }
}

/**
 * Joins the bytes before decoding, since a chunk may stop inside a multi-byte character.
 */
const text = (chunks: (Uint8Array | 'failed')[]) =>
  Buffer.concat(chunks.filter((c) => c !== 'failed')).toString('utf8');

const events: ScriptedEvent[] = [
  { id: '16', event: 'progress', data: '{\n"progress":10}', comments: [' keep-alive'] },
  { id: '17', event: 'progress', data: '{"stage":"第二轮"}' },
  { id: '18', event: 'progress', data: '{"terminal":true}' },
];

describe('training progress stream of the stand-in server', () => {
  it('sends the scripted events, in CRLF and cut inside characters, then ends', async () => {
    const { signIn, open, control } = await start();
    const user = await signIn('13800138000');
    // endAfter equals the number of events, so the stream closes; without it readChunks would
    // never return. Cuts go by bytes: the one at byte 21 parts the CR from the LF of the first id
    // line.
    await control.script({
      sessionId: 's 1',
      userId: user.id,
      events,
      lineEnding: 'crlf',
      chunkBytes: 7,
      pauseMs: 5,
      endAfter: 3,
    });
    const res = await open('s 1', user.token);
    expect([res.status, res.headers.get('content-type')]).toEqual([
      200,
      'text/event-stream; charset=utf-8',
    ]);
    const chunks = await readChunks(res);
    expect(text(chunks)).toBe(events.map((e) => renderEvent(e, 'crlf')).join(''));
    // Spelled out, as the check above relies on the server's own renderEvent. The line break in
    // the data starts a second data line.
    expect(text(chunks)).toContain(': keep-alive\r\nid: 16\r\nevent: progress\r\ndata: {\r\n');
    // 180 bytes cut by 7 make 26 writes, but the transport may merge some, so the test asks only
    // for more than one chunk per event.
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.at(-1)).not.toBe('failed');
  });

  it('drops after k events and resumes after the Last-Event-ID of the next connection', async () => {
    const { signIn, open, control } = await start();
    const user = await signIn('13800138000');
    await control.script({ sessionId: 's1', userId: user.id, events, dropAfter: 2 });
    const first = await readChunks(await open('s1', user.token));
    expect([text(first), first.at(-1)]).toEqual([
      renderEvent(events[0]!) + renderEvent(events[1]!),
      'failed',
    ]);
    // Resuming after 17 leaves one event, fewer than dropAfter, so this connection neither drops
    // nor ends. Hence one read and a cancel; readChunks would wait forever.
    const second = await open('s1', user.token, '17');
    const reader = second.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(renderEvent(events[2]!));
    await reader.cancel();
    expect(await control.connections('s1')).toEqual([{ lastEventId: null }, { lastEventId: '17' }]);
    await control.clear();
    expect(await control.connections('s1')).toEqual([]);
  });

  it('opens a session only to its user', async () => {
    const { signIn, open, control } = await start();
    const owner = await signIn('13800138000');
    const other = await signIn('13900139000');
    await control.script({ sessionId: 's1', userId: owner.id, events });
    const refused = await Promise.all([
      open('s1', null),
      open('s1', other.token),
      open('nope', owner.token),
    ]);
    expect(
      await Promise.all(
        refused.map(async (r) => [r.status, ((await r.json()) as { code: number }).code]),
      ),
    ).toEqual([
      [401, 401],
      [404, 404],
      [404, 404],
    ]);
    // The route notes a connection only after the token and owner checks, so refused requests
    // leave no entry.
    expect(await control.connections('s1')).toEqual([]);
  });

  it('lets the app’s page send Last-Event-ID across origins and read the stream', async () => {
    const { url, signIn, control } = await start();
    const user = await signIn('13800138000');
    await control.script({ sessionId: 's1', userId: user.id, events, endAfter: 1 });
    const stream = await fetch(`${url}/app-api/server/emg/training/sessions/s1/progress`, {
      headers: { origin: appOrigin, authorization: `Bearer ${user.token}` },
    });
    // The route hijacks the reply, so this header arrives only because it is copied over by hand.
    expect(stream.headers.get('access-control-allow-origin')).toBe(appOrigin);
    await stream.body?.cancel();

    // Node's fetch sends no preflight itself, so the test makes the one a browser would send.
    const res = await fetch(`${url}/app-api/server/emg/training/sessions/s1/progress`, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,tenant-id,last-event-id',
      },
    });
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'last-event-id',
    );
  });
});
