import { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { FailedExchangeReply } from '../network/api/api_service.ts';
import { LoginApi } from './login_api.ts';
import { RegisterApi } from './register_api.ts';
import { RefreshOutcome, type AuthSession } from '../network/interceptors/auth_session.ts';
import { ErrorInterceptor } from '../network/interceptors/error_interceptor.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import type { AuthResult } from './auth_result.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { AuthError, AuthErrorCode } from './auth_error.ts';
import { PrivacyPolicyManager } from './privacy_policy_manager.ts';
import { UserManager } from './user_manager.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

const log = createLogger('AuthManager');

const userIdKey = 'auth_user_id';
const mobileKey = 'auth_mobile';
const accessTokenKey = 'auth_access_token';
const refreshTokenKey = 'auth_refresh_token';
const expiresTimeKey = 'auth_expires_time';

/** The longest wait for the stores, at start and for each save. */
const authStoreLimitMs = 5000;

export interface AuthManagerDeps {
  readonly preferences: () => Promise<PreferenceStore>;
  readonly secureStore: () => Promise<SecureStore>;
  readonly timers: Timers;
  readonly loginApi: LoginApi;
  readonly registerApi: RegisterApi;
}

let providedSecureStore: Promise<SecureStore> | null = null;

function appSecureStore(): Promise<SecureStore> {
  return providedSecureStore ?? Promise.reject(new Error('secure store not provided yet'));
}

/**
 * The signed-in account of the phone: who is signed in and the tokens. Pages observe it. The
 * tokens live in the secure store only; the rest in the preference store.
 */
export class AuthManager extends ChangeNotifier implements AuthSession {
  private static _instance: AuthManager | null = null;

  userId: number | null = null;
  mobile: string | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /** As the server gave it; kept and stored, never consulted. */
  expiresTime: Date | null = null;
  /** Set after a forced sign-out; nothing depends on it. */
  unauthorized = false;

  // Moves with every sign-in and sign-out: a refresh or restore that began before stores
  // nothing, so a late reply cannot sign a user back in.
  private _epoch = 0;
  // The epoch in which the last sign-out began: while it is current, no refresh is started.
  private _signOutEpoch = -1;
  private readonly _deps: AuthManagerDeps;

  private constructor(deps: Partial<AuthManagerDeps>) {
    super();
    this._deps = {
      preferences: deps.preferences ?? appPreferences,
      secureStore: deps.secureStore ?? appSecureStore,
      timers: deps.timers ?? new Timers(),
      registerApi: deps.registerApi ?? new RegisterApi(),
      loginApi: deps.loginApi ?? new LoginApi(),
    };
  }

  static get instance(): AuthManager {
    return AuthManager._instance ?? AuthManager._internal();
  }

  /**
   * Makes the instance and hooks it into the HTTP client's error step and the device user id.
   * Tests call it again for a fresh account on their own stores.
   */
  static _internal(deps: Partial<AuthManagerDeps> = {}): AuthManager {
    const manager = new AuthManager(deps);
    AuthManager._instance = manager;
    ErrorInterceptor.session = manager;
    UserManager.signedInUserId = () => AuthManager.instance.userId;
    return manager;
  }

  /** The entry point hands over the secure store it opens before `init`. */
  static provideSecureStore(store: SecureStore | Promise<SecureStore>): void {
    providedSecureStore = Promise.resolve(store);
  }

  get isLoggedIn(): boolean {
    return !!this.accessToken;
  }

  /** "用户" and the id, or null without one. */
  get account(): string | null {
    return this.userId === null ? null : `用户${this.userId}`;
  }

  /**
   * Restores the stored account. Errors are logged and leave what was read so far; a store that
   * does not answer within the limit leaves the rest unread (the app starts signed out).
   */
  async init(): Promise<void> {
    const epoch = this._epoch;
    let open = true;
    const take = (apply: () => void): void => {
      if (open && epoch === this._epoch) apply();
    };
    const restore = async (): Promise<void> => {
      const prefs = await this._deps.preferences();
      take(() => {
        this.userId = prefs.getInt(userIdKey) ?? null;
        this.mobile = prefs.getString(mobileKey) ?? null;
      });
      const expires = prefs.getString(expiresTimeKey);
      const secure = await this._deps.secureStore();
      const access = await secure.read(accessTokenKey);
      take(() => (this.accessToken = access || null));
      const refresh = await secure.read(refreshTokenKey);
      take(() => (this.refreshToken = refresh || null));
      take(() => (this.expiresTime = expires ? parseIsoDateTime(expires) : null));
    };
    try {
      await this._deps.timers.limit(restore(), authStoreLimitMs);
    } catch (e) {
      log.warn(`account not fully restored: ${describeError(e)}`);
    }
    open = false;
    // Tokens without their user id are an account half written: the binding check needs the id,
    // so this counts as signed out and the half account goes. Its preference keys go first: a
    // store that takes no writes (one that did not open in time) may hold the id unread, and then
    // the tokens stay for the next start.
    if (epoch === this._epoch && this.userId === null && (this.accessToken || this.refreshToken)) {
      log.warn('stored tokens without a user id: signed out');
      this.accessToken = null;
      this.refreshToken = null;
      if (await this._removeAll(prefsRemovals)) await this._removeAll(tokenRemovals);
    }
    this._applyUserScope();
    this.notifyListeners();
  }

  /**
   * Sign-in by SMS code or password. The reply comes back unchanged; only a code-0 reply with an
   * access token signs the user in (one without a token stores nothing). When its account cannot
   * be stored, the sign-in is undone (signed out, no key left) and an AuthError
   * `account-not-stored` is thrown, so that a restart cannot find half an account.
   */
  async login(
    mobile: string,
    credentials: { code?: string; password?: string } = {},
  ): Promise<ApiResponse<AuthResult>> {
    const reply = await this._deps.loginApi.login(mobile, credentials);
    const result = reply.data;
    if (reply.code !== 0 || !result) return reply;
    if (result.accessToken === '') {
      log.warn('sign-in reply without an access token: nothing stored');
      return reply;
    }
    const epoch = ++this._epoch;
    this._take(result);
    this.mobile = mobile;
    try {
      await this._storeSignIn(epoch);
    } catch (e) {
      if (epoch === this._epoch) await this._undoSignIn();
      throw e;
    }
    this.unauthorized = false;
    this._applyUserScope();
    this.notifyListeners();
    return reply;
  }

  /** Moves when a sign-in or a sign-out begins; requests are stamped with it when sent. */
  get sessionEpoch(): number {
    return this._epoch;
  }

  /** New tokens for the refresh token; false when there is none or the refresh did not work. */
  async refreshAuth(): Promise<boolean> {
    return (await this.refreshSession()) === RefreshOutcome.refreshed;
  }

  /**
   * New tokens for the refresh token, or why not. A refresh that got no answer from the server
   * leaves the account as it was, for the next try; only the server's refusal ends it.
   */
  async refreshSession(): Promise<RefreshOutcome> {
    const token = this.refreshToken;
    if (!token) return RefreshOutcome.refused;
    // The sign-out under way ends this session; new tokens now would only be thrown away.
    if (this._signOutEpoch === this._epoch) return RefreshOutcome.superseded;
    const epoch = this._epoch;
    const reply = await this._deps.loginApi.refresh(token);
    const result = reply.code === 0 && reply.data?.accessToken ? reply.data : null;
    if (epoch !== this._epoch) {
      // A sign-in or sign-out came meanwhile and its state stands. The server holds a session
      // for these tokens now: end it, or it stays valid with nobody to end it.
      if (result) await this._revoke(result.accessToken);
      return RefreshOutcome.superseded;
    }
    if (!result) return isRefusal(reply) ? RefreshOutcome.refused : RefreshOutcome.unanswered;
    this._take(result);
    await this._persist(epoch, false);
    this._applyUserScope();
    this.notifyListeners();
    return RefreshOutcome.refreshed;
  }

  /** Signs out on the server (its failure changes nothing here) and forgets the account. */
  async logout(): Promise<void> {
    const epoch = ++this._epoch;
    this._signOutEpoch = epoch;
    try {
      // With the token of the session it ends, whatever the fields hold when it is sent.
      await this._deps.loginApi.logout(this.accessToken ?? '');
    } catch (e) {
      log.warn(`sign-out request failed: ${describeError(e)}`);
    }
    // A sign-in finished meanwhile (or a later sign-out does the clearing): leave it.
    if (epoch !== this._epoch) return;
    this.userId = null;
    this.mobile = null;
    this.accessToken = null;
    this.refreshToken = null;
    this.expiresTime = null;
    this.unauthorized = false;
    await this._removeAll([...tokenRemovals, ...prefsRemovals]);
    this._applyUserScope();
    this.notifyListeners();
  }

  markUnauthorized(): void {
    this.unauthorized = true;
  }

  sendLoginCode(mobile: string): Promise<ApiResponse<boolean>> {
    return this._deps.registerApi.sendLoginCode(mobile);
  }

  sendResetPasswordCode(mobile: string): Promise<ApiResponse<boolean>> {
    return this._deps.registerApi.sendResetPasswordCode(mobile);
  }

  resetPassword(mobile: string, code: string, password: string): Promise<ApiResponse<boolean>> {
    return this._deps.loginApi.resetPassword({ mobile, code, password });
  }

  /** Best effort: a session nobody holds lapses on the server by itself in the end. */
  private async _revoke(accessToken: string): Promise<void> {
    try {
      const reply = await this._deps.loginApi.logout(accessToken);
      if (reply.code !== 0) log.warn(`superseded session not ended: code ${reply.code}`);
    } catch (e) {
      log.warn(`superseded session not ended: ${describeError(e)}`);
    }
  }

  private _take(result: AuthResult): void {
    this.userId = result.userId;
    this.accessToken = result.accessToken;
    this.refreshToken = result.refreshToken;
    this.expiresTime = result.expiresTime;
  }

  // A failed save of a refresh is logged and the tokens stand for this run; the next start then
  // restores what was saved. Stops when another sign-in or sign-out began meanwhile.
  private async _persist(epoch: number, withMobile: boolean): Promise<void> {
    await this._saveEach(this._accountSteps(withMobile), epoch);
  }

  // In order, each write within the limit; the first that fails stops the rest. Stops quietly
  // when another sign-in or sign-out began meanwhile.
  private async _storeSignIn(epoch: number): Promise<void> {
    for (const [, key, onPrefs, onSecure] of this._accountSteps(true)) {
      if (epoch !== this._epoch) return;
      try {
        await this._write(onPrefs, onSecure);
      } catch (e) {
        log.error(`could not store "${key}": ${describeError(e)}`);
        throw new AuthError(AuthErrorCode.accountNotStored, `account not stored ("${key}")`, {
          cause: e,
        });
      }
    }
  }

  // Every key goes, not only those written: what is left must not restore as an account.
  private async _undoSignIn(): Promise<void> {
    this.userId = null;
    this.mobile = null;
    this.accessToken = null;
    this.refreshToken = null;
    this.expiresTime = null;
    await this._removeAll([...tokenRemovals, ...prefsRemovals]);
    this._applyUserScope();
    this.notifyListeners();
  }

  // All at once, each within the limit, so a slow store holds the caller up once at most.
  // True when every removal went through.
  private async _removeAll(steps: SaveStep[]): Promise<boolean> {
    const done = await Promise.all(
      steps.map(([, key, onPrefs, onSecure]) =>
        this._write(onPrefs, onSecure).then(
          () => true,
          (e: unknown) => {
            log.error(`could not remove "${key}": ${describeError(e)}`);
            return false;
          },
        ),
      ),
    );
    return done.every(Boolean);
  }

  private async _write(onPrefs: SaveStep[2], onSecure: SaveStep[3]): Promise<void> {
    const write = async (): Promise<void> => {
      if (onPrefs) await onPrefs(await this._deps.preferences());
      else if (onSecure) await onSecure(await this._deps.secureStore());
    };
    await this._store(write);
  }

  /** The stored account, in the order it is written. */
  private _accountSteps(withMobile: boolean): SaveStep[] {
    const userId = this.userId ?? 0;
    const mobile = this.mobile ?? '';
    const access = this.accessToken ?? '';
    const refresh = this.refreshToken ?? '';
    const expires = this.expiresTime?.toISOString() ?? '';
    return [
      ['store', userIdKey, (p) => p.setInt(userIdKey, userId)],
      ...(withMobile
        ? [['store', mobileKey, (p) => p.setString(mobileKey, mobile)] as SaveStep]
        : []),
      ['store', accessTokenKey, undefined, (s) => s.write(accessTokenKey, access)],
      ['store', refreshTokenKey, undefined, (s) => s.write(refreshTokenKey, refresh)],
      ['store', expiresTimeKey, (p) => p.setString(expiresTimeKey, expires)],
    ];
  }

  private async _saveEach(steps: SaveStep[], epoch?: number): Promise<void> {
    for (const [verb, key, onPrefs, onSecure] of steps) {
      if (epoch !== undefined && epoch !== this._epoch) return;
      try {
        if (onPrefs) await onPrefs(await this._store(this._deps.preferences));
        else if (onSecure) await onSecure(await this._store(this._deps.secureStore));
      } catch (e) {
        log.error(`could not ${verb} "${key}": ${describeError(e)}`);
      }
    }
  }

  private _store<S>(source: () => Promise<S>): Promise<S> {
    return this._deps.timers.limit(source(), authStoreLimitMs, () => {
      throw new PlatformError(
        PlatformErrorCode.timeout,
        `store did not answer within ${authStoreLimitMs} ms`,
      );
    });
  }

  /** Binds the per-user keys to the current user and drops the caches read under them. */
  private _applyUserScope(): void {
    const before = UserPrefs.boundUserId;
    UserPrefs.apply(this.userId);
    if (this.userId !== null && this.userId !== before) {
      PrivacyPolicyManager.userSwitchNotifier.value++;
    }
  }
}

/**
 * Whether a failed refresh reply is the server's refusal: an envelope of its own, or HTTP 400 or
 * 401 on the refresh itself. Anything else (no connection, a time-out, a 5xx of a proxy or an
 * overloaded server) says nothing about the refresh token.
 */
function isRefusal(reply: ApiResponse<AuthResult>): boolean {
  return !(reply instanceof FailedExchangeReply) || reply.code === 400 || reply.code === 401;
}

type SaveStep = [
  verb: 'store' | 'remove',
  key: string,
  onPrefs: ((p: PreferenceStore) => Promise<void>) | undefined,
  onSecure?: (s: SecureStore) => Promise<void>,
];

const tokenRemovals: SaveStep[] = [
  ['remove', accessTokenKey, undefined, (s) => s.delete(accessTokenKey)],
  ['remove', refreshTokenKey, undefined, (s) => s.delete(refreshTokenKey)],
];

const prefsRemovals: SaveStep[] = [
  ['remove', userIdKey, (p) => p.remove(userIdKey)],
  ['remove', mobileKey, (p) => p.remove(mobileKey)],
  ['remove', expiresTimeKey, (p) => p.remove(expiresTimeKey)],
];
