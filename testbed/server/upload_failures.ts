import type { FastifyInstance, FastifyReply } from 'fastify';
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
