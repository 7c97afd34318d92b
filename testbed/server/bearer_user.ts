import type { FastifyRequest } from 'fastify';
import type { AuthUser, AuthStore } from './auth/auth_store.ts';
import { failure, type Envelope } from './envelope.ts';

// The accounts area decorates the server with its store; every area that acts for a signed-in
// user reads it through userFromBearer, so no area imports another.
declare module 'fastify' {
  interface FastifyInstance {
    tolvaneAuth?: AuthStore;
  }
}

/** The envelope code of a missing, unknown or expired access token. */
const unauthorized = 401;

/** The user the bearer token of `req` belongs to, or undefined (absent, unknown or expired). */
export function userFromBearer(req: FastifyRequest): AuthUser | undefined {
  const token = bearerToken(req);
  return token ? req.server.tolvaneAuth?.userForAccessToken(token) : undefined;
}

/** The envelope endpoints answer for a missing or expired access token (with HTTP 200). */
export function notSignedIn(): Envelope<null> {
  return failure(unauthorized, '账号未登录');
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header?.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}
