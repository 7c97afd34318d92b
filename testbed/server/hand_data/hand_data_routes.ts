import type { FastifyInstance } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok } from '../envelope.ts';
import { multipartOf } from '../request_body.ts';
import { badControl, registerFailurePlanRoute, type PlannedFailure } from '../upload_failures.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';

const uploadPath = '/app-api/server/hand-data/upload';
export const handDataControlPrefix = `${controlPrefix}hand-data/`;

/** The fields of an upload, in the order the app sends them, before the file part "file". */
export const handDataFields = [
  'startTime',
  'endTime',
  'torqueCount',
  'angleCount',
  'pressureCount',
] as const;

export const HandDataCode = { badRequest: 400 } as const;

/** One file the server took. */
export interface StoredHandData {
  /** 1 for the first file received (refused ones count too). */
  readonly seq: number;
  readonly userId: number;
  /** The part's file name as sent. */
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly fields: Record<string, string>;
  /** Where the bytes lie in the upload store, below "hand-data". */
  readonly storedAs: string;
}

// Local time with milliseconds and optional microseconds, without a zone: what the app sends.
const localIsoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const count = /^\d{1,9}$/;

/**
 * The hand-data upload: one CSV file per request, with its recording's times and counts, for the
 * bearer token's user. The control routes read what was stored and make the n-th file fail.
 */
export const handDataRoutes: StandInRoute = (app, ctx) => {
  const stored: StoredHandData[] = [];
  const failures = new Map<number, PlannedFailure>();
  let received = 0;

  app.post(uploadPath, async (req) => {
    const user = userFromBearer(req);
    if (!user) return notSignedIn();
    const form = await multipartOf(req);
    if (!form) return failure(HandDataCode.badRequest, '请求格式不正确');
    const problem = formProblem(form);
    if (problem) return failure(HandDataCode.badRequest, problem);
    const seq = ++received;
    const planned = failures.get(seq);
    if (planned) return failure(planned.code, planned.msg);
    const file = form.get('file') as File;
    const fields: Record<string, string> = {};
    for (const name of handDataFields) fields[name] = form.get(name) as string;
    const storedAs = `${seq}_${safeName(file.name)}`;
    const bytes = new Uint8Array(await file.arrayBuffer());
    await ctx.uploads.save(['hand-data', storedAs], bytes);
    stored.push({
      seq,
      userId: user.id,
      fileName: file.name,
      contentType: file.type,
      size: bytes.length,
      fields,
      storedAs,
    });
    ctx.print(`hand data ${file.name} (${bytes.length} bytes) from user ${user.id}`);
    return ok({ fileName: file.name, size: bytes.length }, '上传成功');
  });

  if (ctx.controlRoutes) {
    registerControl(app, ctx, {
      stored,
      failures,
      reset: () => {
        stored.length = 0;
        failures.clear();
        received = 0;
      },
    });
  }
};

function registerControl(
  app: FastifyInstance,
  ctx: StandInContext,
  state: {
    stored: StoredHandData[];
    failures: Map<number, PlannedFailure>;
    reset: () => void;
  },
): void {
  app.get(`${handDataControlPrefix}uploads`, async () => state.stored);
  app.get<{ Params: { seq: string } }>(
    `${handDataControlPrefix}uploads/:seq/bytes`,
    async (req, reply) => {
      const entry = state.stored.find((s) => String(s.seq) === req.params.seq);
      if (!entry) return badControl(reply, `no stored file ${req.params.seq}`, 404);
      const bytes = await ctx.uploads.read('hand-data', entry.storedAs);
      return reply.type('application/octet-stream').send(bytes);
    },
  );
  registerFailurePlanRoute(app, handDataControlPrefix, state.failures);
  app.delete(`${handDataControlPrefix}uploads`, async () => {
    state.reset();
    return { ok: true };
  });
}

/** Why the form is not an upload of the app, or null. */
function formProblem(form: FormData): string | null {
  const names = [...form.keys()];
  const expected = [...handDataFields, 'file'];
  if (names.join(',') !== expected.join(',')) {
    return `表单字段应为 ${expected.join(',')}，收到 ${names.join(',')}`;
  }
  for (const name of handDataFields) {
    const value = form.get(name);
    if (typeof value !== 'string') return `${name} 应为文本`;
    if (name.endsWith('Time') ? !localIsoTime.test(value) : !count.test(value)) {
      return `${name} 格式不正确: ${value}`;
    }
  }
  const file = form.get('file');
  if (typeof file === 'string' || file === null) return 'file 应为文件';
  return null;
}

/** A plain name for the store, whatever the client called the file. */
function safeName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
  const trimmed = plain.replace(/^[^A-Za-z0-9]+/, '').slice(0, 100);
  return trimmed === '' ? 'file' : trimmed;
}
