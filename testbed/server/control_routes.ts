/*
 * Exposes the request log and the fault switchboard over HTTP for listing, adding and clearing.
 * The handlers keep no state of their own; they act directly on the two objects passed in.
 */
import type { FastifyInstance } from 'fastify';
import type { FaultRule, FaultSwitchboard } from './faults.ts';
import { toJson, type RequestLog } from './request_log.ts';

/** Test-only routes; never logged, never faulted, never reachable from the app's origin. */
export const controlPrefix = '/__testbed/';

export function registerControlRoutes(
  app: FastifyInstance,
  state: { requests: RequestLog; faults: FaultSwitchboard },
): void {
  app.get<{ Querystring: { since?: string } }>(`${controlPrefix}requests`, async (req) => {
    // A `since` that isn't a finite number, such as "abc", falls back to 0.
    const since = Number(req.query.since ?? '0');
    return state.requests.list(Number.isFinite(since) ? since : 0).map(toJson);
  });
  app.delete(`${controlPrefix}requests`, async () => {
    state.requests.clear();
    return { ok: true };
  });
  app.get(`${controlPrefix}faults`, async () => state.faults.rules);
  app.post(`${controlPrefix}faults`, async (req, reply) => {
    try {
      // Parsed inside the `try`, so malformed JSON gives a 400 just like a rule that `add`
      // rejects.
      const body = parseJsonBody(req.body);
      const rules = Array.isArray(body) ? (body as FaultRule[]) : [body as FaultRule];
      // Rules are added one by one; those before a rejected rule stay in force.
      for (const rule of rules) state.faults.add(rule);
      return { ok: true };
    } catch (e) {
      return reply.code(400).send({ ok: false, error: (e as Error).message });
    }
  });
  app.delete(`${controlPrefix}faults`, async () => {
    state.faults.clear();
    return { ok: true };
  });
}

function parseJsonBody(body: unknown): unknown {
  if (Buffer.isBuffer(body)) return JSON.parse(body.toString('utf8')) as unknown;
  return body;
}
