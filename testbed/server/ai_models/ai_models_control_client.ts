import { areaControlCall, areaControlJson } from '../control_client.ts';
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

  private _json(method: string, path: string, body?: unknown): Promise<unknown> {
    return areaControlJson(this.serverUrl, 'ai-models', method, path, body);
  }

  private _call(method: string, path: string, body?: unknown): Promise<Uint8Array> {
    return areaControlCall(this.serverUrl, 'ai-models', method, path, body);
  }
}
