/*
 * Starts a Fastify server on a loopback address and wraps its routes in logging, CORS and planned
 * faults. A request is logged, gets its CORS headers, then takes one fault action, which either
 * answers it at once or leaves a mark on the request. If it goes on, its body is copied into the
 * log on the way to the parser, the handler runs, and the onSend hooks delay, drop or cut the
 * reply according to the marks. The hooks run in the order they are added, so moving one changes
 * what a fault does. The caller gets the same log, fault and upload objects that the hooks and
 * routes use.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { registerControlRoutes, controlPrefix } from './control_routes.ts';
import { failure } from './envelope.ts';
import { FaultSwitchboard } from './faults.ts';
import { RequestLog, type LoggedRequest } from './request_log.ts';
import { standInRoutes } from './routes.ts';
import type { StandInContext, StandInRoute } from './stand_in_context.ts';
import { TrainingSessionEvents } from './training_session_events.ts';
import { UploadStore } from './upload_store.ts';

export interface StandInServerOptions {
  /** Loopback only: 127.0.0.1 (default), another 127.x address, ::1 or localhost. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Origins whose pages may call the server (the app's address); more can be added later. */
  allowedOrigins?: string[];
  /** Where uploads are kept; a fresh temporary folder (removed on close) when absent. */
  uploadDir?: string;
  /** Registers the test-only control routes under /__testbed/. */
  controlRoutes?: boolean;
  /** Endpoint modules; the full set of the app's endpoints by default. */
  routes?: readonly StandInRoute[];
  /** Lines for a person watching the demo (SMS codes and the like). */
  print?: (line: string) => void;
}

export interface StandInServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestLog;
  readonly faults: FaultSwitchboard;
  readonly uploads: UploadStore;
  readonly app: FastifyInstance;
  /**
   * Takes effect from the next request, because the set of origins is read anew for each one.
   */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

/** `{"code":0,"msg":"xxx…"}` of exactly `bytes` bytes, made chunk by chunk as it is read. */
function oversizedEnvelope(bytes: number): Readable {
  const head = '{"code":0,"msg":"';
  const tail = '"}';
  const chunk = 64 * 1024;
  // The text is plain ASCII, so characters count as bytes. For 100 bytes the head takes 17 and the
  // tail 2, which leaves 81 for the filler; a size below 19 has no room for both ends.
  let left = bytes - head.length - tail.length;
  let started = false;
  return new Readable({
    read() {
      if (!started) {
        started = true;
        this.push(head);
      } else if (left > 0) {
        // One piece per read keeps memory use small: 150000 bytes need 149981 of filler, pushed as
        // 65536, 65536 and 18909.
        const n = Math.min(chunk, left);
        left -= n;
        this.push('x'.repeat(n));
      } else {
        this.push(tail);
        this.push(null);
      }
    },
  });
}

/**
 * Compares the text without resolving names, so the short form 127.1 is refused.
 */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Marks that carry a decision from an early hook to a later one on the same request. Being
 * symbols, they cannot clash with Fastify's own properties.
 */
const loggedKey = Symbol('logged');
type WithLog = { [loggedKey]?: LoggedRequest };
const cutKey = Symbol('cut');
type WithCut = { [cutKey]?: number };
const dropReplyKey = Symbol('dropReply');
type WithDropReply = { [dropReplyKey]?: true };
const replyDelayKey = Symbol('replyDelay');
type WithReplyDelay = { [replyDelayKey]?: number };

