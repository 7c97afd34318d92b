import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { handModelAsset, ModelServer } from './model_server.ts';
import type { ModelServerPorts } from '../platform/system/model_server_ports.ts';

const log = createLogger('HandModel');

/**
 * The 3-D model card of the live hand data page: loading, then the model's URL or failed. Made
 * with the page state, which calls `prepareModel` once and disposes it when the page closes;
 * there is no retry while the page stays open.
 */
export class HandModelCardState extends ChangeNotifier {
  private readonly _server: ModelServer;
  private _modelUrl = '';
  private _modelFailed = false;

  constructor(private readonly _ports: ModelServerPorts) {
    super();
    this._server = new ModelServer(_ports);
  }

  /** Empty until the model is served. */
  get modelUrl(): string {
    return this._modelUrl;
  }

  get modelFailed(): boolean {
    return this._modelFailed;
  }

  /** Never rejects: a failure ends in the failed card, or in nothing once disposed. */
  async prepareModel(): Promise<void> {
    try {
      const bytes = await this._ports.assets.read(handModelAsset);
      if (!bytes || bytes.length === 0) throw new Error('Model file not created or empty');
      await this._server.start(handModelAsset);
      // Closing the page found no running server to stop, so this start is the one to undo.
      if (this.isDisposed) this._server.stop();
      const url = this._server.url;
      if (this.isDisposed || !url) throw new Error('Model server failed to start');
      this._modelUrl = url;
      this.notifyListeners();
    } catch (e) {
      if (this.isDisposed) return;
      log.warn(`model not shown: ${describeError(e)}`);
      this._modelFailed = true;
      this.notifyListeners();
    }
  }

  /** The viewer could not show the served model (no WebGL, a loader error). */
  viewerFailed(): void {
    if (this.isDisposed || this._modelFailed) return;
    this._server.stop();
    this._modelUrl = '';
    this._modelFailed = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._server.stop();
  }
}
