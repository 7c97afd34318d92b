import type { StandInModel } from './ai_models_catalogue.ts';
import type { ModelFileFault } from './ai_models_faults.ts';
import type { DownloadUrlSetting } from './ai_models_routes.ts';

/** Drives the model area's control routes (only there when the server has them). */
export class AiModelsTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** The models `userId` is offered (the default list until set). */
  async models(userId: number): Promise<StandInModel[]> {
    return (await this._json('GET', `models?userId=${userId}`)) as StandInModel[];
  }

  async setModels(userId: number, models: StandInModel[]): Promise<void> {
    await this._json('POST', 'models', { userId, models });
  }

  /** The file of one of the user's models, as the area serves it without faults. */
  async bytes(userId: number, modelId: string): Promise<Uint8Array> {
    const q = new URLSearchParams({ userId: String(userId), modelId });
    return this._call('GET', `bytes?${q.toString()}`);
  }

  async setDownloadUrl(setting: DownloadUrlSetting): Promise<void> {
    await this._json('POST', 'download-url', setting);
  }

  async addFault(rule: ModelFileFault | ModelFileFault[]): Promise<void> {
    await this._json('POST', 'faults', rule);
  }

  async clearFaults(): Promise<void> {
    await this._json('DELETE', 'faults');
  }

  /** Back to the default models, a signed address and no faults. */
  async clear(): Promise<void> {
    await this._json('DELETE', '');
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
    const res = await fetch(`${this.serverUrl}/__testbed/ai-models/${path}`, init);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.ok) return bytes;
    const text = new TextDecoder().decode(bytes);
    throw new Error(`ai-models control ${method} ${path}: HTTP ${res.status} ${text}`);
  }
}
