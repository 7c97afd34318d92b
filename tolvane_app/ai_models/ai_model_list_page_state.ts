import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import type { ProgressCallback } from '../network/http/http_types.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import type { ModelDownloadOptions } from './ai_model_api.ts';
import type { AiModelInfo } from './ai_model_info.ts';

const log = createLogger('AiModelList');

const NOTICE_MS = 4000;
export const noHandText = '请先连接灵巧手设备';

/** What the page reads of a hand. */
export interface ModelListHand {
  readonly linkState: string;
  readonly macAddress: string;
}

/** What the page reads of the hand manager: the active side's hand, and word of changes. */
export interface ModelListHandManager {
  readonly currentDevice: ModelListHand | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The model server as the page uses it (`AiModelApi` in the app). */
export interface ModelListApi {
  getModelList(userId: number): Promise<ApiResponse<AiModelInfo[]>>;
  downloadModel(
    modelId: string,
    fallbackUrl: string | null,
    onProgress: ProgressCallback,
    options?: ModelDownloadOptions,
  ): Promise<ApiResponse<string>>;
}

export interface AiModelListPageDeps {
  readonly manager: ModelListHandManager;
  readonly api: ModelListApi;
  /** The user id the server keeps the models under, from the hand's MAC. */
  readonly userIdForDevice: (mac: string) => number;
}

/** What the model upgrade page ("/firmware") is opened with after a download. */
export interface ModelUpgradeArgs {
  readonly modelPath: string;
  readonly label: string;
}

/** The user's trained models for the active hand; one download hands a model to the upgrade page. */
export class AiModelListPageState extends ChangeNotifier implements PageState {
  private _mounted = true;
  private _models: readonly AiModelInfo[] = [];
  private _loading = true;
  private _error: string | null = null;
  private readonly _progress = new Map<string, number>();
  private readonly _managerListener = (): void => this.notifyListeners();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: AiModelListPageDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get models(): readonly AiModelInfo[] {
    return this._models;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** When set, the page shows it instead of the list. */
  get error(): string | null {
    return this._error;
  }

  /** The download buttons are enabled exactly while the active hand is connected. */
  get handConnected(): boolean {
    return this._hand() !== null;
  }

  isDownloading(modelId: string): boolean {
    return this._progress.has(modelId);
  }

  /** 0..1 of the model's running download; 0 while its length is unknown. */
  progressOf(modelId: string): number {
    return this._progress.get(modelId) ?? 0;
  }

  initState(): void {
    // Connects and disconnects enable and disable the buttons; they never reload the list.
    this._deps.manager.addListener(this._managerListener);
    void this.loadModels();
  }

  /**
   * Asks the server for the active hand's models. A silent load (the pull to refresh) shows no
   * loading card and leaves an error on screen: only a load that is not silent clears it.
   */
  async loadModels({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this._mounted) return;
    const hand = this._hand();
    if (!hand) {
      this._error = noHandText;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    if (!silent) {
      this._loading = true;
      this._error = null;
      this.notifyListeners();
    }
    try {
      const reply = await this._deps.api.getModelList(this._deps.userIdForDevice(hand.macAddress));
      if (!this._mounted) return;
      if (reply.code !== 0) this._error = reply.message;
      else this._models = reply.data ?? [];
    } catch (e) {
      if (!this._mounted) return;
      log.warn(`模型列表加载失败: ${describeError(e)}`);
      this._error = `加载失败: ${describeError(e)}`;
    }
    this._loading = false;
    this.notifyListeners();
  }

  /** Downloads the model and opens the upgrade page with it; the result of that page is not read. */
  async upgradeModel(model: AiModelInfo): Promise<void> {
    if (!this._mounted || this._progress.has(model.modelId)) return;
    if (!this._hand()) {
      this._context.showMessage(noHandText, { durationMs: NOTICE_MS });
      return;
    }
    const id = model.modelId;
    this._progress.set(id, 0);
    this.notifyListeners();
    try {
      const reply = await this._deps.api.downloadModel(
        id,
        model.binUrl,
        (received, total) => {
          if (total <= 0 || !this._mounted) return;
          this._progress.set(id, received / total);
          this.notifyListeners();
        },
        { expectedBytes: model.modelSizeBytes },
      );
      if (!this._mounted) return;
      this._progress.delete(id);
      this.notifyListeners();
      if (reply.code !== 0 || !reply.data) {
        this._context.showMessage(`下载失败: ${reply.message}`);
        return;
      }
      const args: ModelUpgradeArgs = { modelPath: reply.data, label: `v${model.version}` };
      void this._context.navigation.push('/firmware', args);
    } catch (e) {
      if (!this._mounted) return;
      this._progress.delete(id);
      this.notifyListeners();
      this._context.showMessage(`下载失败: ${describeError(e)}`);
    }
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._deps.manager.removeListener(this._managerListener);
    super.dispose();
  }

  private _hand(): ModelListHand | null {
    const hand = this._deps.manager.currentDevice;
    return hand?.linkState === 'connected' ? hand : null;
  }
}
