import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export type SmsCodeType = 'login' | 'reset_password';
export const smsCodeTypes: readonly SmsCodeType[] = ['login', 'reset_password'];

export interface AuthUser {
  readonly id: number;
  readonly mobile: string;
  password: { salt: Buffer; hash: Buffer } | null;
}

/** The switches of the account endpoints; tests change them through the control route. */
export interface AuthSettings {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  smsCodeTtlMs: number;
}

export const defaultAuthSettings: Readonly<AuthSettings> = {
  accessTokenTtlMs: 30 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  smsCodeTtlMs: 5 * 60_000,
};

export interface IssuedTokens {
  readonly userId: number;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: number;
}

interface Session {
  readonly userId: number;
  readonly accessToken: string;
  readonly refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/** Users, SMS codes and token sessions of one stand-in server, in memory. */
export class AuthStore {
  readonly settings: AuthSettings;
  private readonly _users = new Map<string, AuthUser>();
  private readonly _codes = new Map<string, { code: string; expiresAt: number }>();
  private readonly _byAccess = new Map<string, Session>();
  private readonly _byRefresh = new Map<string, Session>();
  private _nextId = 1;

  constructor(
    settings: Partial<AuthSettings> = {},
    private readonly _now: () => number = Date.now,
  ) {
    this.settings = { ...defaultAuthSettings, ...settings };
  }

  get users(): AuthUser[] {
    return [...this._users.values()];
  }

  userByMobile(mobile: string): AuthUser | undefined {
    return this._users.get(mobile);
  }

  /** The user of `mobile`, made on first sign-in. */
  userFor(mobile: string): AuthUser {
    let user = this._users.get(mobile);
    if (!user) {
      user = { id: this._nextId++, mobile, password: null };
      this._users.set(mobile, user);
    }
    return user;
  }

  /** A fresh six-digit code for `mobile`; it replaces any earlier one of that type. */
  issueCode(mobile: string, type: SmsCodeType): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._codes.set(codeKey(mobile, type), {
      code,
      expiresAt: this._now() + this.settings.smsCodeTtlMs,
    });
    return code;
  }

  peekCode(mobile: string, type: SmsCodeType): string | undefined {
    const entry = this._codes.get(codeKey(mobile, type));
    return entry && entry.expiresAt > this._now() ? entry.code : undefined;
  }

  /** Whether `code` is the valid one; a right code is used up. */
  takeCode(mobile: string, type: SmsCodeType, code: string): boolean {
    const key = codeKey(mobile, type);
    const entry = this._codes.get(key);
    if (!entry || entry.expiresAt <= this._now() || !sameText(entry.code, code)) return false;
    this._codes.delete(key);
    return true;
  }

  setPassword(user: AuthUser, password: string): void {
    const salt = randomBytes(16);
    user.password = { salt, hash: digest(salt, password) };
  }

  checkPassword(user: AuthUser, password: string): boolean {
    if (!user.password) return false;
    return timingSafeEqual(user.password.hash, digest(user.password.salt, password));
  }

  issueTokens(userId: number): IssuedTokens {
    const now = this._now();
    const session: Session = {
      userId,
      accessToken: randomBytes(24).toString('hex'),
      refreshToken: randomBytes(24).toString('hex'),
      accessExpiresAt: now + this.settings.accessTokenTtlMs,
      refreshExpiresAt: now + this.settings.refreshTokenTtlMs,
    };
    this._byAccess.set(session.accessToken, session);
    this._byRefresh.set(session.refreshToken, session);
    return session;
  }

  /** The user an unexpired access token belongs to. */
  userForAccessToken(token: string): AuthUser | undefined {
    const session = this._byAccess.get(token);
    if (!session || session.accessExpiresAt <= this._now()) return undefined;
    return this.users.find((u) => u.id === session.userId);
  }

  /** New tokens for a valid refresh token; the old pair is revoked, so each is good once. */
  rotate(refreshToken: string): IssuedTokens | undefined {
    const session = this._byRefresh.get(refreshToken);
    if (!session || session.refreshExpiresAt <= this._now()) return undefined;
    this._end(session);
    return this.issueTokens(session.userId);
  }

  /** Ends the session of an access token (expired or not); false when there was none. */
  revoke(accessToken: string): boolean {
    const session = this._byAccess.get(accessToken);
    if (!session) return false;
    this._end(session);
    return true;
  }

  /** Lets every access token (and with `refresh` every refresh token) run out now. */
  expireTokens(refresh = false): number {
    const now = this._now();
    let count = 0;
    for (const s of this._byAccess.values()) {
      if (s.accessExpiresAt > now) count++;
      s.accessExpiresAt = Math.min(s.accessExpiresAt, now);
      if (refresh) s.refreshExpiresAt = Math.min(s.refreshExpiresAt, now);
    }
    return count;
  }

  private _end(session: Session): void {
    this._byAccess.delete(session.accessToken);
    this._byRefresh.delete(session.refreshToken);
  }
}

function codeKey(mobile: string, type: SmsCodeType): string {
  return `${type}:${mobile}`;
}

function digest(salt: Buffer, password: string): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
