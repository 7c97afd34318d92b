/*
 * Serves the three steps of a chunked upload and lets tests disturb each one. A request first
 * meets the route's hooks, which count the PUT, take one planned action and attach it to the
 * request, so that the later hooks and the handler act on the same decision. The handler answers a
 * planned refusal first, then checks the user and the input, and leaves the outcome to the shared
 * ImuUploadSessions. The control routes work on the same sessions and faults objects, so what they
 * show or clear is what the upload routes use.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { badControl, registerFaultRuleRoutes } from '../upload_failures.ts';
import { ImuUploadFaults, type ImuFaultAction, type ImuUploadStep } from './imu_upload_faults.ts';
import { ImuUploadCode, ImuUploadSessions, type InitRequest } from './imu_upload_sessions.ts';

const uploadPrefix = '/app-api/server/imu/upload/';
export const imuUploadPaths = {
  init: `${uploadPrefix}init`,
  chunk: `${uploadPrefix}chunk`,
  complete: `${uploadPrefix}complete`,
} as const;
export const imuUploadControlPrefix = `${controlPrefix}imu-upload/`;

/**
 * A symbol cannot collide with a property that Fastify or another hook puts on the request.
 */
const actionKey = Symbol('imuFault');
type WithAction = { [actionKey]?: ImuFaultAction };

/**
 * The chunked upload of recording archives: init, one PUT per chunk, complete, for the bearer
 * token's user. The control routes show the uploads (chunks, PUTs per index, the joined
 * archive's SHA-256), plan faults per step and chunk index, and forget uploads.
 */
export const imuUploadRoutes: StandInRoute = (app, ctx) => {
  const sessions = new ImuUploadSessions(ctx.uploads);
  const faults = new ImuUploadFaults();

  // Builds the hooks of one step. They are set per route, so they run after the server-wide hooks
  // of the same stage: a request that a server-wide fault answers in onRequest is neither counted
  // here nor takes an action.
  const hooks = (step: ImuUploadStep) => ({
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const query = req.query as Record<string, string | undefined>;
      const index = step === 'chunk' ? indexOf(query['index']) : undefined;
      // Counted before the action is taken, so a PUT that is then hung, reset or refused still
      // shows in the counts. An unreadable index has no slot to count under and is skipped.
      if (step === 'chunk' && index !== undefined)
        sessions.countPut(query['uploadId'] ?? '', index);
      const action = faults.take(step, index);
      (req as WithAction)[actionKey] = action;
      if (action.kind === 'hang') {
        // Hijacking tells Fastify that the reply is handled here, so it sends nothing while the
        // client waits. The hook ends once the connection closes, from either side.
        reply.hijack();
        await new Promise((resolve) => req.raw.socket.once('close', resolve));
        return reply;
      }
      // Zero bytes means cutting before the body is read. A larger limit has to wait for
      // preParsing, where the body stream is available.
      if (action.kind === 'reset' && action.afterBytes === 0) {
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      return undefined;
    },
    preParsing: async (req: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
      const action = (req as WithAction)[actionKey];
      if (action?.kind !== 'reset') return payload;
      return payload.pipe(resetAfter(action.afterBytes, () => req.raw.socket.destroy()));
    },
    onSend: async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      // The step is done; its answer never leaves.
      if ((req as WithAction)[actionKey]?.kind === 'loseReply') req.raw.socket.destroy();
      return payload;
    },
  });

  /** A planned refusal, answered in place of the step. */
  const refusal = (req: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    const action = (req as WithAction)[actionKey];
    if (action?.kind === 'envelope')
      return reply.send(failure(action.code, `fault ${action.code}`));
    if (action?.kind !== 'status') return null;
    reply.code(action.status);
    // Without a message the body is plain text, so the client meets an error that is not an
    // envelope.
    if (action.msg === undefined) return reply.type('text/plain').send(`fault ${action.status}`);
    return reply.send(failure(action.status, action.msg));
  };

  app.post(imuUploadPaths.init, hooks('init'), async (req, reply) => {
    const refused = refusal(req, reply);
    if (refused) return refused;
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    // A string result is the reason for the refusal; an object is the checked request.
    const parsed = initRequestOf(jsonBody(req), user.id);
    if (typeof parsed === 'string') return failure(ImuUploadCode.badRequest, parsed);
    const answer = sessions.init(parsed);
    ctx.print(`IMU upload ${answer.uploadId} opened for ${parsed.sessionKey} by user ${user.id}`);
    return ok(answer);
  });

  app.put(imuUploadPaths.chunk, hooks('chunk'), async (req, reply) => {
    const refused = refusal(req, reply);
    if (refused) return refused;
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    const query = req.query as Record<string, string | undefined>;
    const index = indexOf(query['index']);
    if (index === undefined) return failure(ImuUploadCode.badRequest, 'index 应为非负整数');
    // A missing body, or one parsed as JSON or text, counts as zero bytes. putChunk then refuses
    // it, since each index in range expects at least one byte.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const stored = sessions.putChunk(
      user.id,
      query['uploadId'] ?? '',
      query['fileId'] ?? '',
      index,
      body,
    );
    return stored.ok ? ok(null) : failure(stored.code, stored.msg);
  });

  app.post(imuUploadPaths.complete, hooks('complete'), async (req, reply) => {
    const refused = refusal(req, reply);
    if (refused) return refused;
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    const body = jsonBody(req);
    if (typeof body['uploadId'] !== 'string') {
      return failure(ImuUploadCode.badRequest, 'uploadId 应为文本');
    }
    // The summary is kept by the call that joins the archive; a repeated complete leaves the first
    // one in place.
    const done = await sessions.complete(user.id, body['uploadId'], body['summary'] ?? null);
    if (!done.ok) return failure(done.code, done.msg);
    ctx.print(
      `IMU upload ${body['uploadId']} complete (${String(done.value['totalBytes'])} bytes)`,
    );
    return ok(done.value, '上传完成');
  });

  if (ctx.controlRoutes) registerControl(app, ctx, sessions, faults);
};

