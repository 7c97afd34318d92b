import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the peer serves and how it misbehaves. */
export interface RangePeerOptions {
  readonly body: Uint8Array;
  /** Answer "Range: bytes=a-b" with 206; otherwise ignore it and send the whole file (200). */
  readonly ranges?: boolean;
  /** Answer HEAD with this status instead of 200. */
  readonly headStatus?: number;
  readonly etag?: string;
  /** Pace of each connection's body, bytes per second; unpaced when absent. */
  readonly bytesPerSecond?: number;
  /** Size of one body write. */
  readonly chunkBytes?: number;
  /** Send the headers and this many body bytes, then hold the connection open, silent. */
  readonly stallAfterBytes?: number;
  /** Never answer at all. */
  readonly stallBeforeHeaders?: boolean;
}

export interface RangePeerRequest {
  readonly method: string;
  readonly range: string | undefined;
}

/** A loopback file server for download tests and benchmarks. */
export interface RangePeer {
  readonly url: string;
  readonly requests: RangePeerRequest[];
  /** Body bytes handed to sockets, over all requests. */
  readonly servedBytes: number;
  /** Resolves when as many responses as given have been closed (ended or cut by the client). */
  closedResponses(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRangePeer(options: RangePeerOptions): Promise<RangePeer> {
  const requests: RangePeerRequest[] = [];
  let servedBytes = 0;
  let closed = 0;
  const closeWaiters: { count: number; resolve: () => void }[] = [];
  const noteClosed = (): void => {
    closed++;
    for (const w of closeWaiters.filter((w) => w.count <= closed)) w.resolve();
  };

  const send = async (res: ServerResponse, bytes: Uint8Array): Promise<void> => {
    const chunk = options.chunkBytes ?? 64 * 1024;
    const limit = Math.min(bytes.length, options.stallAfterBytes ?? Infinity);
    const started = performance.now();
    let sent = 0;
    while (sent < limit && !res.destroyed) {
      const piece = bytes.subarray(sent, Math.min(limit, sent + chunk));
      sent += piece.length;
      servedBytes += piece.length;
      if (!res.write(piece)) await drainOrClose(res);
      if (options.bytesPerSecond) {
        const due = started + (sent / options.bytesPerSecond) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
    if (sent === bytes.length) res.end();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const range = req.headers.range;
    requests.push({ method: req.method ?? '', range });
    res.on('close', noteClosed);
    if (options.stallBeforeHeaders) return;
    const total = options.body.length;
    const headers: Record<string, string> = { 'accept-ranges': options.ranges ? 'bytes' : 'none' };
    if (options.etag) headers.etag = options.etag;
    if (req.method === 'HEAD') {
      res.writeHead(options.headStatus ?? 200, { ...headers, 'content-length': String(total) });
      res.end();
      return;
    }
    const asked = options.ranges ? /^bytes=(\d+)-(\d+)$/.exec(range ?? '') : null;
    if (asked) {
      const start = Number(asked[1]);
      const end = Math.min(Number(asked[2]), total - 1);
      res.writeHead(206, {
        ...headers,
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${total}`,
      });
      void send(res, options.body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(total) });
    void send(res, options.body);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/package.bin`,
    requests,
    get servedBytes() {
      return servedBytes;
    },
    closedResponses(count) {
      return new Promise((resolve) => {
        if (closed >= count) resolve();
        else closeWaiters.push({ count, resolve });
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
