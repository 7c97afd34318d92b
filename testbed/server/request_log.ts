/** One request as the server saw it, for tests to check what the app sent. */
export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  /** The body bytes exactly as received (empty when there was none). */
  body: Uint8Array;
}

/** The newest requests, bounded so that a long demo run does not grow without limit. */
export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _seq = 0;

  constructor(readonly capacity = 5000) {}

  add(entry: Omit<LoggedRequest, 'seq' | 'time' | 'body'>): LoggedRequest {
    const logged: LoggedRequest = {
      ...entry,
      seq: ++this._seq,
      time: Date.now(),
      body: new Uint8Array(0),
    };
    this._entries.push(logged);
    if (this._entries.length > this.capacity) this._entries.shift();
    return logged;
  }

  /** Requests with a sequence number above `since`, oldest first. */
  list(since = 0): LoggedRequest[] {
    return this._entries.filter((e) => e.seq > since);
  }

  clear(): void {
    this._entries = [];
  }
}

/** The JSON form of a logged request (the control route and its client use it). */
export interface LoggedRequestJson extends Omit<LoggedRequest, 'body'> {
  bodyBase64: string;
}

export function toJson(r: LoggedRequest): LoggedRequestJson {
  const { body, ...rest } = r;
  return { ...rest, bodyBase64: Buffer.from(body).toString('base64') };
}

export function fromJson(j: LoggedRequestJson): LoggedRequest {
  const { bodyBase64, ...rest } = j;
  return { ...rest, body: new Uint8Array(Buffer.from(bodyBase64, 'base64')) };
}