function registerControl(
  app: FastifyInstance,
  ctx: StandInContext,
  sessions: ImuUploadSessions,
  faults: ImuUploadFaults,
): void {
  const p = imuUploadControlPrefix;
  app.get(`${p}uploads`, async () => sessions.list());
  // Answers 404 until complete has joined the archive, and again once the upload is forgotten,
  // because the path is looked up through the session.
  app.get<{ Params: { id: string } }>(`${p}uploads/:id/bytes`, async (req, reply) => {
    const path = sessions.joinedPath(req.params.id);
    if (!path) return badControl(reply, `no joined archive for ${req.params.id}`, 404);
    return reply.type('application/octet-stream').send(await ctx.uploads.read(...path));
  });
  // Without a text uploadId, which includes an empty or unreadable body, every upload is dropped.
  app.post(`${p}forget`, async (req) => {
    const { uploadId } = jsonBody(req);
    return {
      ok: true,
      forgotten: sessions.forget(typeof uploadId === 'string' ? uploadId : undefined),
    };
  });
  registerFaultRuleRoutes(app, p, faults);
  // Resets uploads and planned faults together. The id counter runs on, so ids handed out earlier
  // are not used again.
  app.delete(`${p}uploads`, async () => {
    sessions.clear();
    faults.clear();
    return { ok: true };
  });
}

/** The init request, or why it is not one of the app's. */
function initRequestOf(body: Record<string, unknown>, userId: number): InitRequest | string {
  const { sessionKey, chunkSize, files, meta } = body;
  if (typeof sessionKey !== 'string' || sessionKey === '') return 'sessionKey 应为非空文本';
  if (!Number.isSafeInteger(chunkSize) || (chunkSize as number) < 1) return 'chunkSize 应为正整数';
  // Several files pass here, but complete joins an upload only when it has exactly one.
  if (!Array.isArray(files) || files.length === 0) return 'files 应为非空列表';
  const announced: InitRequest['files'][number][] = [];
  for (const f of files as unknown[]) {
    // A null entry becomes an empty object, so it fails the name check below instead of throwing.
    const { name, size, mime, role } = (f ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') return 'files[].name 应为非空文本';
    if (!Number.isSafeInteger(size) || (size as number) < 0) return 'files[].size 应为非负整数';
    if (typeof mime !== 'string' || typeof role !== 'string') return 'files[].mime/role 应为文本';
    announced.push({ name, size: size as number, mime, role });
  }
  return {
    userId,
    sessionKey,
    chunkSize: chunkSize as number,
    files: announced,
    meta: meta ?? null,
  };
}

/**
 * Accepts one to nine digits, which keeps the number a safe integer: "12" gives 12, while "-1",
 * "1.5" and "1e3" give undefined.
 */
function indexOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

/** Passes the body on until `limit` bytes have arrived, then resets the connection. */
function resetAfter(limit: number, reset: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      // The chunk that reaches the limit is dropped, not trimmed: with a limit of 100 and two
      // chunks of 60, the first passes and the second resets. A body shorter than the limit passes
      // whole.
      if (seen >= limit) {
        reset();
        return done();
      }
      done(null, chunk);
    },
  });
}
