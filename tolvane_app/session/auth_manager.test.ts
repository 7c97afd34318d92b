import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { LoginApi } from './login_api.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { AuthResult } from './auth_result.ts';
import { resetNetworkState } from '../../testbed/support/network_test_fixture.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { AuthManager, type AuthManagerDeps } from './auth_manager.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { PrivacyPolicyManager } from './privacy_policy_manager.ts';
import { UserManager } from './user_manager.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

/** A LoginApi whose replies the test scripts; it never touches the network. */
class ScriptedLoginApi extends LoginApi {
  calls: string[] = [];
  loginReply: ApiResponse<AuthResult> = ApiResponse.failure('not scripted');
  refreshReply: Promise<ApiResponse<AuthResult>> = Promise.resolve(ApiResponse.failure('no'));
  logoutReply: Promise<ApiResponse<boolean>> = Promise.resolve(ApiResponse.success(true));

  override async login(mobile: string) {
    this.calls.push(`login ${mobile}`);
    return this.loginReply;
  }
  override async refresh(token: string) {
    this.calls.push(`refresh ${token}`);
    return this.refreshReply;
  }
  override async logout(token?: string) {
    this.calls.push(token === undefined ? 'logout' : `logout ${token}`);
    return this.logoutReply;
  }
}

const signIn = (id: number, token = `a${id}`) =>
  new ApiResponse(0, '', new AuthResult(id, token, `r${id}`, new Date('2026-05-01T00:00:00Z')));

let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;
let api: ScriptedLoginApi;

function make(deps: Partial<AuthManagerDeps> = {}): AuthManager {
  return AuthManager._internal({
    preferences: async () => prefs,
    secureStore: async () => secure,
    loginApi: api,
    ...deps,
  });
}

async function stored(): Promise<unknown[]> {
  return [
    prefs.getInt('auth_user_id'),
    prefs.getString('auth_mobile'),
    await secure.read('auth_access_token'),
    await secure.read('auth_refresh_token'),
    prefs.getString('auth_expires_time'),
  ];
}

beforeEach(() => {
  resetNetworkState();
  prefs = new MemoryPreferenceStore();
  secure = new MemorySecureStore();
  api = new ScriptedLoginApi();
});

