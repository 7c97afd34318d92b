import type { StoredHandData } from './hand_data_routes.ts';

/** Drives the hand-data upload's control routes (only there when the server has them). */
export class HandDataTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** The files the server took, in the order received. */
  async uploads(): Promise<StoredHandData[]> {
    return (await this._json('GET', 'uploads')) as StoredHandData[];
  }

  async bytes(seq: number): Promise<Uint8Array> {
    return new Uint8Array(await (await this._call('GET', `uploads/${seq}/bytes`)).arrayBuffer());
  }

  async text(seq: number): Promise<string> {
    return new TextDecoder().decode(await this.bytes(seq));
  }

  /** The `nth` file received (from 1, since the last clear) is answered with this envelope. */
  async failFile(nth: number, code: number, msg: string): Promise<void> {
    await this._json('POST', 'failures', { nth, code, msg });
  }

  /** Forgets what was stored, the planned failures and the count of files received. */
  async clear(): Promise<void> {
    await this._json('DELETE', 'uploads');
  }

  private async _json(method: string, path: string, body?: unknown): Promise<unknown> {
    return JSON.parse(await (await this._call(method, path, body)).text()) as unknown;
  }

  private async _call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(`${this.serverUrl}/__testbed/hand-data/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) {
      throw new Error(
        `hand-data control ${method} ${path}: HTTP ${res.status} ${await res.text()}`,
      );
    }
    return res;
  }
}
