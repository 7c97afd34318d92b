import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok, type Envelope } from '../envelope.ts';
import { jsonBody, multipartOf } from '../request_body.ts';
import { badControl, registerFailurePlanRoute, type PlannedFailure } from '../upload_failures.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import {
  EmgSessionStore,
  sessionJson,
  type EmgSessionPatch,
  type EmgTrainingSession,
} from './emg_session_store.ts';
import { readEmgUploadForm, safeStoredName, type EmgUploadKind } from './emg_upload_form.ts';

const emgPrefix = '/app-api/server/emg/';
const sessionsPath = `${emgPrefix}training/sessions`;
export const emgControlPrefix = `${controlPrefix}emg/`;

export const EmgCode = { badRequest: 400, forbidden: 403, notFound: 404 } as const;

/** One file of a stored upload. */
export interface StoredEmgFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  /** Where the bytes lie in the upload store, below "emg". */
  readonly storedAs: string;
}

/** One batch upload the server took. */
export interface StoredEmgUpload {
  /** 1 for the first upload received (refused ones count too). */
  readonly seq: number;
  readonly kind: EmgUploadKind;
  /** The bearer token's user. */
  readonly userId: number;
  /** The text fields in the order they came. */
  readonly fields: [string, string][];
  readonly files: StoredEmgFile[];
  /** The training session the upload made. */
  readonly sessionId: string | null;
}

interface EmgState {
  readonly stored: StoredEmgUpload[];
  readonly failures: Map<number, PlannedFailure>;
  readonly sessions: EmgSessionStore;
  /** The answer to each keyed upload the server took, by kind, user and key. */
  readonly answered: Map<string, Envelope<unknown>>;
  /**
   * Raised once an upload has passed the token and form checks. A malformed upload therefore takes
   * no number, while one refused by a planned failure does.
   */
  received: number;
}

/**
 * The EMG area: calibration and training batch uploads (kept on disk, field by field), and the
 * training sessions the training uploads make, which only their uploader may submit or read.
 */
export const emgRoutes: StandInRoute = (app, ctx) => {
  const state: EmgState = {
    stored: [],
    failures: new Map(),
    sessions: new EmgSessionStore(),
    answered: new Map(),
    received: 0,
  };

  for (const kind of ['calibration', 'training'] as const) {
    app.post(`${emgPrefix}${kind}/batch-upload`, (req) => upload(req, kind, state, ctx));
  }

  app.post<{ Params: { id: string } }>(`${sessionsPath}/:id/submit`, async (req) => {
    const found = ownedSession(req, state.sessions);
    if (!('session' in found)) return found;
    state.sessions.submit(found.session);
    const { sessionId, taskId, status, ownerId } = found.session;
    ctx.trainingSessions.announce({ sessionId, userId: ownerId, taskId });
    return ok({ session_id: sessionId, task_id: taskId, status }, '训练任务已提交');
  });

  app.get<{ Params: { id: string } }>(`${sessionsPath}/:id`, async (req) => {
    const found = ownedSession(req, state.sessions);
    if (!('session' in found)) return found;
    return ok(sessionJson(found.session));
  });

  if (ctx.controlRoutes) registerControl(app, ctx, state);
};

