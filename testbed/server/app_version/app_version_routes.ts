/*
 * Answers an update check for a bearer's user and serves the package bytes that a positive answer
 * links to. Both routes read one `state.answer`, which the control routes replace when the context
 * turns them on; otherwise the defaults hold. The package is computed from its size on each
 * request, so nothing is stored on disk.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { ok } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { defaultAnswer, type AppVersionAnswer } from './app_version_answer.ts';

export const versionCheckPath = '/app-api/server/app/version/check';
const packagePrefix = '/app-api/server/app/version/package/';
export const appVersionControlPrefix = `${controlPrefix}app-version/`;

/** The bytes of a package of `size` bytes: the same for the same size, so digests are stable. */
export function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The shifted term makes the 256-byte blocks differ: byte 0 is 0, while byte 256 is (33536 + 1)
  // & 0xff = 1. Without it the pattern would repeat every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * The app-version area: the version check for the signed-in user, answered as the control
 * routes set it, and the package it offers, served from the server's own address.
 */
export const appVersionRoutes: StandInRoute = (app, ctx) => {
  // The answer sits in a holder object so that a POST can swap it while the handlers keep the same
  // reference.
  const state = { answer: { ...defaultAnswer } };
  registerVersion(app, ctx, state);
};

function registerVersion(
  app: FastifyInstance,
  ctx: StandInContext,
  state: { answer: AppVersionAnswer },
): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(versionCheckPath, async (req) => {
    if (!userFromBearer(req)) return notSignedIn();
    const a = state.answer;
    if (a.mode === 'latest') {
      return ok({
        version: req.query['currentVersion'] ?? '',
        updateAvailable: false,
        forceUpdate: false,
        platform: 'ANDROID',
        channel: 'RELEASE',
      });
    }
    // Built by the same function and size as the package route uses, so `fileSize` and an 'actual'
    // digest match the download.
    const bytes = packageBytes(a.packageBytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    return ok({
      version: a.version,
      buildNumber: 200,
      minSupportedBuildNumber: 1,
      updateAvailable: true,
      forceUpdate: a.forceUpdate,
      platform: 'ANDROID',
      channel: 'RELEASE',
      downloadUrl:
        a.downloadUrl ?? `${ownOrigin(req)}${packagePrefix}${encodeURIComponent(a.fileName)}`,
      fileName: a.fileName,
      fileSize: bytes.length,
      sha256: a.sha256 === 'actual' ? digest : a.sha256,
      description: a.description,
    });
  });

  // The name in the path is only printed; the bytes depend on the current answer alone.
  app.get<{ Params: { name: string } }>(`${packagePrefix}:name`, async (req, reply) => {
    ctx.print(`app package ${req.params.name} served`);
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .send(packageBytes(state.answer.packageBytes));
  });

  if (!ctx.controlRoutes) return;
  app.get(`${appVersionControlPrefix}answer`, async () => state.answer);
  app.post(`${appVersionControlPrefix}answer`, async (req, reply) => {
    // Posted fields are laid over the defaults, not over the current answer, so posting an empty
    // object resets an earlier setting.
    const next = { ...defaultAnswer, ...jsonBody(req) };
    if (next.mode !== 'latest' && next.mode !== 'newer') {
      return badControl(reply, 'mode is "latest" or "newer"');
    }
    // Zero passes and gives an empty package; fractions and negative sizes are refused before the
    // state changes.
    if (!Number.isSafeInteger(next.packageBytes) || next.packageBytes < 0) {
      return badControl(reply, 'packageBytes is a size');
    }
    state.answer = next;
    return state.answer;
  });
}

// The address the app reached the server at, so the package comes from the same loopback host.
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

function badControl(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ ok: false, error });
}
