export interface DeviceBinding {
  hardwareId: string;
  userId: number;
}

/** Drives the binding endpoints' control routes (only there when the server has them). */
export class DeviceTestbedControl {
  constructor(readonly serverUrl: string) {}

  async bindings(): Promise<DeviceBinding[]> {
    return (await this._call('GET', 'bindings')) as DeviceBinding[];
  }

  /** Binds `hardwareId` to `userId` on the server, as another phone of that user would. */
  async bind(hardwareId: string, userId: number): Promise<DeviceBinding> {
    return (await this._call('POST', 'bindings', { hardwareId, userId })) as DeviceBinding;
  }

  async clear(): Promise<void> {
    await this._call('DELETE', 'bindings');
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.serverUrl}/__testbed/devices/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`device control ${method} ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}