async function upload(
  req: FastifyRequest,
  kind: EmgUploadKind,
  state: EmgState,
  ctx: StandInContext,
): Promise<Envelope<unknown>> {
  const user = userFromBearer(req);
  if (!user) return notSignedIn();
  const multipart = await multipartOf(req);
  if (!multipart) return failure(EmgCode.badRequest, '请求格式不正确');
  const form = readEmgUploadForm(multipart, kind);
  if (typeof form === 'string') return failure(EmgCode.badRequest, form);
  // A repeat of a batch the server took (its answer was lost) is answered as the first time and
  // stores nothing; it does not count as received, so planned failures keep their place.
  const key = form.fields.find(([name]) => name === 'idempotencyKey')![1];
  const repeatOf = `${kind} ${user.id} ${key}`;
  const first = state.answered.get(repeatOf);
  if (first) return first;
  const seq = ++state.received;
  const planned = state.failures.get(seq);
  if (planned) return failure(planned.code, planned.msg);

  const files: StoredEmgFile[] = [];
  for (const [index, file] of form.files.entries()) {
    const storedAs = `${seq}_${index + 1}_${safeStoredName(file.name)}`;
    const bytes = new Uint8Array(await file.arrayBuffer());
    await ctx.uploads.save(['emg', storedAs], bytes);
    files.push({ fileName: file.name, contentType: file.type, size: bytes.length, storedAs });
  }
  const session =
    kind === 'training'
      ? state.sessions.create(
          user.id,
          files.map((f) => f.fileName),
        )
      : null;
  state.stored.push({
    seq,
    kind,
    userId: user.id,
    fields: form.fields,
    files,
    sessionId: session?.sessionId ?? null,
  });
  if (session) {
    ctx.trainingSessions.announce({ sessionId: session.sessionId, userId: user.id, taskId: null });
  }
  ctx.print(`EMG ${kind} upload of ${files.length} files from user ${user.id}`);
  const answer = ok({
    success: true,
    message: '上传成功',
    uploaded_count: files.length,
    ...(session ? { session_id: session.sessionId } : {}),
  });
  state.answered.set(repeatOf, answer);
  return answer;
}

/** The session of the path, when it exists and belongs to the bearer token's user. */
function ownedSession(
  req: FastifyRequest<{ Params: { id: string } }>,
  sessions: EmgSessionStore,
): { session: EmgTrainingSession } | Envelope<null> {
  // The order decides the answer: no valid token gives 401, an unknown id 404, and another user's
  // session 403.
  const user = userFromBearer(req);
  if (!user) return notSignedIn();
  const session = sessions.get(req.params.id);
  if (!session) return failure(EmgCode.notFound, '训练会话不存在');
  if (session.ownerId !== user.id) return failure(EmgCode.forbidden, '无权访问该训练会话');
  return { session };
}

function registerControl(app: FastifyInstance, ctx: StandInContext, state: EmgState): void {
  app.get(`${emgControlPrefix}uploads`, async () => state.stored);
  app.get<{ Params: { seq: string; index: string } }>(
    `${emgControlPrefix}uploads/:seq/files/:index/bytes`,
    async (req, reply) => {
      const entry = state.stored.find((s) => String(s.seq) === req.params.seq);
      const file = entry?.files[Number(req.params.index) - 1];
      if (!file)
        return badControl(reply, `no stored file ${req.params.seq}/${req.params.index}`, 404);
      const bytes = await ctx.uploads.read('emg', file.storedAs);
      return reply.type('application/octet-stream').send(bytes);
    },
  );
  app.get(`${emgControlPrefix}sessions`, async () => state.sessions.list());
  app.post<{ Params: { id: string } }>(
    `${emgControlPrefix}sessions/:id/status`,
    async (req, reply) => {
      const session = state.sessions.get(req.params.id);
      if (!session) return badControl(reply, `no session ${req.params.id}`, 404);
      const patch = jsonBody(req) as EmgSessionPatch;
      if (patch.status !== undefined && typeof patch.status !== 'string') {
        return badControl(reply, 'status must be a text');
      }
      state.sessions.update(session, patch);
      return { ok: true };
    },
  );
  app.post(`${emgControlPrefix}next-session-id`, async (req, reply) => {
    const { id } = jsonBody(req);
    if (typeof id !== 'string' || id === '') return badControl(reply, 'id (text) is required');
    state.sessions.nextId = id;
    return { ok: true };
  });
  registerFailurePlanRoute(app, emgControlPrefix, state.failures);
  app.delete(`${emgControlPrefix}uploads`, async () => {
    state.stored.length = 0;
    state.failures.clear();
    state.sessions.clear();
    state.answered.clear();
    state.received = 0;
    return { ok: true };
  });
}
