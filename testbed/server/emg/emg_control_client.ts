import type { StoredEmgUpload } from './emg_routes.ts';
import type { EmgSessionPatch, EmgTrainingSession } from './emg_session_store.ts';

/** Drives the EMG area's control routes (only there when the server has them). */
export class EmgTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** The batch uploads the server took, in the order received. */
  async uploads(): Promise<StoredEmgUpload[]> {
    return (await this._json('GET', 'uploads')) as StoredEmgUpload[];
  }

  /** The bytes of the `index`-th file (from 1) of upload `seq`. */
  async bytes(seq: number, index: number): Promise<Uint8Array> {
    const res = await this._call('GET', `uploads/${seq}/files/${index}/bytes`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async sessions(): Promise<EmgTrainingSession[]> {
    return (await this._json('GET', 'sessions')) as EmgTrainingSession[];
  }

  async setSession(sessionId: string, patch: EmgSessionPatch): Promise<void> {
    await this._json('POST', `sessions/${encodeURIComponent(sessionId)}/status`, patch);
  }

  /** The next training upload makes a session with this id. */
  async nextSessionId(id: string): Promise<void> {
    await this._json('POST', 'next-session-id', { id });
  }

  /** The `nth` upload received (from 1, since the last clear) is answered with this envelope. */
  async failUpload(nth: number, code: number, msg: string): Promise<void> {
    await this._json('POST', 'failures', { nth, code, msg });
  }

  /** Forgets the uploads, sessions, planned failures, kept answers and the count received. */
  async clear(): Promise<void> {
    await this._json('DELETE', 'uploads');
  }

  private async _json(method: string, path: string, body?: unknown): Promise<unknown> {
    return JSON.parse(await (await this._call(method, path, body)).text()) as unknown;
  }

  private async _call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(`${this.serverUrl}/__testbed/emg/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok)
      throw new Error(`EMG control ${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    return res;
  }
}
