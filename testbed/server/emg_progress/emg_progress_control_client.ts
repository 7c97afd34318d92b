import type { ProgressConnection, ProgressScript } from './emg_progress_script.ts';

/** Drives the progress stream's control routes (only there when the server has them). */
export class EmgProgressTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** Sets what the session's stream sends; forgets the session's earlier connections. */
  async script(script: ProgressScript): Promise<void> {
    await this._call('POST', 'scripts', script);
  }

  /** The connections made to the session's stream, oldest first. */
  async connections(sessionId: string): Promise<ProgressConnection[]> {
    const path = `sessions/${encodeURIComponent(sessionId)}/connections`;
    return (await this._call('GET', path)) as ProgressConnection[];
  }

  /** Forgets every script and connection. */
  async clear(): Promise<void> {
    await this._call('DELETE', 'scripts');
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.serverUrl}/__testbed/emg-progress/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`emg-progress control ${method} ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}
