import { areaControlCall, areaControlJson } from '../control_client.ts';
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

  private _json(method: string, path: string, body?: unknown): Promise<unknown> {
    return areaControlJson(this.serverUrl, 'imu-upload', method, path, body);
  }

  private _call(method: string, path: string, body?: unknown): Promise<Uint8Array> {
    return areaControlCall(this.serverUrl, 'imu-upload', method, path, body);
  }
}
