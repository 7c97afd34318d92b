import {
  isToBaseOrigin,
  withHeader,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type Next,
} from '../http/http_types.ts';

const bearerPrefix = 'Bearer ';

/** Request extra: the token this request carries instead of the current one ("" for none). */
export const ownBearerExtra = 'own_bearer';

/** Adds the bearer token to every request for the server's own origin. */
export class DioTokenInterceptor implements Interceptor {
  /** The current access token ("" when none); installed once by the entry point. */
  static tokenProvider: (() => string) | null = null;

  onRequest(request: HttpRequest): HttpRequest {
    const own = request.extra[ownBearerExtra];
    const token = typeof own === 'string' ? own : (DioTokenInterceptor.tokenProvider?.() ?? '');
    // An absolute URL on another host never gets the token.
    if (token === '' || !isToBaseOrigin(request)) return request;
    return withHeader(request, 'authorization', bearerPrefix + token);
  }

  intercept(request: HttpRequest, next: Next): Promise<HttpResponse> {
    return next(this.onRequest(request));
  }
}

/** The token a request carries as its bearer, "" when none. */
export function bearerOf(request: HttpRequest): string {
  const value = request.headers['authorization'] ?? '';
  return value.startsWith(bearerPrefix) ? value.slice(bearerPrefix.length) : '';
}

export function withBearer(request: HttpRequest, token: string): HttpRequest {
  return withHeader(request, 'authorization', token === '' ? null : bearerPrefix + token);
}
