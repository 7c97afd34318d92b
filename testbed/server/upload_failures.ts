import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CountedRules } from './faults.ts';
import { jsonBody } from './request_body.ts';

/** An upload the test bed was told to refuse: the envelope code and message of its reply. */
export interface PlannedFailure {
  readonly code: number;
  readonly msg: string;
}

/** The answer to a malformed control request. */
export function badControl(reply: FastifyReply, error: string, status = 400): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

/**
 * POST `<prefix>failures` {nth, code, msg?}: the n-th upload received from now on (counting from
 * 1 since the area was last cleared) is refused with that code and message.
 */
export function registerFailurePlanRoute(
  app: FastifyInstance,
  prefix: string,
  failures: Map<number, PlannedFailure>,
): void {
  app.post(`${prefix}failures`, async (req, reply) => {
    const { nth, code, msg } = jsonBody(req);
    if (!Number.isSafeInteger(nth) || (nth as number) < 1 || !Number.isSafeInteger(code)) {
      return badControl(reply, 'nth (integer ≥ 1) and code (integer) are required');
    }
    failures.set(nth as number, {
      code: code as number,
      msg: typeof msg === 'string' ? msg : '上传失败',
    });
    return { ok: true };
  });
}

/**
 * GET, POST (one rule or a list) and DELETE `<prefix>faults` over an area's own counted rules;
 * a rule its validation refuses answers 400 and adds nothing after it.
 */
export function registerFaultRuleRoutes<R extends { times?: number }>(
  app: FastifyInstance,
  prefix: string,
  rules: CountedRules<R>,
): void {
  app.get(`${prefix}faults`, async () => rules.rules);
  app.post(`${prefix}faults`, async (req, reply) => {
    try {
      const body = Buffer.isBuffer(req.body)
        ? (JSON.parse(req.body.toString('utf8')) as unknown)
        : req.body;
      for (const rule of Array.isArray(body) ? body : [body]) rules.add(rule as R);
      return { ok: true };
    } catch (e) {
      return badControl(reply, (e as Error).message);
    }
  });
  app.delete(`${prefix}faults`, async () => {
    rules.clear();
    return { ok: true };
  });
}
