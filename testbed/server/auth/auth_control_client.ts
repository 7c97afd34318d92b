import type { AuthSettings, SmsCodeType } from './auth_store.ts';

export interface AuthTestUser {
  id: number;
  mobile: string;
  hasPassword: boolean;
}

/** Drives the account endpoints' control routes (only there when the server has them). */
export class AuthTestbedControl {
  constructor(readonly serverUrl: string) {}

  /**
   * The SMS code last sent to `mobile` and still valid. A tap on the app's send button returns
   * before its request reaches the server, so none yet is asked again for up to `waitMs`.
   */
  async smsCode(mobile: string, type: SmsCodeType = 'login', waitMs = 5000): Promise<string> {
    const q = new URLSearchParams({ mobile, type });
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        return ((await this._call('GET', `sms-code?${q.toString()}`)) as { code: string }).code;
      } catch (e) {
        if (Date.now() >= until || !String(e).includes('no valid SMS code')) throw e;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async settings(): Promise<AuthSettings> {
    return (await this._call('GET', 'settings')) as AuthSettings;
  }

  async setSettings(settings: Partial<AuthSettings>): Promise<AuthSettings> {
    return (await this._call('POST', 'settings', settings)) as AuthSettings;
  }

  /** Lets every access token (and with `refresh` every refresh token) expire now. */
  async expireTokens(refresh = false): Promise<number> {
    return ((await this._call('POST', 'expire-tokens', { refresh })) as { expired: number })
      .expired;
  }

  async users(): Promise<AuthTestUser[]> {
    return (await this._call('GET', 'users')) as AuthTestUser[];
  }

  /** Makes (or finds) the user of `mobile`, with a password when given. */
  async addUser(mobile: string, password?: string): Promise<AuthTestUser> {
    return (await this._call('POST', 'users', { mobile, password })) as AuthTestUser;
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.serverUrl}/__testbed/auth/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`auth control ${method} ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}
