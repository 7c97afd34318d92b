/*
 * Lets a client list models, obtain a signed address and fetch the file, with test-controlled
 * answers and failures along the way. The bearer routes find the user by token, while the file
 * route recomputes the signature from the user and model in its address. Both file routes end in
 * one sender, which takes a fault for the model and then chooses the reply. The control routes
 * change the same catalogue, faults and address setting that the handlers read on each request, so
 * a new setting applies from the next request on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInRoute } from '../stand_in_context.ts';
import { badControl, registerFaultRuleRoutes } from '../upload_failures.ts';
import { ModelCatalogue, modelBytes, modelJson, type StandInModel } from './ai_models_catalogue.ts';
import { ModelFileFaults } from './ai_models_faults.ts';

const modelPrefix = '/app-api/server/app-model/';
export const aiModelPaths = {
  latest: `${modelPrefix}latest`,
  downloadUrl: `${modelPrefix}download-url`,
  download: `${modelPrefix}download`,
  /** Where a download address points: signed, so it needs no bearer token. */
  file: `${modelPrefix}file/`,
} as const;
export const aiModelsControlPrefix = `${controlPrefix}ai-models/`;

/**
 * How the download-address endpoint answers: a signed address on this server (or on `origin`),
 * an empty address, or a bare text as data instead of an object.
 */
export interface DownloadUrlSetting {
  mode: 'signed' | 'empty' | 'text';
  /** The origin the signed address names ("http://localhost:1234"); the request's own by default. */
  origin?: string;
}

const forbidden = 403;
const notFound = 404;

type Query = Record<string, string | undefined>;

/**
 * The model area: the signed-in user's latest models, a signed download address per model, the
 * model file by that address or by the bearer-checked download endpoint. The control routes set
 * a user's models, the address answer and faults of the file, and give a model's bytes.
 */
export const aiModelsRoutes: StandInRoute = (app, ctx) => {
  const catalogue = new ModelCatalogue();
  const faults = new ModelFileFaults();
  // Wrapped in an object because the control routes replace `url` as a whole; handlers holding
  // `state` then see the new setting.
  const state: { url: DownloadUrlSetting } = { url: { mode: 'signed' } };

  app.get(aiModelPaths.latest, async (req) => {
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    // A missing userId becomes 0 and a non-numeric one NaN, which equals no id and so ends in the
    // 403 envelope.
    const asked = Number((req.query as Query)['userId'] ?? '');
    if (asked !== user.id) return failure(forbidden, '无权查看该用户的模型');
    return ok({ models: catalogue.modelsOf(user.id).map(modelJson) });
  });

  app.get(aiModelPaths.downloadUrl, async (req) => {
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    const modelId = (req.query as Query)['modelId'] ?? '';
    if (!catalogue.find(user.id, modelId)) return failure(notFound, '模型不存在');
    // Comes after the model lookup, so an unknown model is still reported as not found in this
    // mode.
    if (state.url.mode === 'empty') return ok({ url: '' });
    const origin = state.url.origin ?? ownOrigin(req);
    const sign = catalogue.sign(user.id, modelId);
    const url =
      `${origin}${aiModelPaths.file}${encodeURIComponent(modelId)}` +
      `?user=${user.id}&sign=${sign}`;
    if (state.url.mode === 'text') return ok(url);
    // Ten minutes from now, in epoch milliseconds.
    return ok({ url, expireTime: Date.now() + 600_000 });
  });

  app.get(aiModelPaths.download, async (req, reply) => {
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    const modelId = (req.query as Query)['modelId'] ?? '';
    const model = catalogue.find(user.id, modelId);
    if (!model) return failure(notFound, '模型不存在');
    return sendFile(req, reply, model);
  });

  app.get<{ Params: { id: string }; Querystring: Query }>(
    `${aiModelPaths.file}:id`,
    async (req, reply) => {
      const userId = Number(req.query['user'] ?? '');
      // Keeps NaN, fractions and oversized numbers away from the catalogue; they end in the same
      // 403 as a wrong signature.
      const model = Number.isSafeInteger(userId)
        ? catalogue.find(userId, req.params.id)
        : undefined;
      if (!model || req.query['sign'] !== catalogue.sign(userId, model.modelId)) {
        return reply.code(forbidden).type('text/plain').send('signature does not match');
      }
      return sendFile(req, reply, model);
    },
  );

  // A const declared below its callers works here because handlers run on a request, after this
  // whole function has finished.
  const sendFile = (req: FastifyRequest, reply: FastifyReply, model: StandInModel) => {
    const bytes = modelBytes(model);
    // Taken once and kept, so the printed line and the reply agree on the fault.
    const fault = faults.take(model.modelId);
    ctx.print(`model ${model.modelId} served${fault ? ` with fault ${fault}` : ''}`);
    switch (fault) {
      case 'json':
        // The failure travels under HTTP 200, so a client that looks at the status alone would
        // store this JSON as the model.
        return reply.code(200).send(failure(500, '模型文件生成中'));
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send('<html>portal</html>');
      case 'wrongLength':
        // One zero byte too many, in a transfer that itself completes: a 1500-byte model arrives
        // as 1501 bytes, which a comparison with the expected size reveals.
        return reply.type('application/octet-stream').send(Buffer.concat([bytes, Buffer.of(0)]));
      case 'cut':
        // Takes the reply away from Fastify, which would otherwise try to complete it. The header
        // below promises the full length: for 1500 bytes, 750 are written before the socket is
        // destroyed.
        reply.hijack();
        reply.raw.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
        });
        reply.raw.write(bytes.subarray(0, bytes.length >> 1));
        // After a moment, so the half sent reaches the client before the connection dies.
        setTimeout(() => req.raw.socket.destroy(), 20);
        return reply;
      case undefined:
        return reply.type('application/octet-stream').send(bytes);
    }
  };

  if (ctx.controlRoutes) registerControl(app, catalogue, faults, state);
};