describe('AuthManager', () => {
  it('signs in: fields, the five keys in order of the stores, scope, counter, notification', async () => {
    const m = make();
    let notified = 0;
    m.addListener(() => notified++);
    GestureConfig.clearCache();
    api.loginReply = signIn(42);
    const reply = await m.login('13800138000', { code: '1' });
    expect(reply).toBe(api.loginReply);
    expect([m.userId, m.mobile, m.accessToken, m.isLoggedIn, m.account]).toEqual([
      42,
      '13800138000',
      'a42',
      true,
      '用户42',
    ]);
    expect(await stored()).toEqual([42, '13800138000', 'a42', 'r42', '2026-05-01T00:00:00.000Z']);
    expect(prefs.keys().sort()).toEqual(['auth_expires_time', 'auth_mobile', 'auth_user_id']);
    expect([UserPrefs.boundUserId, UserManager.userIdForDevice('AA:BB'), notified]).toEqual([
      42, 42, 1,
    ]);
    expect(PrivacyPolicyManager.userSwitchNotifier.value).toBe(1);
  });

  it.each([
    ['a failure', ApiResponse.failure<AuthResult>('验证码不正确', 1001)],
    ['code 0 without data', new ApiResponse<AuthResult>(0, 'ok')],
    ['code 0 with an empty access token', signIn(7, '')],
  ])('stores nothing and binds nobody for %s', async (_name, reply) => {
    const m = make();
    api.loginReply = reply;
    expect(await m.login('m', { password: 'p' })).toBe(reply);
    expect([m.isLoggedIn, m.userId, UserPrefs.boundUserId]).toEqual([false, null, null]);
    expect(prefs.keys()).toEqual([]);
    expect(await secure.read('auth_access_token')).toBeNull();
    expect(PrivacyPolicyManager.userSwitchNotifier.value).toBe(0);
  });

  it('restores at start, reading a strict ISO expiry only', async () => {
    await prefs.setInt('auth_user_id', 9);
    await prefs.setString('auth_mobile', '13900139000');
    await prefs.setString('auth_expires_time', '2026/05/01');
    await secure.write('auth_access_token', 'a9');
    await secure.write('auth_refresh_token', 'r9');
    const m = make();
    await m.init();
    expect([m.userId, m.mobile, m.accessToken, m.refreshToken, m.expiresTime]).toEqual([
      9,
      '13900139000',
      'a9',
      'r9',
      null,
    ]);
    expect([m.isLoggedIn, UserPrefs.boundUserId]).toEqual([true, 9]);
  });

  it('starts signed out when the secure store does not answer in time, and ignores its late answer', async () => {
    const clock = new FakeClock();
    await prefs.setInt('auth_user_id', 9);
    let answer = (_: SecureStore): void => {};
    const late = new Promise<SecureStore>((resolve) => (answer = resolve));
    const m = make({ timers: new Timers(clock), secureStore: () => late });
    const init = m.init();
    await clock.advanceAsync(5000);
    await init;
    expect([m.userId, m.isLoggedIn]).toEqual([9, false]);
    await secure.write('auth_access_token', 'a9');
    answer(secure);
    await clock.advanceAsync(10);
    expect(m.accessToken).toBeNull();
    expect(logHub.ring.entries().at(-1)?.line).toMatch(
      /^\[AuthManager\] account not fully restored/,
    );
  });

  it('restores what it could read before a store failed', async () => {
    await prefs.setInt('auth_user_id', 3);
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('sealed value lost')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const m = make({ secureStore: async () => broken });
    await m.init();
    expect([m.userId, m.accessToken, m.isLoggedIn]).toEqual([3, null, false]);
  });

  it('a refresh without a refresh token never asks the server', async () => {
    const m = make();
    expect(await m.refreshAuth()).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('stores nothing from a refresh that finishes after a sign-out began', async () => {
    const m = make();
    api.loginReply = signIn(4);
    await m.login('m', { code: '1' });
    let finish = (_: ApiResponse<AuthResult>): void => {};
    api.refreshReply = new Promise((resolve) => (finish = resolve));
    const refreshing = m.refreshAuth();
    await m.logout();
    finish(signIn(4, 'late'));
    expect(await refreshing).toBe(false);
    expect([m.accessToken, await secure.read('auth_access_token'), prefs.keys()]).toEqual([
      null,
      null,
      [],
    ]);
  });

  it('starts no refresh while a sign-out is under way, and signs out with the token it ends', async () => {
    const m = make();
    api.loginReply = signIn(4);
    await m.login('m', { code: '1' });
    let answer = (_: ApiResponse<boolean>): void => {};
    api.logoutReply = new Promise((resolve) => (answer = resolve));
    const signingOut = m.logout();
    expect(await m.refreshAuth()).toBe(false);
    answer(ApiResponse.success(true));
    await signingOut;
    expect([api.calls, m.isLoggedIn]).toEqual([['login m', 'logout a4'], false]);
  });

  it('signs out locally when the server sign-out fails, removing the five keys', async () => {
    const m = make();
    api.loginReply = signIn(4);
    await m.login('m', { code: '1' });
    m.markUnauthorized();
    api.logoutReply = Promise.reject(new Error('offline'));
    await m.logout();
    expect([
      m.userId,
      m.mobile,
      m.accessToken,
      m.refreshToken,
      m.expiresTime,
      m.unauthorized,
    ]).toEqual([null, null, null, null, null, false]);
    expect(await stored()).toEqual([undefined, undefined, null, null, undefined]);
    expect([m.account, m.isLoggedIn, UserPrefs.boundUserId]).toEqual([null, false, null]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('quota'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])(
    'undoes a sign-in whose user id write %s: signed out, no key left, the caller told',
    async (_case, setInt) => {
      const clock = new FakeClock();
      const failing: PreferenceStore = Object.assign(prefs, { setInt });
      await prefs.setString('auth_mobile', 'left over');
      const m = make({ timers: new Timers(clock), preferences: async () => failing });
      api.loginReply = signIn(8);
      const run = m.login('m', { code: '1' });
      void run.catch(() => {});
      await clock.advanceAsync(5000);
      await expect(run).rejects.toMatchObject({ name: 'AuthError', code: 'account-not-stored' });
      expect([m.isLoggedIn, m.userId, m.refreshToken, UserPrefs.boundUserId]).toEqual([
        false,
        null,
        null,
        null,
      ]);
      expect(await stored()).toEqual([undefined, undefined, null, null, undefined]);
      expect((await make().init(), AuthManager.instance.isLoggedIn)).toBe(false);
    },
  );

  // Tokens go only with the rest of the half account: a store that takes no writes may hold
  // the id unread.
  it.each([
    ['takes writes: the half account goes', true, [undefined, undefined, null, null, undefined]],
    [
      'does not open in time: the tokens stay',
      false,
      [undefined, '13900139000', 'a9', 'r9', undefined],
    ],
  ])(
    'restores tokens without a user id as signed out; a preference store that %s',
    async (_case, opened, left) => {
      await prefs.setString('auth_mobile', '13900139000');
      await secure.write('auth_access_token', 'a9');
      await secure.write('auth_refresh_token', 'r9');
      const unopened = Object.assign(new MemoryPreferenceStore(), {
        remove: () => Promise.reject(new Error('storage unavailable')),
      });
      const m = make({ preferences: async () => (opened ? prefs : unopened) });
      await m.init();
      expect([m.isLoggedIn, m.accessToken, m.refreshToken, m.userId]).toEqual([
        false,
        null,
        null,
        null,
      ]);
      expect(await stored()).toEqual(left);
    },
  );
});