export async function startStandInServer(opts: StandInServerOptions = {}): Promise<StandInServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host))
    throw new Error(`the stand-in server listens on loopback only, not ${host}`);
  // Remembers who made the folder: close removes a temporary one but leaves a folder the caller
  // named.
  const ownUploadDir = opts.uploadDir === undefined;
  const uploadDir = opts.uploadDir ?? (await mkdtemp(join(tmpdir(), 'tolvane-uploads-')));
  const origins = new Set(opts.allowedOrigins ?? []);
  const requests = new RequestLog();
  const faults = new FaultSwitchboard();
  const uploads = new UploadStore(uploadDir);
  // Forcing connections closed lets close() finish while a client is still held open, for example
  // by a planned hang.
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 * 1024, forceCloseConnections: true });

  // Control requests skip the log and the faults, so a rule that matches every path cannot block
  // the call that clears it.
  const isControl = (url: string): boolean => url.startsWith(controlPrefix);

  // Logged before CORS answers, so preflights show in the log too.
  app.addHook('onRequest', async (req) => {
    if (isControl(req.url)) return;
    const url = new URL(req.url, 'http://stand-in');
    const query: Record<string, string | string[]> = {};
    for (const key of new Set(url.searchParams.keys())) {
      const all = url.searchParams.getAll(key);
      // A key given once stays a string and a repeated one becomes an array: tag=a&tag=b gives
      // ['a', 'b'].
      query[key] = all.length === 1 ? all[0]! : all;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    // The entry starts with an empty body. The preParsing hook fills in this same object, so a
    // request that a fault ends earlier stays in the log without one.
    (req as WithLog)[loggedKey] = requests.add({
      method: req.method,
      path: url.pathname,
      query,
      headers,
    });
  });

  // Awaited so that the plugin's own hook is in place before the fault hook is added. Otherwise a
  // planned error would go out without CORS headers and a browser page could not read it.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'tenant-id',
      'Content-Type',
      'Last-Event-ID',
      'Range',
      'If-Range',
    ],
    exposedHeaders: ['Content-Range', 'ETag'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (req, reply) => {
    // Preflights are exempt, so they cannot use up a fault counted for the real request.
    if (isControl(req.url) || req.method === 'OPTIONS') return;
    const action = faults.take(req.method, new URL(req.url, 'http://stand-in').pathname);
    // This wait comes before the endpoint acts and combines with any kind of action; the reply
    // delay below comes after it has acted.
    if (action.delayMs > 0) await new Promise((r) => setTimeout(r, action.delayMs));
    switch (action.kind) {
      case 'drop':
        // Without the hijack Fastify would still try to answer on the destroyed socket.
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'status':
        return reply.code(action.status).send(failure(action.status, `fault ${action.status}`));
      case 'envelope':
        return reply.code(200).send(failure(action.code, action.msg));
      // The endpoint runs as usual; the mark makes an onSend hook shorten its reply.
      case 'cut':
        (req as WithCut)[cutKey] = action.afterBytes;
        return;
      case 'dropReply':
        (req as WithDropReply)[dropReplyKey] = true;
        return;
      case 'oversized':
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(oversizedEnvelope(action.bytes));
      case 'raw':
        return reply.code(200).type('application/json; charset=utf-8').send(action.body);
      case 'none':
        if (action.replyDelayMs) (req as WithReplyDelay)[replyDelayKey] = action.replyDelayMs;
        return;
    }
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const ms = (req as WithReplyDelay)[replyDelayKey];
    if (ms) await new Promise((r) => setTimeout(r, ms));
    return payload;
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    // The endpoint has acted; its answer never leaves.
    if ((req as WithDropReply)[dropReplyKey]) req.raw.socket.destroy();
    return payload;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const afterBytes = (req as WithCut)[cutKey];
    if (afterBytes === undefined || payload === null || payload === undefined) return payload;
    if (payload instanceof Readable) return payload.pipe(cutShort(afterBytes));
    // Replies that are not streams are turned into one, so they can break off midway. The full
    // length is announced by hand, since a stream has no length of its own and would go out
    // without one.
    const body = Buffer.from(payload as string | Buffer);
    reply.header('content-length', String(body.length));
    return Readable.from([body]).pipe(cutShort(afterBytes));
  });

  // Keep the body bytes exactly as they arrived, whatever the parser makes of them.
  app.addHook('preParsing', async (req, _reply, payload) => {
    const logged = (req as WithLog)[loggedKey];
    if (!logged) return payload;
    const chunks: Buffer[] = [];
    const tee = new Transform({
      transform(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        done(null, chunk);
      },
      // Runs before the parser sees the end of the body, so the log is complete when the handler
      // starts. A body broken off midway does not get here and stays empty in the log.
      flush(done) {
        logged.body = new Uint8Array(Buffer.concat(chunks));
        done();
      },
    });
    return payload.pipe(tee);
  });
  // Catches content types without a parser of their own and hands over the raw bytes. JSON and
  // plain text keep Fastify's built-in parsers, so handlers may meet an object, a string or a
  // Buffer.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  const context: StandInContext = {
    uploads,
    print: opts.print ?? ((line) => console.log(line)),
    controlRoutes: opts.controlRoutes ?? false,
    trainingSessions: new TrainingSessionEvents(),
  };
  if (opts.controlRoutes) registerControlRoutes(app, { requests, faults });
  // Awaited one by one, so the areas register in list order, even those that do so asynchronously.
  for (const route of opts.routes ?? standInRoutes) await route(app, context);

  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).send(failure(404, `no such endpoint: ${req.method} ${req.url}`));
  });

  await app.listen({ host, port: opts.port ?? 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    requests,
    faults,
    uploads,
    app,
    allowOrigin: (origin) => void origins.add(origin),
    async close() {
      // Closed first, so no request is still using the folder when it is removed.
      await app.close();
      if (ownUploadDir) await rm(uploadDir, { recursive: true, force: true });
    },
  };
}

/** Passes `limit` bytes, then fails, which makes fastify destroy the connection mid-body. */
function cutShort(limit: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // With a limit of 5 and one chunk of 33 bytes, 5 are passed and the timer starts. Later
      // chunks are swallowed here, so the timer is set once.
      if (sent >= limit) return done();
      const part = chunk.subarray(0, limit - sent);
      sent += part.length;
      done(null, part);
      // After a moment, so the bytes sent reach the client before the connection dies.
      if (sent >= limit) setTimeout(() => this.destroy(new Error('fault: connection cut')), 20);
    },
    // Held open once cut: an ended stream would end the reply and keep the connection alive.
    flush(done) {
      if (sent < limit) done();
    },
  });
}
