import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Ways to answer a range request wrongly. */
export type RangeFault =
  /** The span one byte short at its end. */
  | 'offByOne'
  /** The total as "*". */
  | 'unknownTotal'
  /** A total one byte longer than the file. */
  | 'otherTotal'
  /** No Content-Range at all. */
  | 'missing'
  /** 200 with the whole file. */
  | 'whole';

/**
 * What the peer serves and how it misbehaves. The faults of data ranges spare the one-byte
 * probe ("bytes=0-0"), so they reach the range requests behind it.
 */
export interface RangePeerOptions {
  readonly body: Uint8Array;
  /** Answer "Range: bytes=a-b" with 206; otherwise ignore it and send the whole file (200). */
  readonly ranges?: boolean;
  /** Answer HEAD with this status instead of 200. */
  readonly headStatus?: number;
  readonly etag?: string;
  readonly lastModified?: string;
  readonly rangeFault?: RangeFault;
  /** Cut the socket of the next data response after this many body bytes, once. */
  readonly dropAfterBytes?: number;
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

/** One GET's body as it went out. */
export interface RangePeerResponse {
  readonly range: string | undefined;
  /** Body bytes handed to the socket. */
  served: number;
  /** The socket was cut by `dropAfterBytes`. */
  dropped: boolean;
}

/** A loopback file server for download tests and benchmarks. */
export interface RangePeer {
  readonly url: string;
  readonly requests: RangePeerRequest[];
  /** Every GET's body, in the order of the requests. */
  readonly responses: RangePeerResponse[];
  /** Body bytes handed to sockets, over all requests. */
  readonly servedBytes: number;
  /** Changes what the next requests see: another file, entity tag, pace or fault. */
  configure(changes: Partial<RangePeerOptions>): void;
  /** Resolves when as many responses as given have been closed (ended or cut by the client). */
  closedResponses(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRangePeer(initial: RangePeerOptions): Promise<RangePeer> {
  let options = initial;
  const requests: RangePeerRequest[] = [];
  const responses: RangePeerResponse[] = [];
  let servedBytes = 0;
  let closed = 0;
  const closeWaiters: { count: number; resolve: () => void }[] = [];
  const noteClosed = (): void => {
    closed++;
    for (const w of closeWaiters.filter((w) => w.count <= closed)) w.resolve();
  };

  const send = async (
    res: ServerResponse,
    bytes: Uint8Array,
    out: RangePeerResponse,
    dropAt = Infinity,
  ): Promise<void> => {
    const chunk = options.chunkBytes ?? 64 * 1024;
    const limit = Math.min(bytes.length, options.stallAfterBytes ?? Infinity, dropAt);
    const started = performance.now();
    let sent = 0;
    while (sent < limit && !res.destroyed) {
      const piece = bytes.subarray(sent, Math.min(limit, sent + chunk));
      sent += piece.length;
      servedBytes += piece.length;
      out.served += piece.length;
      if (!res.write(piece)) await drainOrClose(res);
      if (options.bytesPerSecond) {
        const due = started + (sent / options.bytesPerSecond) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
    if (sent === bytes.length) res.end();
    else if (sent === dropAt) {
      out.dropped = true;
      res.socket?.destroy();
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const range = req.headers.range;
    requests.push({ method: req.method ?? '', range });
    res.on('close', noteClosed);
    if (options.stallBeforeHeaders) return;
    const total = options.body.length;
    const headers: Record<string, string> = { 'accept-ranges': options.ranges ? 'bytes' : 'none' };
    if (options.etag) headers.etag = options.etag;
    if (options.lastModified) headers['last-modified'] = options.lastModified;
    if (req.method === 'HEAD') {
      res.writeHead(options.headStatus ?? 200, { ...headers, 'content-length': String(total) });
      res.end();
      return;
    }
    const out: RangePeerResponse = { range, served: 0, dropped: false };
    responses.push(out);
    const probe = range === 'bytes=0-0';
    const fault = probe ? undefined : options.rangeFault;
    let dropAt: number | undefined;
    if (!probe && options.dropAfterBytes !== undefined) {
      dropAt = options.dropAfterBytes;
      options = { ...options, dropAfterBytes: undefined };
    }
    const asked = options.ranges ? /^bytes=(\d+)-(\d+)$/.exec(range ?? '') : null;
    if (asked && fault !== 'whole') {
      const start = Number(asked[1]);
      const end = Math.min(Number(asked[2]), total - 1);
      const contentRange = {
        offByOne: `bytes ${start}-${end - 1}/${total}`,
        unknownTotal: `bytes ${start}-${end}/*`,
        otherTotal: `bytes ${start}-${end}/${total + 1}`,
        missing: undefined,
        none: `bytes ${start}-${end}/${total}`,
      }[fault ?? 'none'];
      res.writeHead(206, {
        ...headers,
        'content-length': String(end - start + 1),
        ...(contentRange === undefined ? {} : { 'content-range': contentRange }),
      });
      void send(res, options.body.subarray(start, end + 1), out, dropAt);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(total) });
    void send(res, options.body, out, dropAt);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/package.bin`,
    requests,
    responses,
    get servedBytes() {
      return servedBytes;
    },
    configure(changes) {
      options = { ...options, ...changes };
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
