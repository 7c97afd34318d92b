/*
 * Sends real ApiService calls through the network chain to a fake fetch and checks how an envelope
 * code 401 is handled: one shared refresh, one re-send per request, one sign-out on refusal.
 * HeldSession stands for the signed-in account and keeps its refresh pending until the test
 * settles it, so several requests can be caught waiting on the same one. The fake server records
 * each request in sent, which the tests read for order and tokens. The interceptors keep session
 * and hooks in static fields, so they are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../api/api_service.ts';
import { DioManager } from '../dio_manager.ts';
import type { FetchFunction } from '../http/fetch_transport.ts';
import { resetNetworkState } from '../../../testbed/support/network_test_fixture.ts';
import { RefreshOutcome, type AuthSession } from './auth_session.ts';
import { DioTokenInterceptor } from './dio_token_interceptor.ts';
import { ErrorInterceptor } from './error_interceptor.ts';

/** A session whose refresh the test finishes when it wants. */
class HeldSession implements AuthSession {
  accessToken: string | null = 'old';
  readonly sessionEpoch = 0;
  refreshes = 0;
  logouts = 0;
  unauthorized = false;
  private _finish: (outcome: RefreshOutcome) => void = () => {};

  refreshSession(): Promise<RefreshOutcome> {
    this.refreshes++;
    // A second call would replace _finish and leave the first promise pending for good, so
    // finishRefresh settles only the latest refresh.
    return new Promise((resolve) => (this._finish = resolve));
  }
  finishRefresh(ok: boolean): void {
    if (ok) this.accessToken = 'new';
    this._finish(ok ? RefreshOutcome.refreshed : RefreshOutcome.refused);
  }
  async logout(): Promise<void> {
    this.logouts++;
    this.accessToken = null;
  }
  markUnauthorized(): void {
    this.unauthorized = true;
  }
}

/** The server: envelope 401 unless the bearer is the new token. */
const sent: { url: string; auth: string | undefined }[] = [];
const server: FetchFunction = async (url, init) => {
  const auth = (init.headers as Record<string, string>)['authorization'];
  sent.push({ url, auth });
  // Response.json answers with HTTP 200, so the 401 stands only in the body and takes the
  // onResponse path, not onError.
  return Response.json(
    auth === 'Bearer new' ? { code: 0, data: 'fine' } : { code: 401, msg: '过期' },
  );
};

class Api extends ApiService {
  call(path = '/app-api/x') {
    return this.get<string>(path);
  }
}
const api = new Api();

let session: HeldSession;
let navigations: number;

beforeEach(() => {
  resetNetworkState({ fetch: server, createXhr: null });
  sent.length = 0;
  session = new HeldSession();
  navigations = 0;
  ErrorInterceptor.session = session;
  ErrorInterceptor.onUnauthorized = () => navigations++;
  DioTokenInterceptor.tokenProvider = () => session.accessToken ?? '';
});

/**
 * Polls for about 100 ms at least; the closing check then fails on too few requests as well as on
 * too many.
 */
async function untilSent(n: number): Promise<void> {
  for (let i = 0; i < 100 && sent.length < n; i++) await new Promise((r) => setTimeout(r, 1));
  expect(sent).toHaveLength(n);
}

describe('envelope 401', () => {
  it('shares one refresh among requests that meet it together, then re-sends each once', async () => {
    const replies = Promise.all([api.call(), api.call(), api.call()]);
    await untilSent(3);
    // A request is in sent before its reply is handled; this pause lets all three replies reach
    // the refresh before it is counted.
    await new Promise((r) => setTimeout(r, 5));
    expect(session.refreshes).toBe(1);
    session.finishRefresh(true);
    expect((await replies).map((r) => [r.code, r.data])).toEqual(
      Array.from({ length: 3 }, () => [0, 'fine']),
    );
    expect(sent.map((s) => s.auth)).toEqual([
      ...Array.from({ length: 3 }, () => 'Bearer old'),
      ...Array.from({ length: 3 }, () => 'Bearer new'),
    ]);
    expect([session.refreshes, session.logouts, navigations]).toEqual([1, 0, 0]);
  });

  it('after a failed refresh signs out once and gives each request its first reply', async () => {
    const replies = Promise.all([api.call(), api.call(), api.call()]);
    await untilSent(3);
    session.finishRefresh(false);
    // Each caller gets its own envelope back, since a refused refresh makes onResponse return the
    // response it was given.
    expect((await replies).map((r) => [r.code, r.message])).toEqual(
      Array.from({ length: 3 }, () => [401, '过期']),
    );
    // The sign-out request is exempt, so it does not wait for the refresh that sent it.
    expect([session.logouts, session.unauthorized, navigations, sent.length]).toEqual([
      1,
      true,
      1,
      3,
    ]);
  });

  it('leaves an answer from another host alone: no refresh, no token sent there', async () => {
    const reply = await api.call('https://elsewhere.example/app-api/x');
    expect([reply.code, session.refreshes, sent]).toEqual([
      401,
      0,
      [{ url: 'https://elsewhere.example/app-api/x', auth: undefined }],
    ]);
  });

  it('passes a 401 of the sign-in and refresh requests on unchanged', async () => {
    // Both paths contain an entry of noRefreshPaths, so onResponse returns before it compares
    // tokens.
    for (const path of ['/app-api/member/auth/login', '/app-api/member/auth/refresh-token']) {
      expect((await api.call(path)).code).toBe(401);
    }
    expect(session.refreshes).toBe(0);
    expect(DioManager.instance.dio.isClosed).toBe(false);
  });
});
