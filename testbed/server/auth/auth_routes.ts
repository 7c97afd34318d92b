/*
 * Turns HTTP requests into calls on one `AuthStore` and wraps the results in envelopes. Each
 * handler first checks the body's fields, then asks the store, which holds the users, codes and
 * sessions. The same store is put on the Fastify instance, where `userFromBearer` finds it for
 * other areas. The control routes work on that store as well, so a changed lifetime or an expired
 * token shows at once in the account endpoints.
 */
import { jsonBody } from '../request_body.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok } from '../envelope.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { AuthStore, smsCodeTypes, type IssuedTokens, type SmsCodeType } from './auth_store.ts';

const authPrefix = '/app-api/member/auth/';
const authControlPrefix = `${controlPrefix}auth/`;

/** Codes of the account endpoints' refusals (401 is the envelope code of an invalid token). */
const AuthCode = {
  badRequest: 400,
  unauthorized: 401,
  wrongCode: 1001,
  wrongPassword: 1002,
  noSuchUser: 1003,
} as const;

/**
 * Eleven digits in all, the first a 1: 13800138000 passes and 12345 doesn't.
 */
const mobilePattern = /^1\d{10}$/;

/**
 * The account endpoints: SMS codes (printed on the console, where a person signing in to the demo
 * reads them), sign-in by code or password (a user is made on the first sign-in of a mobile
 * number), refresh with rotation, sign-out and password reset. Tokens expire; the expiry is a
 * switch of the control routes.
 */
export const authRoutes: StandInRoute = (app, ctx) => registerAuth(app, ctx, new AuthStore());

function registerAuth(app: FastifyInstance, ctx: StandInContext, store: AuthStore): void {
  // Without this decoration `userFromBearer` finds no store and treats every token as not signed
  // in.
  app.decorate('tolvaneAuth', store);

  app.post(`${authPrefix}send-code`, async (req) => {
    const body = jsonBody(req);
    const mobile = mobileOf(body);
    if (!mobile) return failure(AuthCode.badRequest, '手机号格式不正确');
    const type = body['type'];
    if (!smsCodeTypes.includes(type as SmsCodeType)) {
      return failure(AuthCode.badRequest, '验证码类型不正确');
    }
    const code = store.issueCode(mobile, type as SmsCodeType);
    ctx.print(`SMS code for ${mobile}: ${code}`);
    return ok(true, '验证码已发送');
  });

  app.post(`${authPrefix}login`, async (req) => {
    const body = jsonBody(req);
    const mobile = mobileOf(body);
    if (!mobile) return failure(AuthCode.badRequest, '手机号格式不正确');
    const code = textOf(body, 'code');
    const password = textOf(body, 'password');
    // A code takes precedence when both are sent; a wrong one is refused without trying the
    // password.
    if (code) {
      // The code is taken before `userFor` runs, so a wrong code doesn't create a user.
      if (!store.takeCode(mobile, 'login', code)) {
        return failure(AuthCode.wrongCode, '验证码不正确或已过期');
      }
      return ok(tokensJson(store.issueTokens(store.userFor(mobile).id)));
    }
    if (password) {
      const user = store.userByMobile(mobile);
      // An unknown number and a wrong password get the same answer, and neither makes a user.
      if (!user || !store.checkPassword(user, password)) {
        return failure(AuthCode.wrongPassword, '手机号或密码不正确');
      }
      return ok(tokensJson(store.issueTokens(user.id)));
    }
    return failure(AuthCode.badRequest, '请输入验证码或密码');
  });

  app.post(`${authPrefix}refresh-token`, async (req) => {
    const token = textOf(jsonBody(req), 'refreshToken');
    // A missing token and one that the store rejects end in the same 401 envelope.
    const tokens = token ? store.rotate(token) : undefined;
    return tokens ? ok(tokensJson(tokens)) : failure(AuthCode.unauthorized, '刷新令牌已失效');
  });

  app.post(`${authPrefix}logout`, async (req) => {
    // Reads the raw token rather than the user, so an expired access token can still end its
    // session. The reply is a success even when there was no session to end.
    const token = bearerToken(req);
    if (token) store.revoke(token);
    return ok(true);
  });

  app.post(`${authPrefix}reset-password`, async (req) => {
    const body = jsonBody(req);
    const mobile = mobileOf(body);
    if (!mobile) return failure(AuthCode.badRequest, '手机号格式不正确');
    const code = textOf(body, 'code');
    const password = textOf(body, 'password');
    // Checked before `takeCode`, so a request that lacks the password doesn't use up the code.
    if (!code || !password) return failure(AuthCode.badRequest, '请输入验证码和新密码');
    // The user must exist already: unlike sign-in, a reset doesn't create one.
    const user = store.userByMobile(mobile);
    if (!user) return failure(AuthCode.noSuchUser, '用户不存在');
    if (!store.takeCode(mobile, 'reset_password', code)) {
      return failure(AuthCode.wrongCode, '验证码不正确或已过期');
    }
    store.setPassword(user, password);
    return ok(true);
  });

  if (ctx.controlRoutes) registerAuthControl(app, store);
}

