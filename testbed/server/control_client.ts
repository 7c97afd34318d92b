/*
 * Wraps the server's control routes in typed calls, for the request log, for fault rules and for
 * the routes of single areas. The class methods go through one private helper that parses JSON,
 * while the area functions share a fetch that returns raw bytes, with a JSON variant on top.
 * Either way a call is aborted after 10 seconds, and a status outside 2xx becomes an error
 * carrying the answer's text.
 */
import type { FaultRule } from './faults.ts';
import { fromJson, type LoggedRequest, type LoggedRequestJson } from './request_log.ts';

/** Drives the stand-in server's control routes from another process (the e2e tests). */
export class TestbedControl {
  constructor(readonly serverUrl: string) {}

  async requests(since = 0): Promise<LoggedRequest[]> {
    const list = (await this._call('GET', `requests?since=${since}`)) as LoggedRequestJson[];
    return list.map(fromJson);
  }

  async clearRequests(): Promise<void> {
    await this._call('DELETE', 'requests');
  }

  async addFault(rule: FaultRule | FaultRule[]): Promise<void> {
    await this._call('POST', 'faults', rule);
  }

  async clearFaults(): Promise<void> {
    await this._call('DELETE', 'faults');
  }

  /**
   * The answer must be JSON even where the caller ignores it, as in clearFaults: an empty body
   * would make JSON.parse throw.
   */
  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.serverUrl}/__testbed/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // Read before the status check, so the error can quote the server's explanation.
    const text = await res.text();
    if (!res.ok) throw new Error(`testbed control ${method} ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}

/** One call of an area's control routes under /__testbed/<area>/: the answer's bytes. */
export async function areaControlCall(
  serverUrl: string,
  area: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Uint8Array> {
  const init: RequestInit = { method, signal: AbortSignal.timeout(10_000) };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`${serverUrl}/__testbed/${area}/${path}`, init);
  // A response body can be read only once, so these bytes serve both as the result and as the
  // source of the error text.
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (res.ok) return bytes;
  const text = new TextDecoder().decode(bytes);
  throw new Error(`${area} control ${method} ${path}: HTTP ${res.status} ${text}`);
}

/** As areaControlCall, the answer read as JSON. */
export async function areaControlJson(
  serverUrl: string,
  area: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const bytes = await areaControlCall(serverUrl, area, method, path, body);
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}
