import type { HttpRequest, HttpResponse } from './http_types.ts';

/** What went wrong with one exchange; the error step maps each to its message. */
export const HttpErrorKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  /** A reply with a status outside 200–299; the reply is kept. */
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  /** A reply to be read whole that is longer than the client reads. */
  replyTooLarge: 'replyTooLarge',
  unknown: 'unknown',
} as const;

export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

/** The one failure of the HTTP client: its kind, the request, the reply when there was one. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The same failure with another message (the error step's Chinese text). */
  withMessage(message: string): HttpError {
    return new HttpError(this.kind, message, this.request, this.response, { cause: this.cause });
  }
}

export function isCancel(error: unknown): boolean {
  return error instanceof HttpError && error.kind === HttpErrorKind.cancel;
}

/** Any value thrown below the error step as an HttpError; one that already is stays as it is. */
export function asHttpError(error: unknown, request: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError(HttpErrorKind.unknown, message, request, undefined, { cause: error });
}

/** The failure of a reply whose status is outside 200–299; it keeps the reply. */
export function badResponse(response: HttpResponse): HttpError {
  return new HttpError(
    HttpErrorKind.badResponse,
    `HTTP ${response.status}`,
    response.request,
    response,
  );
}