function registerAuthControl(app: FastifyInstance, store: AuthStore): void {
  app.get<{ Querystring: { mobile?: string; type?: string } }>(
    `${authControlPrefix}sms-code`,
    async (req, reply) => {
      // The type isn't checked here; an unknown one matches no stored code and ends in the 404.
      // Peeking leaves the code valid for the sign-in that follows.
      const type = (req.query.type ?? 'login') as SmsCodeType;
      const code = req.query.mobile ? store.peekCode(req.query.mobile, type) : undefined;
      if (code === undefined) return notFound(reply, 'no valid SMS code for that number');
      return { mobile: req.query.mobile, type, code };
    },
  );
  app.get(`${authControlPrefix}settings`, async () => store.settings);
  app.post(`${authControlPrefix}settings`, async (req, reply) => {
    const body = jsonBody(req);
    const keys = ['accessTokenTtlMs', 'refreshTokenTtlMs', 'smsCodeTtlMs'] as const;
    // All values are checked before the loop below writes any, so one bad value leaves every
    // setting as it was.
    for (const key of keys) {
      const v = body[key];
      if (v === undefined) continue;
      if (!Number.isInteger(v) || (v as number) < 1) {
        return reply.code(400).send({ ok: false, error: `${key} must be a positive integer` });
      }
    }
    // Changes the store's own settings object, which is read when a code or token is issued. Those
    // already issued keep their expiry.
    for (const key of keys) if (body[key] !== undefined) store.settings[key] = body[key] as number;
    return store.settings;
  });
  app.post(`${authControlPrefix}expire-tokens`, async (req) => ({
    expired: store.expireTokens(jsonBody(req)['refresh'] === true),
  }));
  // Reduces the stored password to a yes or no, so salt and hash stay out of the reply.
  app.get(`${authControlPrefix}users`, async () =>
    store.users.map((u) => ({ id: u.id, mobile: u.mobile, hasPassword: u.password !== null })),
  );
  app.post(`${authControlPrefix}users`, async (req, reply) => {
    const body = jsonBody(req);
    const mobile = mobileOf(body);
    if (!mobile) return reply.code(400).send({ ok: false, error: 'mobile must be 1 + 10 digits' });
    const user = store.userFor(mobile);
    const password = textOf(body, 'password');
    // Without a password an existing user keeps the one already set.
    if (password) store.setPassword(user, password);
    return { id: user.id, mobile: user.mobile, hasPassword: user.password !== null };
  });
}

/**
 * Picks the fields by name because the store returns its session object, which also carries the
 * refresh expiry. The expiry goes out as UTC text: 0 ms would read 1970-01-01T00:00:00.000Z.
 */
function tokensJson(t: IssuedTokens): Record<string, unknown> {
  return {
    userId: t.userId,
    accessToken: t.accessToken,
    refreshToken: t.refreshToken,
    expiresTime: new Date(t.accessExpiresAt).toISOString(),
  };
}

/**
 * Treats an empty string or a non-string as absent, so a code sent as the number 123456 counts as
 * missing.
 */
function textOf(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function mobileOf(body: Record<string, unknown>): string | undefined {
  const m = textOf(body, 'mobile');
  return m && mobilePattern.test(m) ? m : undefined;
}

function notFound(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(404).send({ ok: false, error });
}
