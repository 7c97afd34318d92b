/*
 * Runs the account endpoints over real HTTP against a server started inside the test process. Each
 * test calls start, which registers the auth routes plus a small protected endpoint, and then
 * works through the returned helpers: post for the app's calls, whoami to see whether an access
 * token still counts, and control for switches and SMS codes. The running server and its printed
 * lines sit in module variables that afterEach closes and resets, so users, codes and sessions do
 * not carry over from one test to the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { ok } from '../envelope.ts';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { AuthTestbedControl } from './auth_control_client.ts';
import { authRoutes } from './auth_routes.ts';

let server: StandInServer | undefined;
let printed: string[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  printed = [];
});

// A protected endpoint of the kind later modules add, acting for the bearer's user.
function whoAmI(app: FastifyInstance): void {
  app.get('/app-api/test/whoami', async (req) => {
    const user = userFromBearer(req);
    return user ? ok({ id: user.id, mobile: user.mobile }) : notSignedIn();
  });
}

/**
 * Stores the new server in the shared variable, so a second call in one test loses the first
 * server unless that one was closed before.
 */
async function start(controlRoutes = true) {
  server = await startStandInServer({
    controlRoutes,
    print: (line) => printed.push(line),
    routes: [authRoutes, whoAmI],
  });
  // The helpers hold on to this constant, not the shared variable, so they keep addressing their
  // own server after a later start or the reset in afterEach.
  const s = server;
  // Without a body no content type is sent, because Fastify refuses an empty body that is declared
  // as JSON; logout relies on this.
  const post = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${s.url}/app-api/member/auth/${path}`, {
      method: 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The HTTP status is not checked: refusals arrive as an envelope too, so tests assert on its
    // code.
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  };
  const whoami = async (token: string) =>
    (await (
      await fetch(`${s.url}/app-api/test/whoami`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { code: number; data: { id: number } | null };
  return { s, post, whoami, control: new AuthTestbedControl(s.url) };
}

const mobile = '13800138000';

describe('account endpoints of the stand-in server', () => {
  it('signs in by SMS code, making the user once, and prints the code for the person', async () => {
    const { post, whoami, control } = await start();
    expect(await post('send-code', { mobile, type: 'login' })).toEqual({
      code: 0,
      msg: '验证码已发送',
      data: true,
    });
    const code = await control.smsCode(mobile);
    expect(printed).toEqual([`SMS code for ${mobile}: ${code}`]);
    // Picks a guess that differs from the issued code even when that code happens to be 000000.
    // The wrong guess does not use up the real code, so the sign-in below still succeeds with it.
    expect(await post('login', { mobile, code: code === '000000' ? '111111' : '000000' })).toEqual({
      code: 1001,
      msg: '验证码不正确或已过期',
      data: null,
    });

    const first = await post('login', { mobile, code });
    expect(first.code).toBe(0);
    // Comparing arrays pins the order of the fields as well as their names.
    expect(Object.keys(first.data)).toEqual([
      'userId',
      'accessToken',
      'refreshToken',
      'expiresTime',
    ]);
    expect(first.data['expiresTime']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A code is good once.
    expect((await post('login', { mobile, code })).code).toBe(1001);

    await post('send-code', { mobile, type: 'login' });
    const again = await post('login', { mobile, code: await control.smsCode(mobile) });
    expect(again.data['userId']).toBe(first.data['userId']);
    // The exact one-element list shows that the second sign-in reused the user, and that signing
    // in by code leaves the account without a password.
    expect(await control.users()).toEqual([
      { id: first.data['userId'], mobile, hasPassword: false },
    ]);
    expect((await whoami(again.data['accessToken'] as string)).data?.id).toBe(first.data['userId']);
  });

  it('sets a password by reset code, then signs in with it', async () => {
    const { post, control } = await start();
    // Nobody has this mobile yet, so the answer is 1003. Once addUser has made the user without a
    // password, a password sign-in gives 1002, the same code as a wrong password.
    expect(
      (await post('reset-password', { mobile, code: '123456', password: 'pw123456' })).code,
    ).toBe(1003);
    await control.addUser(mobile);
    expect((await post('login', { mobile, password: 'pw123456' })).code).toBe(1002);
    await post('send-code', { mobile, type: 'reset_password' });
    const code = await control.smsCode(mobile, 'reset_password');
    expect(await post('reset-password', { mobile, code, password: 'pw123456' })).toEqual({
      code: 0,
      msg: '',
      data: true,
    });
    expect((await post('login', { mobile, password: 'wrong' })).code).toBe(1002);
    expect((await post('login', { mobile, password: 'pw123456' })).code).toBe(0);
  });

  it('rotates tokens on refresh: the old refresh token is spent, the new access token works', async () => {
    const { post, whoami, control } = await start();
    await control.addUser(mobile, 'pw');
    const login = (await post('login', { mobile, password: 'pw' })).data;
    const refreshed = await post('refresh-token', { refreshToken: login['refreshToken'] });
    expect(refreshed.code).toBe(0);
    expect(refreshed.data['refreshToken']).not.toBe(login['refreshToken']);
    expect(await post('refresh-token', { refreshToken: login['refreshToken'] })).toEqual({
      code: 401,
      msg: '刷新令牌已失效',
      data: null,
    });
    // Rotation drops the whole old session, so the old access token stops working at once although
    // its lifetime has not run out.
    expect((await whoami(login['accessToken'] as string)).code).toBe(401);
    expect((await whoami(refreshed.data['accessToken'] as string)).code).toBe(0);
  });

  it('lets tokens expire by the switch, and logout ends the session', async () => {
    const { post, whoami, control } = await start();
    await control.addUser(mobile, 'pw');
    const a = (await post('login', { mobile, password: 'pw' })).data;
    // The count covers access tokens that were still valid, here the one from the single sign-in.
    expect(await control.expireTokens()).toBe(1);
    expect(await whoami(a['accessToken'] as string)).toEqual({
      code: 401,
      msg: '账号未登录',
      data: null,
    });
    // The refresh token outlives its access token.
    const b = (await post('refresh-token', { refreshToken: a['refreshToken'] })).data;
    expect((await whoami(b['accessToken'] as string)).code).toBe(0);

    // Lifetimes are read when tokens are issued, so this shortens only later sessions: b keeps its
    // default 30 minutes while c gets 1 ms, which the 5 ms wait outlasts.
    await control.setSettings({ accessTokenTtlMs: 1 });
    const c = (await post('login', { mobile, password: 'pw' })).data;
    await new Promise((r) => setTimeout(r, 5));
    expect((await whoami(c['accessToken'] as string)).code).toBe(401);

    expect(await post('logout', undefined, b['accessToken'] as string)).toEqual({
      code: 0,
      msg: '',
      data: true,
    });
    // Logging out with the access token removes the session under both of its tokens, so the
    // refresh token is refused as well.
    expect((await whoami(b['accessToken'] as string)).code).toBe(401);
    expect((await post('refresh-token', { refreshToken: b['refreshToken'] })).code).toBe(401);
  });

  it('holds a reply by the fault switch only after the endpoint has acted', async () => {
    const { s, post, whoami, control } = await start();
    await control.addUser(mobile, 'pw');
    const a = (await post('login', { mobile, password: 'pw' })).data;
    s.faults.add({ path: '/app-api/member/auth/refresh-token', replyDelayMs: 300, times: 1 });
    let answered = false;
    // Deliberately not awaited: the test has to act while the reply is held back, and the flag
    // records when it finally arrives.
    const held = post('refresh-token', { refreshToken: a['refreshToken'] }).finally(
      () => (answered = true),
    );
    // Waits until the request log shows the refresh with its body, so that the logout below is not
    // sent ahead of it.
    await expect
      .poll(() => s.requests.list().some((r) => r.path.endsWith('refresh-token') && r.body.length))
      .toBe(true);
    // Rotated already: the sign-out of the old pair comes too late to end the new one.
    await post('logout', undefined, a['accessToken'] as string);
    // Proves that the logout finished within the 300 ms hold; otherwise the order under test would
    // not have occurred.
    expect(answered).toBe(false);
    const b = (await held).data;
    expect((await whoami(b['accessToken'] as string)).code).toBe(0);
  });

  // The text 'not json' still passes through JSON.stringify, so the server gets a valid JSON
  // string instead of an object and answers as for a missing mobile.
  it.each([
    ['send-code', { mobile: '12345', type: 'login' }, 400, '手机号格式不正确'],
    ['send-code', { mobile, type: 'register' }, 400, '验证码类型不正确'],
    ['login', { mobile }, 400, '请输入验证码或密码'],
    ['login', 'not json', 400, '手机号格式不正确'],
    ['reset-password', { mobile, code: '1' }, 400, '请输入验证码和新密码'],
    ['refresh-token', {}, 401, '刷新令牌已失效'],
  ])('refuses bad input to %s: %j', async (path, body, code, msg) => {
    const { post } = await start();
    expect(await post(path, body)).toEqual({ code, msg, data: null });
  });

  it('has no control routes unless asked, and refuses bad switch values', async () => {
    const withControl = await start();
    await expect(withControl.control.setSettings({ accessTokenTtlMs: 0 })).rejects.toThrow(
      /HTTP 400/,
    );
    // With a wait of 0 the deadline has passed by the first failure, so the client throws at once
    // instead of asking again.
    await expect(withControl.control.smsCode(mobile, 'login', 0)).rejects.toThrow(/HTTP 404/);
    // Closed by hand because the next start overwrites the variable, and afterEach closes just the
    // server stored last.
    await server!.close();
    const { s } = await start(false);
    const res = await fetch(`${s.url}/__testbed/auth/sms-code?mobile=${mobile}`);
    expect(res.status).toBe(404);
  });
});
