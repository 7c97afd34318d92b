import type { Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { ModelDownloadProgress } from './ai_model_manager.ts';
import { AiModelManager, type ModelTransferDevice } from './ai_model_manager.ts';

const fail = createLogger('OTA').child('FAIL');

export type ModelTransferOutcome = 'running' | 'succeeded' | 'failed' | 'error';

/** One model transfer into one hand, as a page shows it; it goes on when the page is closed. */
export class ModelTransferRun extends ChangeNotifier {
  private _percent = 0;
  private _erased = false;
  private _outcome: ModelTransferOutcome = 'running';
  private _error: string | null = null;

  constructor(
    readonly remoteId: string,
    readonly fileName: string,
    readonly fileSize: number,
  ) {
    super();
  }

  /** 0..100, of the padded image acknowledged by the hand. */
  get percent(): number {
    return this._percent;
  }

  /** The hand confirmed the erase: its old model is gone whatever comes next. */
  get erased(): boolean {
    return this._erased;
  }

  get outcome(): ModelTransferOutcome {
    return this._outcome;
  }

  /** The thrown error's text when the outcome is 'error'. */
  get error(): string | null {
    return this._error;
  }

  reportProgress(sent: number, total: number): void {
    if (total <= 0) return;
    this._percent = (sent / total) * 100;
    this.notifyListeners();
  }

  markErased(): void {
    this._erased = true;
    this.notifyListeners();
  }

  finish(ok: boolean, error: string | null = null): void {
    this._outcome = error !== null ? 'error' : ok ? 'succeeded' : 'failed';
    this._error = error;
    if (ok) this._percent = 100;
    this.notifyListeners();
  }
}

export interface ModelTransferRunsPorts {
  readonly files?: FilesPort;
  readonly clock?: Clock;
}

/**
 * The model transfers under way, one per hand. They belong here and not to a page: a page that
 * is left must not cut a transfer off after the hand erased its model, and a page opened again
 * finds the transfer and shows it instead of starting a second one into the same hand.
 */
export class ModelTransferRuns {
  private readonly _runs = new Map<string, ModelTransferRun>();

  constructor(private readonly _ports: ModelTransferRunsPorts = {}) {}

  /** The transfer into this hand still under way, or null. */
  running(remoteId: string): ModelTransferRun | null {
    return this._runs.get(remoteId) ?? null;
  }

  /**
   * Starts sending the file at `filePath` into `device`; null when that hand already takes an
   * image (a model from here, or firmware under the hand's lock).
   */
  start(
    device: ModelTransferDevice,
    filePath: string,
    file: { readonly name: string; readonly size: number },
  ): ModelTransferRun | null {
    const id = device.remoteId;
    if (this._runs.has(id) || device.imageTransferLock.holder !== null) return null;
    const run = new ModelTransferRun(id, file.name, file.size);
    this._runs.set(id, run);
    const progress = new Emitter<ModelDownloadProgress>('modelProgress');
    progress.listen((e) => {
      if (e.kind === 'erased') run.markErased();
    });
    const manager = new AiModelManager(progress, this._ports);
    const settle = (ok: boolean, error: string | null = null): void => {
      // Gone from the set first: a page told of the end may start the next transfer at once.
      if (this._runs.get(id) === run) this._runs.delete(id);
      run.finish(ok, error);
    };
    manager
      .sendLocalFile(device, filePath, (sent, total) => run.reportProgress(sent, total))
      .then(
        (ok) => settle(ok),
        (e: unknown) => {
          // The transfer reports its own failures as false; this is only a guard.
          fail.info(`模型升级页异常: ${describeError(e)}`);
          if (e instanceof Error && e.stack) fail.info(e.stack);
          settle(false, describeError(e));
        },
      );
    return run;
  }
}

/** The app's one set of transfers: pages come and go, a hand's transfer stays. */
export const modelTransferRuns = new ModelTransferRuns();
