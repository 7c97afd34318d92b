import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { ok } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { badControl, registerFaultRuleRoutes } from '../upload_failures.ts';
import { PackageFaults, type PackageFault } from './app_package_faults.ts';
import { PackageTraffic } from './app_package_traffic.ts';
import { defaultAnswer, type AppVersionAnswer } from './app_version_answer.ts';

export const versionCheckPath = '/app-api/server/app/version/check';
const packagePrefix = '/app-api/server/app/version/package/';
export const appVersionControlPrefix = `${controlPrefix}app-version/`;

/**
 * The bytes of a package of `size` bytes: the same for the same size and revision, so digests
 * are stable; another revision gives other bytes of the same length (a rebuilt package).
 */
export function packageBytes(size: number, revision = 0): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8) + revision * 7) & 0xff;
  return bytes;
}

/** The package as served: its bytes and the validators a resuming client checks. */
interface ServedPackage {
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

function servedPackage(a: AppVersionAnswer): ServedPackage {
  const bytes = packageBytes(a.packageBytes, a.revision);
  const digest = createHash('sha256').update(bytes).digest('hex');
  return {
    bytes,
    etag: `"${digest.slice(0, 16)}"`,
    // A fixed day per revision, so a rebuilt package is also newer by date.
    lastModified: new Date(Date.UTC(2026, 0, 1 + a.revision)).toUTCString(),
  };
}

/**
 * The app-version area: the version check for the signed-in user, answered as the control
 * routes set it, and the package it offers, served from the server's own address.
 */
export const appVersionRoutes: StandInRoute = (app, ctx) => {
  const state = { answer: { ...defaultAnswer } };
  const faults = new PackageFaults();
  registerVersion(app, ctx, state, faults, new PackageTraffic());
};

function registerVersion(
  app: FastifyInstance,
  ctx: StandInContext,
  state: { answer: AppVersionAnswer },
  faults: PackageFaults,
  traffic: PackageTraffic,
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
    const bytes = packageBytes(a.packageBytes, a.revision);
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

  app.get<{ Params: { name: string } }>(`${packagePrefix}:name`, async (req, reply) => {
    const pkg = servedPackage(state.answer);
    const range = askedRange(req, pkg);
    const fault = faults.take(range !== null);
    ctx.print(
      `app package ${req.params.name} served` +
        (range && range !== 'unsatisfiable' ? ` from ${range.start}` : '') +
        (fault ? ` with fault ${fault.kind}` : ''),
    );
    const status = packageStatus(range, fault);
    const header = req.headers.range;
    traffic.note({ method: req.method, range: typeof header === 'string' ? header : null, status });
    return sendPackage(req, reply, pkg, range, fault, traffic);
  });

  if (!ctx.controlRoutes) return;
  registerFaultRuleRoutes(app, appVersionControlPrefix, faults);
  app.post(`${appVersionControlPrefix}pace`, async (req, reply) => {
    try {
      traffic.setPace((jsonBody(req) as { bytesPerSecond?: unknown }).bytesPerSecond);
    } catch (e) {
      return badControl(reply, (e as Error).message);
    }
    return { bytesPerSecond: traffic.bytesPerSecond };
  });
  app.get(`${appVersionControlPrefix}served`, async () => traffic.served);
  app.delete(`${appVersionControlPrefix}served`, async () => {
    traffic.clearServed();
    return { ok: true };
  });
  app.get(`${appVersionControlPrefix}answer`, async () => state.answer);
  app.post(`${appVersionControlPrefix}answer`, async (req, reply) => {
    const next = { ...defaultAnswer, ...jsonBody(req) };
    if (next.mode !== 'latest' && next.mode !== 'newer') {
      return badControl(reply, 'mode is "latest" or "newer"');
    }
    if (!Number.isSafeInteger(next.packageBytes) || next.packageBytes < 0) {
      return badControl(reply, 'packageBytes is a size');
    }
    if (!Number.isSafeInteger(next.revision) || next.revision < 0) {
      return badControl(reply, 'revision is a whole number');
    }
    state.answer = next;
    return state.answer;
  });
}

// The address the app reached the server at, so the package comes from the same loopback host.
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

type AskedRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range asked for (inclusive end), null for the whole package (no Range, or an If-Range
 * that no longer matches), "unsatisfiable" for a range past the end.
 */
function askedRange(req: FastifyRequest, pkg: ServedPackage): AskedRange {
  const header = req.headers.range;
  if (typeof header !== 'string') return null;
  const ifRange = req.headers['if-range'];
  if (typeof ifRange === 'string' && ifRange !== pkg.etag && ifRange !== pkg.lastModified) {
    return null;
  }
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const size = pkg.bytes.length;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The status a package request is answered with. */
function packageStatus(range: AskedRange, fault: PackageFault | undefined): number {
  if (fault?.kind === 'unavailable') return 503;
  if (range === 'unsatisfiable') return 416;
  return range === null || fault?.kind === 'fullOnRange' ? 200 : 206;
}

function sendPackage(
  req: FastifyRequest,
  reply: FastifyReply,
  pkg: ServedPackage,
  range: AskedRange,
  fault: PackageFault | undefined,
  traffic: PackageTraffic,
): FastifyReply {
  const size = pkg.bytes.length;
  const headers: Record<string, string> = {
    'content-type': 'application/vnd.android.package-archive',
    'accept-ranges': 'bytes',
    etag: pkg.etag,
    'last-modified': pkg.lastModified,
  };
  if (fault?.kind === 'unavailable') {
    return reply.code(503).headers({ 'retry-after': '0' }).type('text/plain').send('busy');
  }
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .headers({ ...headers, 'content-range': `bytes */${size}` })
      .send();
  }
  const status = packageStatus(range, fault);
  const whole = status === 200 || range === null;
  const start = whole ? 0 : range.start;
  const end = whole ? size - 1 : range.end;
  const body = pkg.bytes.subarray(start, end + 1);
  if (!whole) {
    const shift = fault?.kind === 'wrongContentRange' ? 1 : 0;
    headers['content-range'] = `bytes ${start + shift}-${end + shift}/${size}`;
  }
  headers['content-length'] = String(body.length);
  if (fault?.kind !== 'dropAfter' && fault?.kind !== 'stall') {
    // A HEAD reply has no body to pace.
    const sent = req.method === 'HEAD' ? body : traffic.body(body);
    return reply.code(status).headers(headers).send(sent);
  }
  // Taken over by hand: the CORS headers already set on the reply must go out too.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
  reply.hijack();
  reply.raw.writeHead(status, headers);
  if (fault.kind === 'dropAfter') {
    reply.raw.write(body.subarray(0, fault.bytes));
    // After a moment, so the part sent reaches the client before the connection dies.
    setTimeout(() => req.raw.socket.destroy(), 20);
  } else {
    // The headers are out; the body never comes. The client's own timeout or abort ends it.
    reply.raw.flushHeaders();
    req.raw.socket.once('close', () => reply.raw.destroy());
  }
  return reply;
}
