/*
 * Runs the account manager and the HTTP client together against a test server, and checks what a
 * sign-in stores, when a token is refreshed, which requests are sent again and what ends the
 * session. Most tests sign in through `signedIn`, then expire tokens or add faults, make requests,
 * and judge by replies, recorded requests and navigations. Two kinds of 401 are kept apart
 * throughout: a 401 code inside the reply's envelope starts a refresh, while an HTTP status 401
 * signs out directly. The running stack is held in one variable, closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../testbed/server/envelope.ts';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { notSignedIn, userFromBearer } from '../../testbed/server/bearer_user.ts';
import type { FaultRule } from '../../testbed/server/faults.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { ApiService } from '../network/api/api_service.ts';
import type { DioDeps } from '../network/dio_manager.ts';
import type { FetchFunction } from '../network/http/fetch_transport.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { EmgSceneStore } from '../emg/emg_scene_store.ts';
import { PrivacyPolicyManager } from './privacy_policy_manager.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

const mobile = '13800138000';
const whoamiPath = '/app-api/test/whoami';
const slowWhoamiPath = '/app-api/test/whoami-slow';
const refreshPath = '/app-api/member/auth/refresh-token';
const logoutPath = '/app-api/member/auth/logout';

// Endpoints of the kind later modules add: they act for the bearer's user.
function protectedRoutes(app: FastifyInstance): void {
  // Both paths behave alike; the "slow" one is slow only when a test adds a delay for it. Its own
  // path lets a fault or a count address one request among several sent together.
  for (const path of [whoamiPath, slowWhoamiPath]) {
    app.get(path, async (req) => {
      // The id in the reply comes from the bearer token, so a caller can tell which user the
      // request was made for.
      const user = userFromBearer(req);
      return user ? ok({ id: user.id }) : notSignedIn();
    });
  }
}

class WhoAmIApi extends ApiService {
  whoami(path = whoamiPath) {
    return this.get<{ id: number }>(path);
  }
}

/**
 * Kept outside the tests so that the stack is closed even when an expectation fails halfway.
 */
let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * The account must exist on the server before the password sign-in. `dio` lets a test swap the
 * client's clock or its fetch function.
 */
async function signedIn(dio?: DioDeps): Promise<AuthStack> {
  stack = await startAuthStack({ server: { routes: [authRoutes, protectedRoutes] }, dio });
  await stack.auth.addUser(mobile, 'pw123456');
  const reply = await stack.manager.login(mobile, { password: 'pw123456' });
  expect(reply.code).toBe(0);
  // Drops the sign-in traffic from the server's record, so later counts cover only what the test
  // itself causes.
  await stack.control.clearRequests();
  return stack;
}

const api = new WhoAmIApi();
/**
 * A function, so the three requests start when a test calls it, after its faults are in place.
 */
const threeAtOnce = () => Promise.all([api.whoami(), api.whoami(), api.whoami()]);
/**
 * What three requests get when nothing is re-sent: the envelope 401 each of them met first.
 */
const firstReplies = Array.from({ length: 3 }, () => [401, '账号未登录']);

/** Until the server has the whole refresh request (so it has acted on it, or is holding it). */
async function untilRefreshAsked(s: AuthStack): Promise<void> {
  await expect
    .poll(async () =>
      (await s.control.requests()).some((r) => r.path === refreshPath && r.body.length > 0),
    )
    .toBe(true);
}

/**
 * One entry per recorded request to the path, undefined where no authorization header was sent. It
 * shows both how often a path was asked and under whose token.
 */
async function bearersOn(s: AuthStack, path: string): Promise<(string | undefined)[]> {
  return (await s.control.requests())
    .filter((r) => r.path === path)
    .map((r) => r.headers['authorization']);
}

