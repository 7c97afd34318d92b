/*
 * Exercises the device-binding routes over real HTTP, with each test starting its own server.
 * Users are made through the auth control routes and then log in the ordinary way, so requests
 * carry a bearer token the server issued itself. Outcomes are judged from two sides: the envelope
 * that `call` returns, and the binding list read back through the control client, which shows what
 * the store really holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthTestbedControl } from '../auth/auth_control_client.ts';
import { authRoutes } from '../auth/auth_routes.ts';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { DeviceTestbedControl } from './device_control_client.ts';
import { deviceRoutes } from './device_routes.ts';

/**
 * Holds the server opened last, so the hook below can close it even when an assertion threw
 * halfway through a test.
 */
let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * 17 characters with no outer spaces, so the route's trimming leaves it unchanged and it can be
 * compared literally in the binding list.
 */
const hand = 'D4:36:39:00:11:22';

/**
 * `deviceRoutes` creates its store when it is registered, so bindings made on one server are not
 * seen by the next one started here.
 */
async function start(controlRoutes = true) {
  server = await startStandInServer({
    controlRoutes,
    print: () => {},
    routes: [authRoutes, deviceRoutes],
  });
  // The helpers close over this constant, which is never undefined and stays on this server when
  // `server` is reassigned later.
  const s = server;
  const auth = new AuthTestbedControl(s.url);
  // Returns the id as well as the token because the routes compare the `userId` sent with the
  // token's user; a test needs both to send a matching or a mismatching pair.
  const signIn = async (mobile: string): Promise<{ id: number; token: string }> => {
    const user = await auth.addUser(mobile, 'pw123456');
    const res = await fetch(`${s.url}/app-api/member/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'pw123456' }),
    });
    const body = (await res.json()) as { data: { accessToken: string } };
    return { id: user.id, token: body.data.accessToken };
  };
  const call = async (
    method: 'POST' | 'GET' | 'DELETE',
    path: string,
    token: string | undefined,
    params: Record<string, unknown>,
  ): Promise<Reply> => {
    // GET and DELETE send their values as query text, so id 7 travels as "7" and the route turns
    // the digits back into a number. POST sends JSON, where the type survives, which is why a text
    // id is refused in a body but normal in a query.
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const url =
      method === 'POST'
        ? `${s.url}/app-api/server/ble/device/${path}`
        : `${s.url}/app-api/server/ble/device/${path}?${query.toString()}`;
    const res = await fetch(url, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: method === 'POST' ? JSON.stringify(params) : undefined,
    });
    // The binding routes put refusals such as 401 or 1101 in the envelope's `code` and leave the
    // HTTP status at 200, so this holds for refused calls too.
    expect(res.status).toBe(200);
    return (await res.json()) as Reply;
  };
  return { s, signIn, call, devices: new DeviceTestbedControl(s.url) };
}

describe('device-binding endpoints of the stand-in server', () => {
  it('binds, reports bound-elsewhere only to the other user, and unbinds through the query', async () => {
    const { signIn, call, devices } = await start();
    const a = await signIn('13800138000');
    const b = await signIn('13800138001');
    const args = (u: { id: number }) => ({ userId: u.id, hardwareId: hand });

    expect(await call('GET', 'check-binding', a.token, args(a))).toMatchObject({
      code: 0,
      data: false,
    });
    expect(await call('POST', 'bind', a.token, args(a))).toMatchObject({ code: 0, data: true });
    // Binding again is harmless; the owner's own check says "not bound elsewhere".
    expect(await call('POST', 'bind', a.token, args(a))).toMatchObject({ code: 0, data: true });
    expect(await call('GET', 'check-binding', a.token, args(a))).toMatchObject({ data: false });
    // Same hand, opposite answer: the check compares the owner with the caller, so it is true for
    // b while a holds the hand.
    expect(await call('GET', 'check-binding', b.token, args(b))).toMatchObject({
      code: 0,
      data: true,
    });

    // The other user can neither take the hand nor release it.
    expect(await call('POST', 'bind', b.token, args(b))).toMatchObject({ code: 1101, data: null });
    expect(await call('DELETE', 'bind', b.token, args(b))).toMatchObject({ code: 1101 });
    expect(await devices.bindings()).toEqual([{ hardwareId: hand, userId: a.id }]);

    expect(await call('DELETE', 'bind', a.token, args(a))).toMatchObject({ code: 0, data: true });
    // A second release finds no owner and answers code 0 with `false`, not a refusal.
    expect(await call('DELETE', 'bind', a.token, args(a))).toMatchObject({ code: 0, data: false });
    expect(await call('POST', 'bind', b.token, args(b))).toMatchObject({ code: 0, data: true });
    expect(await devices.bindings()).toEqual([{ hardwareId: hand, userId: b.id }]);
  });

  it('acts only for the bearer token user and refuses malformed requests', async () => {
    const { signIn, call, devices } = await start();
    const a = await signIn('13800138000');
    const b = await signIn('13800138001');
    // Columns are name, method, path, token, parameters and expected code. The 403 rows send the
    // id of an existing user, which passes the number check and fails on the comparison with the
    // token's user. The long id has 129 characters, one over the limit of 128.
    const cases: [
      string,
      'POST' | 'GET' | 'DELETE',
      string,
      string | undefined,
      Record<string, unknown>,
      number,
    ][] = [
      ['no token', 'POST', 'bind', undefined, { userId: a.id, hardwareId: hand }, 401],
      ['unknown token', 'GET', 'check-binding', 'nope', { userId: a.id, hardwareId: hand }, 401],
      [
        "another user's id (bind)",
        'POST',
        'bind',
        a.token,
        { userId: b.id, hardwareId: hand },
        403,
      ],
      [
        "another user's id (check)",
        'GET',
        'check-binding',
        a.token,
        { userId: b.id, hardwareId: hand },
        403,
      ],
      [
        "another user's id (unbind)",
        'DELETE',
        'bind',
        a.token,
        { userId: b.id, hardwareId: hand },
        403,
      ],
      [
        'id as text in the body',
        'POST',
        'bind',
        a.token,
        { userId: String(a.id), hardwareId: hand },
        400,
      ],
      ['id not a number', 'GET', 'check-binding', a.token, { userId: 'x', hardwareId: hand }, 400],
      ['empty hardware id', 'POST', 'bind', a.token, { userId: a.id, hardwareId: '  ' }, 400],
      [
        'hardware id too long',
        'POST',
        'bind',
        a.token,
        { userId: a.id, hardwareId: 'x'.repeat(129) },
        400,
      ],
    ];
    for (const [name, method, path, token, params, code] of cases) {
      expect((await call(method, path, token, params)).code, name).toBe(code);
    }
    // Shows that no refused request reached the store.
    expect(await devices.bindings()).toEqual([]);
  });

  it('control routes pre-bind a hand to another user, and exist only when asked for', async () => {
    const { s, signIn, call, devices } = await start();
    const a = await signIn('13800138000');
    // The control route asks just for a positive integer, so 999 needs no account behind it.
    await devices.bind(hand, 999);
    expect(
      await call('GET', 'check-binding', a.token, { userId: a.id, hardwareId: hand }),
    ).toMatchObject({ data: true });
    // Control routes refuse with a real HTTP status, which the client turns into a thrown error
    // carrying that status.
    await expect(devices.bind('', 1)).rejects.toThrow(/HTTP 400/);
    await devices.clear();
    expect(await devices.bindings()).toEqual([]);
    // Closed by hand because the next `start` overwrites `server`, and the hook would then close
    // the second one alone.
    await s.close();

    await start(false);
    // Needs a new client, since `devices` still points at the closed server's address.
    await expect(new DeviceTestbedControl(server!.url).bindings()).rejects.toThrow(/HTTP 404/);
  });
});