function registerControl(
  app: FastifyInstance,
  catalogue: ModelCatalogue,
  faults: ModelFileFaults,
  state: { url: DownloadUrlSetting },
): void {
  const p = aiModelsControlPrefix;
  app.get<{ Querystring: Query }>(`${p}models`, async (req) =>
    catalogue.modelsOf(Number(req.query['userId'] ?? '')),
  );
  app.post(`${p}models`, async (req, reply) => {
    const { userId, models } = jsonBody(req);
    if (!Number.isSafeInteger(userId) || !Array.isArray(models)) {
      return badControl(reply, 'userId (integer) and models (list) are required');
    }
    // The whole list is checked before anything is stored, so one bad entry leaves the user's
    // models as they were. The first problem found is the one reported.
    const problem = (models as unknown[]).map(modelProblem).find((m) => m !== null);
    if (problem) return badControl(reply, problem);
    catalogue.setModels(userId as number, models as StandInModel[]);
    return { ok: true };
  });
  app.get<{ Querystring: Query }>(`${p}bytes`, async (req, reply) => {
    const model = catalogue.find(Number(req.query['userId'] ?? ''), req.query['modelId'] ?? '');
    if (!model) return badControl(reply, 'no such model', 404);
    return reply.type('application/octet-stream').send(modelBytes(model));
  });
  app.post(`${p}download-url`, async (req, reply) => {
    const next = jsonBody(req) as Partial<DownloadUrlSetting>;
    // A missing mode becomes an empty text, which is not in the list and is refused too.
    if (!['signed', 'empty', 'text'].includes(next.mode ?? '')) {
      return badControl(reply, 'mode is "signed", "empty" or "text"');
    }
    if (next.origin !== undefined && typeof next.origin !== 'string') {
      return badControl(reply, 'origin is a text');
    }
    // Replaces the setting instead of merging it: a post without `origin` drops an earlier one and
    // goes back to the request's own. Spreading `false` adds no key.
    state.url = { mode: next.mode!, ...(next.origin !== undefined && { origin: next.origin }) };
    return state.url;
  });
  registerFaultRuleRoutes(app, p, faults);
  app.delete(p, async () => {
    catalogue.clear();
    faults.clear();
    state.url = { mode: 'signed' };
    return { ok: true };
  });
}

/**
 * Gives the first problem of one posted model, or null when it can be stored. A null entry is read
 * as an empty object, so it fails the text check instead of throwing.
 */
function modelProblem(raw: unknown): string | null {
  const m = (raw ?? {}) as Partial<StandInModel>;
  if (typeof m.modelId !== 'string' || typeof m.version !== 'string') {
    return 'every model has a modelId and a version (texts)';
  }
  // Both ends are allowed: 0 is an empty model and 16 << 20 = 16,777,216 bytes the largest; one
  // byte more is refused.
  if (!Number.isSafeInteger(m.sizeBytes) || m.sizeBytes! < 0 || m.sizeBytes! > 16 << 20) {
    return 'sizeBytes is a size up to 16 MiB';
  }
  if (!Number.isSafeInteger(m.seed)) return 'seed is an integer';
  return null;
}

// The address the app reached the server at, so a signed address stays on the same loopback host.
function ownOrigin(req: FastifyRequest): string {
  // The Host header carries the port as well; the fallback without it names none.
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}