describe('AuthManager against the stand-in server', () => {
  it('signs in by SMS code, keeps the tokens in the secure store only, and restores at start', async () => {
    stack = await startAuthStack({ server: { routes: [authRoutes, protectedRoutes] } });
    const { manager, auth, prefs, secure } = stack;
    const sent = await manager.sendLoginCode(mobile);
    expect([sent.code, sent.message, sent.data]).toEqual([0, '验证码已发送', true]);
    const code = await auth.smsCode(mobile);
    const reply = await manager.login(mobile, { code });
    expect(reply.code).toBe(0);
    // No account was added beforehand, so the one read here exists because of the sign-in by code.
    const [user] = await auth.users();
    expect(manager.userId).toBe(user!.id);
    expect([manager.isLoggedIn, manager.mobile, manager.account]).toEqual([
      true,
      mobile,
      `用户${user!.id}`,
    ]);
    expect(manager.expiresTime).toBeInstanceOf(Date);

    const access = manager.accessToken!;
    const refresh = manager.refreshToken!;
    // The stores are read directly, not through the manager, because the point is where each value
    // is kept.
    expect(await secure.read('auth_access_token')).toBe(access);
    expect(await secure.read('auth_refresh_token')).toBe(refresh);
    expect(prefs.getInt('auth_user_id')).toBe(user!.id);
    expect(prefs.getString('auth_mobile')).toBe(mobile);
    expect(prefs.getString('auth_expires_time')).toBe(manager.expiresTime!.toISOString());
    // `JSON.stringify(undefined)` gives undefined, not text; the `?? null` keeps each entry a
    // string, so that `includes` below can be called on it.
    const prefTexts = prefs.keys().map((k) => JSON.stringify(prefs.getString(k) ?? null));
    expect(prefTexts.some((t) => t.includes(access) || t.includes(refresh))).toBe(false);
    // The HTTP log saw the sign-in and wrote none of its secrets.
    const logged = logHub.ring.entries().map((e) => e.line);
    // Makes sure the sign-in was logged at all; on an empty log the search for secrets below would
    // pass without proving anything.
    expect(logged.filter((l) => l.includes('/auth/login'))).toHaveLength(2);
    expect(logged.some((l) => [code, access, refresh].some((x) => l.includes(x)))).toBe(false);

    const restored = await stack.restart();
    // A different instance, so the values compared next cannot simply be left over in the old
    // manager's memory.
    expect(restored).not.toBe(manager);
    expect([
      restored.userId,
      restored.mobile,
      restored.accessToken,
      restored.refreshToken,
      restored.expiresTime?.getTime(),
      restored.isLoggedIn,
      UserPrefs.boundUserId,
    ]).toEqual([user!.id, mobile, access, refresh, manager.expiresTime!.getTime(), true, user!.id]);
    // Equal strings are not enough: the server must still accept the restored token.
    expect((await api.whoami()).data).toEqual({ id: user!.id });
  });

  it('signs in by password after a reset by SMS code', async () => {
    stack = await startAuthStack();
    const { manager, auth } = stack;
    await auth.addUser(mobile);
    expect((await manager.sendResetPasswordCode(mobile)).code).toBe(0);
    const code = await auth.smsCode(mobile, 'reset_password');
    expect((await manager.resetPassword(mobile, code, 'new-pass-1')).data).toBe(true);
    // Tried before the right password, so that the refusal is also seen to leave the manager
    // signed out.
    const wrong = await manager.login(mobile, { password: 'other' });
    expect([wrong.code, wrong.message, manager.isLoggedIn]).toEqual([
      1002,
      '手机号或密码不正确',
      false,
    ]);
    expect((await manager.login(mobile, { password: 'new-pass-1' })).code).toBe(0);
    expect(manager.isLoggedIn).toBe(true);
  });

  it('refreshes an expired token once for three requests, and re-sends each once', async () => {
    const s = await signedIn();
    const oldToken = s.manager.accessToken;
    const counter = PrivacyPolicyManager.userSwitchNotifier.value;
    // An empty array rather than null, so that the null expected after the refresh can only come
    // from a reset.
    EmgSceneStore._scenesCache = [];
    await s.auth.expireTokens();
    const replies = await threeAtOnce();
    expect(replies.map((r) => [r.code, r.data?.id])).toEqual(
      Array.from({ length: 3 }, () => [0, s.manager.userId]),
    );
    expect(await s.hits(refreshPath)).toBe(1);
    // Three first sends answered with 401 plus three re-sends. One refresh serves all of them.
    expect(await s.hits(whoamiPath)).toBe(6);
    expect(s.manager.accessToken).not.toBe(oldToken);
    expect(await s.secure.read('auth_access_token')).toBe(s.manager.accessToken);
    // Same user: the caches are read again, the consent check is not asked for.
    expect(EmgSceneStore._scenesCache).toBeNull();
    expect(PrivacyPolicyManager.userSwitchNotifier.value).toBe(counter);
    expect(s.navigations).toEqual([]);
  });

  it('after a failed refresh signs out once; each request gets its first reply', async () => {
    const s = await signedIn();
    // With `true` the refresh fails as well; without it, as in the test above, only the access
    // token has to be replaced.
    await s.auth.expireTokens(true);
    const replies = await threeAtOnce();
    expect(replies.map((r) => [r.code, r.message, r.data])).toEqual(
      Array.from({ length: 3 }, () => [401, '账号未登录', undefined]),
    );
    expect(await s.hits(refreshPath)).toBe(1);
    expect(await s.hits(logoutPath)).toBe(1);
    // Still three: after the failed refresh nothing is sent again.
    expect(await s.hits(whoamiPath)).toBe(3);
    expect(s.navigations).toEqual(['/login']);
    expect([s.manager.isLoggedIn, s.manager.unauthorized]).toEqual([false, true]);
    expect(await s.secure.read('auth_access_token')).toBeNull();
  });

  it('passes a re-sent request answered with envelope 401 again on unchanged', async () => {
    const s = await signedIn();
    // Two uses cover the first send and the re-send. The refresh between them succeeds, so the
    // second 401 is not about an old token, and the session stays.
    await s.control.addFault({
      path: whoamiPath,
      envelopeCode: 401,
      envelopeMsg: '还是不行',
      times: 2,
    });
    const reply = await api.whoami();
    expect([reply.code, reply.message]).toEqual([401, '还是不行']);
    // One refresh and two sends show that the second 401 starts no further round.
    expect([await s.hits(refreshPath), await s.hits(whoamiPath)]).toEqual([1, 2]);
    expect(s.manager.isLoggedIn).toBe(true);
  });

  it('gives the caller the failure of the re-send and keeps the user signed in', async () => {
    const s = await signedIn();
    // Two faults on one path, used up in order: the first send meets the envelope 401, the re-send
    // a dropped connection.
    await s.control.addFault([
      { path: whoamiPath, envelopeCode: 401, times: 1 },
      { path: whoamiPath, drop: true, times: 1 },
    ]);
    const reply = await api.whoami();
    // The code -1 belongs to the re-send; the first reply's 401 has been given up by then.
    expect([reply.code, reply.message]).toEqual([-1, '网络连接失败，请检查网络']);
    expect(s.manager.isLoggedIn).toBe(true);
    expect([await s.hits(refreshPath), await s.hits(logoutPath)]).toEqual([1, 0]);
    expect(s.navigations).toEqual([]);
  });

  it('re-sends at once, without a second refresh, a request whose token was replaced meanwhile', async () => {
    const s = await signedIn();
    await s.auth.expireTokens();
    // Holds one request for 400 ms while the fast one meets its 401 and completes the refresh. The
    // slow one then gets a 401 for a token that is no longer the current one.
    await s.control.addFault({ path: slowWhoamiPath, delayMs: 400, times: 1 });
    const [slow, fast] = await Promise.all([api.whoami(slowWhoamiPath), api.whoami()]);
    expect([slow.code, fast.code]).toEqual([0, 0]);
    expect(await s.hits(refreshPath)).toBe(1);
    expect(await s.hits(slowWhoamiPath)).toBe(2);
  });

  it('does not wait on itself when the sign-out of a failed refresh meets envelope 401', async () => {
    const s = await signedIn();
    await s.auth.expireTokens(true);
    // The sign-out meets the very reply that elsewhere starts a refresh. If it waited for the
    // refresh that is itself waiting for the sign-out, neither would end and the test would time
    // out.
    await s.control.addFault({ path: logoutPath, envelopeCode: 401 });
    const reply = await api.whoami();
    expect(reply.code).toBe(401);
    expect([await s.hits(logoutPath), s.manager.isLoggedIn, s.navigations]).toEqual([
      1,
      false,
      ['/login'],
    ]);
  });

  it('HTTP 401 on sign-in leaves the account alone; elsewhere it signs out and navigates once', async () => {
    const s = await signedIn();
    const token = s.manager.accessToken;
    await s.control.addFault({ path: '/app-api/member/auth/login', status: 401, times: 1 });
    const login = await s.manager.login(mobile, { password: 'pw123456' });
    expect([login.code, login.message]).toEqual([401, '未授权，请重新登录']);
    // A 401 on the sign-in call concerns the credentials just sent, so the session already held
    // keeps its token and no navigation follows.
    expect([s.manager.accessToken, s.navigations]).toEqual([token, []]);

    // No `times` here, so the fault meets all three requests; the counts below show that they
    // still cause only one sign-out and one navigation.
    await s.control.addFault({ path: whoamiPath, status: 401 });
    const replies = await threeAtOnce();
    expect(replies.map((r) => [r.code, r.message])).toEqual(
      Array.from({ length: 3 }, () => [401, '未授权，请重新登录']),
    );
    // Polled because the navigation may follow the replies rather than precede them.
    await expect.poll(() => s.navigations).toEqual(['/login']);
    expect([await s.hits(logoutPath), s.manager.isLoggedIn, s.manager.unauthorized]).toEqual([
      1,
      false,
      true,
    ]);
  });

  it('stores nothing from a refresh that ends after a sign-out', async () => {
    const s = await signedIn();
    await s.control.addFault({ path: refreshPath, delayMs: 300, times: 1 });
    const refreshing = s.manager.refreshAuth();
    // Gives the refresh time to leave while the server holds it for 300 ms, so the sign-out falls
    // in the middle of it.
    await new Promise((r) => setTimeout(r, 50));
    await s.manager.logout();
    expect(await refreshing).toBe(false);
    expect([s.manager.isLoggedIn, s.manager.userId]).toEqual([false, null]);
    expect(await s.secure.read('auth_access_token')).toBeNull();
    expect(s.prefs.containsKey('auth_user_id')).toBe(false);
    // A restart reads the stores afresh, so a late write by the refresh would show up as a
    // signed-in account.
    expect((await s.restart()).isLoggedIn).toBe(false);
  });

  it('moves the consent counter when another user becomes bound, not on refresh or sign-out', async () => {
    stack = await startAuthStack();
    const { manager, auth } = stack;
    await auth.addUser(mobile, 'pw');
    await auth.addUser('13900139000', 'pw');
    const counter = PrivacyPolicyManager.userSwitchNotifier;
    await manager.login(mobile, { password: 'pw' });
    // From no bound user to the first one counts as a change. The refresh keeps the same user and
    // adds nothing.
    expect(counter.value).toBe(1);
    expect(await manager.refreshAuth()).toBe(true);
    expect(counter.value).toBe(1);
    await manager.logout();
    expect([counter.value, UserPrefs.boundUserId]).toEqual([1, null]);
    await manager.login(mobile, { password: 'pw' });
    await manager.login('13900139000', { password: 'pw' });
    // Signing in again after the sign-out makes it 2, even for the same user; the second account,
    // signed in over the first without a sign-out, makes it 3.
    expect(counter.value).toBe(3);
  });

  // A refresh that fails on the way (dropped, timed out, HTTP 502) keeps the session. One the
  // server answers with a refusal, or with success but no tokens, ends it. In either case the
  // waiting requests are not re-sent.
  it.each<[string, FaultRule, { timesOut?: boolean; signsOut: boolean }]>([
    ['a dropped connection', { drop: true }, { signsOut: false }],
    ['HTTP 502', { status: 502 }, { signsOut: false }],
    ['a time-out', { delayMs: 3000, drop: true }, { timesOut: true, signsOut: false }],
    ['HTTP 401', { status: 401 }, { signsOut: true }],
    ['HTTP 400', { status: 400 }, { signsOut: true }],
    ['an envelope refusal', { envelopeCode: 502, envelopeMsg: '刷新失败' }, { signsOut: true }],
    ['a reply without tokens', { envelopeCode: 0 }, { signsOut: true }],
  ])('after a refresh that meets %s', async (_name, fault, { timesOut, signsOut }) => {
    // The client's time-out runs on this clock, so the test can trigger it without waiting in real
    // time.
    const clock = new FakeClock();
    const s = await signedIn({ clock });
    const refresh = s.manager.refreshToken;
    // One entry per notification, so the expected `[false]` proves both a single notification and
    // that the account was already signed out when it came.
    const signedInStates: boolean[] = [];
    // The hands are disconnected by a listener that sees the account signed out.
    s.manager.addListener(() => signedInStates.push(s.manager.isLoggedIn));
    await s.auth.expireTokens();
    // Slow enough for all three to meet the same refresh.
    await s.control.addFault({ path: refreshPath, times: 1, delayMs: 200, ...fault });
    const replies = threeAtOnce();
    if (timesOut) {
      // The server holds it before reading its body.
      await expect.poll(() => s.hits(refreshPath)).toBe(1);
      // Advanced only after the refresh has reached the server. Moving the clock earlier could
      // pass before the request's time-out had been set.
      clock.advance(60_000);
    }
    expect((await replies).map((r) => [r.code, r.message])).toEqual(firstReplies);
    expect([await s.hits(refreshPath), await s.hits(whoamiPath)]).toEqual([1, 3]);
    expect([
      await s.hits(logoutPath),
      s.navigations,
      signedInStates,
      s.manager.refreshToken,
      await s.secure.read('auth_refresh_token'),
    ]).toEqual(signsOut ? [1, ['/login'], [false], null, null] : [0, [], [], refresh, refresh]);
    if (!signsOut) {
      // Only a refusal ends the session: the next envelope 401 tries again.
      expect((await api.whoami()).data).toEqual({ id: s.manager.userId });
      // The fault was good for one use, so this second refresh succeeds and the request gets its
      // data.
      expect(await s.hits(refreshPath)).toBe(2);
    }
  });

  it('re-sends none of the requests of a user whom another sign-in replaced meanwhile', async () => {
    const s = await signedIn();
    // Remembered now because the manager's token is replaced by the other user's sign-in further
    // down.
    const first = s.manager.accessToken;
    const other = await s.auth.addUser('13900139000', 'pw654321');
    await s.auth.expireTokens();
    await s.control.addFault([
      { path: refreshPath, replyDelayMs: 300, times: 1 },
      // Meets its envelope 401 only after the other user is in.
      { path: slowWhoamiPath, delayMs: 300, times: 1 },
    ]);
    const waiting = Promise.all([api.whoami(), api.whoami(), api.whoami(slowWhoamiPath)]);
    // The other sign-in must fall inside the refresh; started earlier, it could be over before any
    // request met its 401.
    await untilRefreshAsked(s);
    expect((await s.manager.login(other.mobile, { password: 'pw654321' })).code).toBe(0);
    expect((await waiting).map((r) => [r.code, r.message])).toEqual(firstReplies);
    const sent = [...(await bearersOn(s, whoamiPath)), ...(await bearersOn(s, slowWhoamiPath))];
    // Exactly three sends, all with the first user's token: no request of that user went out again
    // under the other's name.
    expect(sent).toEqual(Array.from({ length: 3 }, () => `Bearer ${first}`));
    expect([s.manager.userId, (await api.whoami()).data, s.navigations]).toEqual([
      other.id,
      { id: other.id },
      [],
    ]);
  });

  it('revokes the tokens of a refresh that ends after a sign-out began, and re-sends nothing', async () => {
    type Tokens = { accessToken: string; refreshToken: string };
    const lateReplies: { data: Tokens }[] = [];
    // Passes requests through unchanged and keeps the refresh replies, since the client is
    // expected to discard those tokens and the test could not learn them otherwise.
    const recording: FetchFunction = async (url, init) => {
      const res = await fetch(url, init);
      if (new URL(url).pathname === refreshPath)
        lateReplies.push((await res.clone().json()) as { data: Tokens });
      return res;
    };
    const s = await signedIn({ fetch: recording });
    const first = s.manager.accessToken;
    await s.auth.expireTokens();
    // Only the reply is held back, so the server has already issued new tokens when the sign-out
    // begins.
    await s.control.addFault({ path: refreshPath, replyDelayMs: 300, times: 1 });
    const waiting = threeAtOnce();
    await untilRefreshAsked(s);
    await s.manager.logout();
    expect((await waiting).map((r) => [r.code, r.message])).toEqual(firstReplies);
    expect([await s.hits(whoamiPath), s.manager.isLoggedIn, s.navigations]).toEqual([3, false, []]);
    expect(await s.secure.read('auth_refresh_token')).toBeNull();
    const late = lateReplies[0]!.data;
    // Two sign-outs in order: the user's own with the old token, then one with the late access
    // token, which revokes what the refresh had been granted.
    expect(await bearersOn(s, logoutPath)).toEqual([
      `Bearer ${first}`,
      `Bearer ${late.accessToken}`,
    ]);
    // Sent with plain `fetch`, past the client and its handling of 401, to ask the server itself
    // whether the late refresh token still works.
    const reuse = await fetch(`${s.server.url}${refreshPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: late.refreshToken }),
    });
    expect(((await reuse.json()) as { code: number }).code).toBe(401);
  });
});
