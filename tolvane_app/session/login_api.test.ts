/*
 * Runs both API clients through the app's request path down to an in-process fetch function,
 * checking the paths and JSON bodies they send and how replies are mapped. That function records
 * each request in `bodies` and replies with whatever `answer` holds at that moment, so a test sets
 * `answer` before the call it concerns. Both variables are renewed before each test, along with
 * the network state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FetchFunction } from '../network/http/fetch_transport.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { AuthResult } from './auth_result.ts';
import { resetNetworkState } from '../../testbed/support/network_test_fixture.ts';
import { LoginApi } from './login_api.ts';
import { RegisterApi } from './register_api.ts';

let bodies: { path: string; body: string | undefined }[];
let answer: unknown;

/**
 * Bodies are kept as text, so the tests pin the exact JSON, key order included.
 */
const server: FetchFunction = async (url, init) => {
  bodies.push({ path: new URL(url).pathname, body: init.body as string | undefined });
  return Response.json(answer);
};

beforeEach(() => {
  resetNetworkState({ fetch: server, createXhr: null });
  bodies = [];
  // A reply without `data` also serves the sign-in body tests: `authReply` parses a payload only
  // when one is present.
  answer = { code: 0, msg: 'ok' };
});

const login = new LoginApi();
const register = new RegisterApi();

describe('LoginApi and RegisterApi', () => {
  it.each([
    [{ code: '123456' }, '{"mobile":"13800138000","code":"123456"}'],
    [{ password: 'pw' }, '{"mobile":"13800138000","password":"pw"}'],
    [{ password: '', code: '123456' }, '{"mobile":"13800138000","code":"123456"}'],
    [{ password: 'pw', code: '1' }, '{"mobile":"13800138000","password":"pw","code":"1"}'],
    [{}, '{"mobile":"13800138000"}'],
  ])('sends the sign-in body for %j', async (credentials, body) => {
    // An empty password is falsy in `login` and is left out; with both given, password precedes
    // code because `login` adds it first.
    await login.login('13800138000', credentials);
    expect(bodies).toEqual([{ path: '/app-api/member/auth/login', body }]);
  });

  it('sends the other requests to their paths with their bodies', async () => {
    await login.refresh('r1');
    await login.logout();
    await login.resetPassword({ mobile: 'm', code: 'c', password: 'p' });
    await register.sendLoginCode('m');
    await register.sendResetPasswordCode('m');
    expect(bodies).toEqual([
      { path: '/app-api/member/auth/refresh-token', body: '{"refreshToken":"r1"}' },
      { path: '/app-api/member/auth/logout', body: undefined },
      {
        path: '/app-api/member/auth/reset-password',
        body: '{"mobile":"m","code":"c","password":"p"}',
      },
      { path: '/app-api/member/auth/send-code', body: '{"mobile":"m","type":"login"}' },
      { path: '/app-api/member/auth/send-code', body: '{"mobile":"m","type":"reset_password"}' },
    ]);
  });

  it('maps the sign-in reply: a payload only on success, the message only on failure', async () => {
    answer = { code: 0, msg: 'ok', data: { userId: 5, accessToken: 'a', refreshToken: 'r' } };
    const good = await login.login('m', { code: '1' });
    expect([good.code, good.message, good.data]).toEqual([
      0,
      '',
      new AuthResult(5, 'a', 'r', null),
    ]);
    // Code 0 without `data` skips the payload branch of `authReply`, so this success keeps its
    // message and carries no `AuthResult`.
    answer = { code: 0, msg: 'ok' };
    const empty = await login.login('m', { code: '1' });
    expect([empty.code, empty.message, empty.data]).toEqual([0, 'ok', undefined]);
    // This `data` has no numeric `userId`, so parsing it would throw; a normal result shows that a
    // failure's payload is not read.
    answer = { code: 1001, msg: '验证码不正确', data: { junk: true } };
    const bad = await login.refresh('r');
    expect([bad.code, bad.message, bad.data]).toEqual([1001, '验证码不正确', undefined]);
  });

  it('maps the boolean replies; send-code keeps the server’s message', async () => {
    answer = { code: 0, msg: '已发送' };
    const out = await login.logout();
    const sent = await register.sendLoginCode('m');
    expect([out.message, out.data, sent.message, sent.data]).toEqual(['', true, '已发送', true]);
    // An explicit false must survive: `booleanReply` replaces only null or undefined with true.
    answer = { code: 0, data: false };
    expect((await login.resetPassword({ mobile: 'm', code: 'c', password: 'p' })).data).toBe(false);
    answer = { code: 500, msg: '失败' };
    expect(await login.logout()).toMatchObject({ code: 500, message: '失败', data: undefined });
    answer = { code: 0, data: 'yes' };
    await expect(login.logout()).rejects.toBeInstanceOf(ReplyFormatError);
  });
});
