// Test-only: the part of XMLHttpRequest the XHR transport uses, over node:http, so uploads with
// progress reach the stand-in server from Node. Upload progress is reported per written chunk.
import { request as httpRequest, type ClientRequest } from 'node:http';

type ProgressHandler = (e: { loaded: number; total: number; lengthComputable: boolean }) => void;

/**
 * A body goes out in parts of at most this many bytes, with one progress report after each: 600
 * KiB makes three writes, of 256, 256 and 88 KiB.
 */
const chunkBytes = 256 * 1024;

export class NodeXhr {
  withCredentials = true;
  responseType = '';
  readyState = 0;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  upload: { onprogress: ProgressHandler | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onprogress: ProgressHandler | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  private _method = 'GET';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private _responseHeaders = '';
  private _request: ClientRequest | null = null;
  private _aborted = false;
  private _done = false;

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    // Lower case here lets _send find a content type the caller set in any spelling, such as
    // Content-Type.
    this._headers[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return this._responseHeaders;
  }

  abort(): void {
    // Set before the request is destroyed, so that an error raised by the destruction is not
    // reported through onerror.
    this._aborted = true;
    this._request?.destroy();
  }

  send(body: BodyInit | null): void {
    void this._send(body).catch(() => this._fail());
  }

  /** A network failure, as the browser reports it: done, no status, no body, then "error". */
  private _fail(): void {
    if (this._done || this._aborted) return;
    this._done = true;
    this.status = 0;
    this.response = null;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }

  private async _send(body: BodyInit | null): Promise<void> {
    const encoded = body === null ? null : await encodedBody(body);
    const blob = encoded?.blob ?? null;
    if (encoded) {
      if (encoded.type && !this._headers['content-type'])
        this._headers['content-type'] = encoded.type;
      this._headers['content-length'] = String(encoded.blob.size);
    }
    const req = httpRequest(this._url, { method: this._method, headers: this._headers });
    this._request = req;
    req.on('error', () => this._fail());
    req.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      this.statusText = res.statusMessage ?? '';
      this._responseHeaders = Object.entries(res.headers)
        .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : (v ?? '')}`)
        .join('\r\n');
      this.readyState = 2;
      this.onreadystatechange?.();
      const total = Number(res.headers['content-length'] ?? -1);
      const chunks: Buffer[] = [];
      let loaded = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.onprogress?.({ loaded, total: Math.max(total, 0), lengthComputable: total >= 0 });
      });
      // A body cut short never ends: the browser reports it as a network error at once.
      res.on('error', () => this._fail());
      res.on('close', () => {
        if (!res.complete) this._fail();
      });
      res.on('end', () => {
        if (this._done) return;
        this._done = true;
        const all = Buffer.concat(chunks);
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.length);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
    });
    // Read a chunk at a time as it is written, as the browser sends a Blob from disk.
    for (let at = 0; blob && at < blob.size; at += chunkBytes) {
      const end = Math.min(blob.size, at + chunkBytes);
      const part = new Uint8Array(await blob.slice(at, end).arrayBuffer());
      if (!req.write(part)) await new Promise((r) => req.once('drain', r));
      this.upload.onprogress?.({ loaded: end, total: blob.size, lengthComputable: true });
    }
    req.end(() => this.upload.onload?.());
  }
}

/**
 * A Blob as it is; anything else encoded whole by Response, which writes a FormData with its
 * boundary as the browser would.
 */
async function encodedBody(body: BodyInit): Promise<{ blob: Blob; type: string }> {
  if (body instanceof Blob) return { blob: body, type: body.type };
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type') ?? '';
  return { blob: new Blob([await encoded.arrayBuffer()]), type };
}

/** The `createXhr` of the HTTP client's deps. */
export const createNodeXhr = (): XMLHttpRequest => new NodeXhr() as unknown as XMLHttpRequest;
