import { createLogger, describeError } from '../../core/log.ts';
import { mapStreamErrors } from '../http/body_reader.ts';
import { HttpErrorKind, asHttpError, type HttpError } from '../http/http_error.ts';
import {
  isToBaseOrigin,
  pathOf,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type Next,
} from '../http/http_types.ts';
import { RefreshOutcome, type AuthSession } from './auth_session.ts';
import { bearerOf, withBearer } from './dio_token_interceptor.ts';
import { failureMessage } from './failure_message.ts';

const log = createLogger('ErrorInterceptor');

/** Marks a request that was already re-sent after a token refresh. */
const retried401 = 'retried_401';
/** The session epoch a request was sent in. */
const sessionEpochExtra = 'session_epoch';

// Their own 401s say nothing about the session: a failed sign-in, or the refresh failing.
const signInPaths = ['/auth/login', '/auth/register', '/auth/refresh-token'];
// The sign-out request is sent by a failed refresh while that refresh is still shared; waiting
// for it there would never end.
const noRefreshPaths = [...signInPaths, '/auth/logout'];

/**
 * Last step of the chain: every failure gets its Chinese message; an HTTP 401 ends the sign-in;
 * an envelope code 401 refreshes the tokens once for all requests that meet it meanwhile and
 * re-sends each of them once.
 */
export class ErrorInterceptor implements Interceptor {
  /** Called after a forced sign-out; installed once by the entry point (navigates to "/login"). */
  static onUnauthorized: (() => void) | null = null;
  /** The signed-in account; AuthManager installs itself when it is created. */
  static session: AuthSession | null = null;

  private static _refreshTask: { epoch: number; outcome: Promise<RefreshOutcome> } | null = null;
  private static _loggingOut = false;

  /** @param _resend sends a request again through the whole chain of the current client. */
  constructor(private readonly _resend: (request: HttpRequest) => Promise<HttpResponse>) {}

  async intercept(request: HttpRequest, next: Next): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await next(stamped(request));
    } catch (e) {
      throw this.onError(asHttpError(e, request));
    }
    if (response.data instanceof ReadableStream) {
      // A streamed body fails after its reply has passed here; it gets the same messages.
      const data = mapStreamErrors(response.data as ReadableStream<Uint8Array>, (e) =>
        this.onError(asHttpError(e, request)),
      );
      return { ...response, data };
    }
    // Outside the try: a re-send's failure was mapped by its own pass through the chain.
    return this.onResponse(response);
  }

  onError(error: HttpError): HttpError {
    const status = error.response?.status;
    if (error.kind === HttpErrorKind.badResponse && status === 401) {
      this._handleHttp401(error.request);
    }
    return error.withMessage(failureMessage(error.kind, status, error.message));
  }

  async onResponse(response: HttpResponse): Promise<HttpResponse> {
    const { request } = response;
    const session = ErrorInterceptor.session;
    if (
      !hasEnvelopeCode401(response.data) ||
      request.extra[retried401] === true ||
      noRefreshPaths.some((p) => pathOf(request).includes(p)) ||
      // Not our server: its 401 is not about our token, and a re-send would carry the token there.
      !isToBaseOrigin(request) ||
      !session
    ) {
      return response;
    }
    const epoch = request.extra[sessionEpochExtra];
    // Sent in a session that has ended since (a sign-out, another sign-in): the reply is its
    // own, and the session in force now is not spent on it.
    if (typeof epoch !== 'number' || epoch !== session.sessionEpoch) return response;
    const current = session.accessToken ?? '';
    if (bearerOf(request) !== current) {
      // Sent before a refresh that has ended since: the tokens are new already.
      return current === '' ? response : this._retry(request);
    }
    let task = ErrorInterceptor._refreshTask;
    if (!task || task.epoch !== epoch) {
      task = { epoch, outcome: this._refreshTokenWithFallback(session, epoch) };
      ErrorInterceptor._refreshTask = task;
    }
    let outcome: RefreshOutcome;
    try {
      outcome = await task.outcome;
    } catch {
      outcome = RefreshOutcome.refused;
    } finally {
      if (ErrorInterceptor._refreshTask === task) ErrorInterceptor._refreshTask = null;
    }
    // A session that ended while the refresh ran gets nothing re-sent, not even with its tokens.
    const sameSession = session.sessionEpoch === epoch;
    return outcome === RefreshOutcome.refreshed && sameSession ? this._retry(request) : response;
  }

  private _handleHttp401(request: HttpRequest): void {
    if (signInPaths.some((p) => pathOf(request).includes(p))) return;
    // Sent with a token that is no longer current: that session has ended (signed out, or
    // refreshed) already, and the current one must not end for it. So several requests
    // failing together sign out once, however their replies are spread.
    if (bearerOf(request) !== (ErrorInterceptor.session?.accessToken ?? '')) return;
    void this._logoutAndRedirect();
  }

  private async _logoutAndRedirect(): Promise<void> {
    if (ErrorInterceptor._loggingOut) return;
    ErrorInterceptor._loggingOut = true;
    const session = ErrorInterceptor.session;
    try {
      await session?.logout();
    } catch (e) {
      log.warn(`sign-out failed: ${describeError(e)}`);
    }
    session?.markUnauthorized();
    ErrorInterceptor._loggingOut = false;
    try {
      ErrorInterceptor.onUnauthorized?.();
    } catch (e) {
      log.error(`unauthorized hook failed: ${describeError(e)}`);
    }
  }

  /** Signs out only when the server refused the refresh, in the session that asked for it. */
  private async _refreshTokenWithFallback(
    session: AuthSession,
    epoch: number,
  ): Promise<RefreshOutcome> {
    let outcome: RefreshOutcome;
    try {
      outcome = await session.refreshSession();
    } catch (e) {
      log.warn(`token refresh failed: ${describeError(e)}`);
      outcome = session.sessionEpoch === epoch ? RefreshOutcome.refused : RefreshOutcome.superseded;
    }
    if (outcome === RefreshOutcome.refused) await this._logoutAndRedirect();
    else if (outcome === RefreshOutcome.unanswered) log.warn('token refresh unanswered: kept');
    return outcome;
  }

  /**
   * Once more with the current token. A failure of the re-send reaches the caller as it is (its
   * own pass through the chain mapped it, and signs out on an HTTP 401): a network blip right
   * after a good refresh must not end the sign-in.
   */
  private _retry(request: HttpRequest): Promise<HttpResponse> {
    const again = withBearer(request, ErrorInterceptor.session?.accessToken ?? '');
    return this._resend({ ...again, extra: { ...again.extra, [retried401]: true } });
  }

  /** Back to the state at start, for tests. */
  static _resetForTests(): void {
    ErrorInterceptor.onUnauthorized = null;
    ErrorInterceptor.session = null;
    ErrorInterceptor._refreshTask = null;
    ErrorInterceptor._loggingOut = false;
  }
}

// In the same turn as the token step before it read the token, so the two belong together.
function stamped(request: HttpRequest): HttpRequest {
  const session = ErrorInterceptor.session;
  if (!session) return request;
  return { ...request, extra: { ...request.extra, [sessionEpochExtra]: session.sessionEpoch } };
}

function hasEnvelopeCode401(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as { code?: unknown }).code === 401
  );
}
