// Test-only: a hand manager and a model server for the model list page's state.
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import type { ProgressCallback } from '../../tolvane_app/network/http/http_types.ts';
import type { ApiResponse } from '../../tolvane_app/network/models/api_response.ts';
import type { ModelDownloadOptions } from '../../tolvane_app/ai_models/ai_model_api.ts';
import type { AiModelInfo } from '../../tolvane_app/ai_models/ai_model_info.ts';
import type {
  ModelListApi,
  ModelListHand,
  ModelListHandManager,
} from '../../tolvane_app/ai_models/ai_model_list_page_state.ts';

export class FakeModelListManager extends ChangeNotifier implements ModelListHandManager {
  currentDevice: ModelListHand | null;

  /**
   * Omitted, `hand` is a connected one; null means no hand, because a default replaces only
   * undefined.
   */
  constructor(
    hand: ModelListHand | null = { linkState: 'connected', macAddress: 'AA:BB:CC:DD:EE:FF' },
  ) {
    super();
    this.currentDevice = hand;
  }

  /** Puts `hand` in the active slot and tells the listeners. */
  setHand(hand: ModelListHand | null): void {
    // Set before notifying, so a listener that reads `currentDevice` sees the new hand.
    this.currentDevice = hand;
    this.notifyListeners();
  }
}

/**
 * The two ends of one promise, kept for the test to settle later; only the first use of either
 * counts.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface DownloadCall {
  readonly modelId: string;
  readonly fallbackUrl: string | null;
  readonly onProgress: ProgressCallback;
  readonly options: ModelDownloadOptions | undefined;
  readonly answer: Pending<ApiResponse<string>>;
}

/** Every call waits until the test answers it. */
export class FakeModelListApi implements ModelListApi {
  /**
   * Calls stay here in call order after they are answered, so an index keeps pointing at the same
   * call.
   */
  readonly listCalls: { userId: number; answer: Pending<ApiResponse<AiModelInfo[]>> }[] = [];
  readonly downloads: DownloadCall[] = [];

  getModelList(userId: number): Promise<ApiResponse<AiModelInfo[]>> {
    // The executor runs synchronously, so the call is in `listCalls` before this returns and can
    // be answered without awaiting first.
    return new Promise((resolve, reject) =>
      this.listCalls.push({ userId, answer: { resolve, reject } }),
    );
  }

  downloadModel(
    modelId: string,
    fallbackUrl: string | null,
    onProgress: ProgressCallback,
    options?: ModelDownloadOptions,
  ): Promise<ApiResponse<string>> {
    // `onProgress` is only stored: nothing is reported until the test calls it on the recorded
    // entry.
    return new Promise((resolve, reject) =>
      this.downloads.push({
        modelId,
        fallbackUrl,
        onProgress,
        options,
        answer: { resolve, reject },
      }),
    );
  }
}
