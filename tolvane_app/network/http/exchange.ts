import type { Clock } from '../../core/clock.ts';
import { HttpError, HttpErrorKind } from './http_error.ts';
import type { HttpRequest } from './http_types.ts';

const timeoutLabels: Partial<Record<HttpErrorKind, string>> = {
  connectionTimeout: 'No reply headers',
  sendTimeout: 'Upload stalled',
  receiveTimeout: 'Reply stalled',
};

/**
 * The abort side of one exchange on the wire: the caller's signal and the phase limits share one
 * AbortController, and whichever ends the exchange first decides the failure's kind.
 */
export class Exchange {
  readonly controller = new AbortController();
  private _ended: HttpError | null = null;
  private readonly _onCallerAbort = (): void => {
    this._end(new HttpError(HttpErrorKind.cancel, 'Request cancelled', this.request));
  };

  constructor(
    readonly request: HttpRequest,
    private readonly _clock: Clock,
  ) {
    const signal = request.signal;
    if (signal?.aborted) this._onCallerAbort();
    else signal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  /** The failure that ended the exchange early (cancel or a time limit), if any. */
  get ended(): HttpError | null {
    return this._ended;
  }

  /** Starts a phase limit; the returned function stops it. */
  arm(kind: HttpErrorKind, ms: number): () => void {
    return this._clock.setTimer(() => this.timeOut(kind, ms), ms);
  }

  timeOut(kind: HttpErrorKind, ms: number): HttpError {
    const label = timeoutLabels[kind] ?? 'Timed out';
    return this._end(new HttpError(kind, `${label} after ${ms} ms`, this.request));
  }

  /** Ends the exchange because its reply is longer than `limit` bytes. */
  tooLarge(limit: number): HttpError {
    return this._end(
      new HttpError(HttpErrorKind.replyTooLarge, `Reply longer than ${limit} bytes`, this.request),
    );
  }

  /** What a failure of the wire means for the caller. */
  fail(cause: unknown): HttpError {
    if (cause instanceof HttpError) return cause;
    if (this._ended) return this._ended;
    const message = cause instanceof Error ? cause.message : String(cause);
    if (isCertificateFailure(cause)) {
      return new HttpError(HttpErrorKind.badCertificate, message, this.request, undefined, {
        cause,
      });
    }
    if (cause instanceof TypeError) {
      return new HttpError(HttpErrorKind.connectionError, message, this.request, undefined, {
        cause,
      });
    }
    return new HttpError(HttpErrorKind.unknown, message, this.request, undefined, { cause });
  }

  /** Releases the caller's signal; call once the exchange is over in any way. */
  settle(): void {
    this.request.signal?.removeEventListener('abort', this._onCallerAbort);
  }

  private _end(error: HttpError): HttpError {
    if (this._ended) return this._ended;
    this._ended = error;
    this.controller.abort(error);
    return error;
  }
}

// Browsers report a refused certificate as a plain network failure; Node names the cause.
function isCertificateFailure(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code);
}
