import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import type { ModelServerPorts } from '../platform/system/model_server_ports.ts';

/** The bundled hand model the live hand data page shows. */
export const handModelAsset = 'assets/models/hand.glb';

/**
 * Serves the bundled model to the viewer under a URL for as long as its page lives. A page cannot
 * listen on the loopback address, so the URL is an object URL of the model's bytes: only this
 * origin can read it, and it serves nothing else.
 */
export class ModelServer {
  private _url = '';
  private _starting: Promise<void> | null = null;

  constructor(private readonly _ports: ModelServerPorts) {}

  get running(): boolean {
    return this._url !== '';
  }

  /** The URL of the served model while running, else empty. */
  get url(): string {
    return this._url;
  }

  /** No effect while running; a second call during the first shares its read, so one URL is made. */
  start(path: string): Promise<void> {
    if (this.running) return Promise.resolve();
    this._starting ??= this._start(path).finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(path: string): Promise<void> {
    const bytes = await this._ports.assets.read(path);
    if (!bytes || bytes.length === 0) {
      throw new PlatformError(PlatformErrorCode.notFound, `Model file not found: ${path}`);
    }
    this._url = this._ports.objectUrls.create(bytes, 'model/glb');
  }

  /** No effect unless running; the URL stops working at once. */
  stop(): void {
    if (!this.running) return;
    this._ports.objectUrls.revoke(this._url);
    this._url = '';
  }
}
