import type { ImuUploadFault } from './imu_upload_faults.ts';
import type { ImuUploadView } from './imu_upload_sessions.ts';

/** Drives the IMU upload area's control routes (only there when the server has them). */
export class ImuUploadTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** Every upload the server holds, in the order made. */
  async uploads(): Promise<ImuUploadView[]> {
    return (await this._json('GET', 'uploads')) as ImuUploadView[];
  }

  /** The joined archive of a completed upload. */
  async bytes(uploadId: string): Promise<Uint8Array> {
    return this._call('GET', `uploads/${encodeURIComponent(uploadId)}/bytes`);
  }

  async addFault(rule: ImuUploadFault | ImuUploadFault[]): Promise<void> {
    await this._json('POST', 'faults', rule);
  }

  async clearFaults(): Promise<void> {
    await this._json('DELETE', 'faults');
  }

  /** Drops one upload (or all): the next init of its session key makes a new uploadId. */
  async forget(uploadId?: string): Promise<number> {
    const answer = (await this._json('POST', 'forget', { uploadId })) as { forgotten: number };
    return answer.forgotten;
  }

  /** Forgets every upload and planned fault. */
  async clear(): Promise<void> {
    await this._json('DELETE', 'uploads');
  }

  private async _json(method: string, path: string, body?: unknown): Promise<unknown> {
    return JSON.parse(new TextDecoder().decode(await this._call(method, path, body))) as unknown;
  }

  /** The answer's bytes; a failed answer raises with its text. */
  private async _call(method: string, path: string, body?: unknown): Promise<Uint8Array> {
    const init: RequestInit = { method, signal: AbortSignal.timeout(10_000) };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(`${this.serverUrl}/__testbed/imu-upload/${path}`, init);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.ok) return bytes;
    const text = new TextDecoder().decode(bytes);
    throw new Error(`imu-upload control ${method} ${path}: HTTP ${res.status} ${text}`);
  }
}
