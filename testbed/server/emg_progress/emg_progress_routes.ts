import type { FastifyInstance, FastifyReply } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInRoute } from '../stand_in_context.ts';
import {
  defaultTrainingScript,
  planConnection,
  type ProgressConnection,
  type ProgressScript,
} from './emg_progress_script.ts';

const progressPath = '/app-api/server/emg/training/sessions/:id/progress';
export const emgProgressControlPrefix = `${controlPrefix}emg-progress/`;

/**
 * The training progress stream as server-sent events: each session sends what a test scripted
 * for it, to the scripted user only; a reconnection with "Last-Event-ID" resumes after that event.
 */
export const emgProgressRoutes: StandInRoute = (app, ctx) => {
  const scripts = new Map<string, ProgressScript>();
  const connections = new Map<string, ProgressConnection[]>();
  // The sessions playing the default training: a test's script replaces it, never the reverse.
  const defaults = new Set<string>();
  let autoTasks = 0;
  ctx.trainingSessions.listen(({ sessionId, userId, taskId }) => {
    if (scripts.has(sessionId) && !defaults.has(sessionId)) return;
    // A submission names the real task; a fresh session gets a task of its own.
    if (defaults.has(sessionId) && taskId === null) return;
    scripts.set(
      sessionId,
      defaultTrainingScript(sessionId, userId, taskId ?? `auto-task-${++autoTasks}`),
    );
    defaults.add(sessionId);
  });

  app.get<{ Params: { id: string } }>(progressPath, async (req, reply) => {
    const user = userFromBearer(req);
    // HTTP statuses, not envelopes: a client of an event stream reads no JSON body.
    if (!user) return reply.code(401).send(notSignedIn());
    const script = scripts.get(req.params.id);
    // Another user's session answers as if there were none.
    if (!script || script.userId !== user.id) {
      return reply.code(404).send(failure(404, '训练会话不存在'));
    }
    const header = req.headers['last-event-id'];
    const lastEventId = typeof header === 'string' ? header : null;
    const seen = connections.get(script.sessionId) ?? [];
    seen.push({ lastEventId });
    connections.set(script.sessionId, seen);

    const plan = planConnection(script, lastEventId, seen.length - 1);
    reply.hijack();
    const res = reply.raw;
    // The CORS headers set so far; a hijacked reply would send none of them.
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    res.socket?.setNoDelay(true);
    let closed = false;
    res.on('close', () => (closed = true));
    for (const [i, chunk] of plan.chunks.entries()) {
      if (i > 0 && script.pauseMs) await new Promise((r) => setTimeout(r, script.pauseMs));
      if (closed) return;
      res.write(chunk);
    }
    if (plan.end === 'end') res.end();
    // After a moment, so the bytes written reach the client before the connection dies.
    if (plan.end === 'drop') setTimeout(() => res.destroy(), 20);
  });

  if (ctx.controlRoutes) registerControl(app, scripts, connections, defaults);
};

function registerControl(
  app: FastifyInstance,
  scripts: Map<string, ProgressScript>,
  connections: Map<string, ProgressConnection[]>,
  defaults: Set<string>,
): void {
  app.post(`${emgProgressControlPrefix}scripts`, async (req, reply) => {
    const body = jsonBody(req);
    const problem = scriptProblem(body);
    if (problem) return badControl(reply, problem);
    const script = body as unknown as ProgressScript;
    scripts.set(script.sessionId, script);
    defaults.delete(script.sessionId);
    connections.delete(script.sessionId);
    return { ok: true };
  });
  app.get<{ Params: { id: string } }>(
    `${emgProgressControlPrefix}sessions/:id/connections`,
    async (req) => connections.get(req.params.id) ?? [],
  );
  app.delete(`${emgProgressControlPrefix}scripts`, async () => {
    scripts.clear();
    defaults.clear();
    connections.clear();
    return { ok: true };
  });
}

function scriptProblem(body: Record<string, unknown>): string | null {
  if (typeof body['sessionId'] !== 'string') return 'sessionId (text) is required';
  if (!Number.isSafeInteger(body['userId'])) return 'userId (integer) is required';
  if (!Array.isArray(body['events'])) return 'events (list) is required';
  for (const key of ['chunkBytes', 'pauseMs', 'dropAfter', 'drops', 'endAfter']) {
    const v = body[key];
    if (v !== undefined && !(Number.isSafeInteger(v) && (v as number) >= 0)) {
      return `${key} must be an integer ≥ 0`;
    }
  }
  return null;
}

function badControl(reply: FastifyReply, error: string, status = 400): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}
