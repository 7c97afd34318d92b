import type { PackageFault } from './app_package_faults.ts';
import type { ServedPackageRequest } from './app_package_traffic.ts';
import type { AppVersionAnswer } from './app_version_answer.ts';

/** Drives the version check's control routes (only there when the server has them). */
export class AppVersionTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** Sets the answer; what is not given takes its default ("latest" when no mode). */
  async setAnswer(answer: Partial<AppVersionAnswer>): Promise<AppVersionAnswer> {
    return (await this._call('POST', 'answer', answer)) as AppVersionAnswer;
  }

  async answer(): Promise<AppVersionAnswer> {
    return (await this._call('GET', 'answer')) as AppVersionAnswer;
  }

  async addPackageFault(rule: PackageFault | PackageFault[]): Promise<void> {
    await this._call('POST', 'faults', rule);
  }

  async clearPackageFaults(): Promise<void> {
    await this._call('DELETE', 'faults');
  }

  /** Each connection's package body at most this fast; 0 for no pace. */
  async setPackagePace(bytesPerSecond: number): Promise<void> {
    await this._call('POST', 'pace', { bytesPerSecond });
  }

  /** The package requests answered since the last clear, oldest first. */
  async servedPackages(): Promise<ServedPackageRequest[]> {
    return (await this._call('GET', 'served')) as ServedPackageRequest[];
  }

  async clearServedPackages(): Promise<void> {
    await this._call('DELETE', 'served');
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.serverUrl}/__testbed/app-version/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`app-version control ${method} ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}
