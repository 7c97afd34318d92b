import type { HttpRequest, HttpResponse, Interceptor, Next } from '../http/http_types.ts';

/**
 * The cookie step of the chain. The browser owns the cookie jar and scripts can neither read
 * Set-Cookie nor send Cookie; requests go out with credentials omitted, so no cookie travels and
 * every client starts without any. Nothing in the app relies on cookies (sign-in uses bearer
 * tokens), so the step passes everything on; it keeps its place in the chain's order.
 */
export class CookieManagerInterceptor implements Interceptor {
  intercept(request: HttpRequest, next: Next): Promise<HttpResponse> {
    return next(request);
  }
}
