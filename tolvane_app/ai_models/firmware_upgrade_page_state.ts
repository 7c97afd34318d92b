import { describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { FilePickerPort, PickedFile } from '../platform/system/file_picker.ts';
import { ActingHand, type ActingHandSource } from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import type { ModelTransferDevice } from './ai_model_manager.ts';
import type { ModelTransferRun, ModelTransferRuns } from './model_transfer_runs.ts';

/** Where a picked model is put for the transfer, which reads it from the files port. */
export const PICKED_MODEL_PATH = 'temporary/picked_model.bin';

const SNACK_MS = 2000;

/** "1000 B", "1.5 KB", "2.00 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/** The last segment of a path, at "/" and then at "\". */
function baseName(path: string): string {
  return path.split('/').at(-1)!.split('\\').at(-1)!;
}

/** What the page needs of a hand. */
export type UpgradeHand = ModelTransferDevice;

export interface UpgradeHandManager extends ActingHandSource<UpgradeHand> {
  readonly isDeviceConnected: boolean;
}

export interface FirmwareUpgradePageDeps {
  readonly manager: UpgradeHandManager;
  readonly files: FilesPort;
  readonly picker: FilePickerPort;
  readonly runs: ModelTransferRuns;
  /** A model already on the files port (from the model list), and the label it is shown by. */
  readonly modelPath?: string | null;
  readonly label?: string | null;
}

/**
 * The model upgrade page: one model file, given or picked, sent into the active hand. The
 * transfer itself lives in `ModelTransferRuns`, so leaving the page does not end it and a page
 * opened on the same hand takes it up again.
 */
export class FirmwareUpgradePageState extends ChangeNotifier implements PageState {
  readonly actingHand: ActingHand<UpgradeHand>;

  private _busy = false;
  private _statusText = '';
  private _statusIsError = false;
  private _progress = 0;
  private _fileName: string | null = null;
  private _filePath: string | null = null;
  private _picked: PickedFile | null = null;
  private _fileSize = 0;
  private _run: ModelTransferRun | null = null;
  private _started = false;
  private readonly _onRun = (): void => this._runChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: FirmwareUpgradePageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context);
  }

  get busy(): boolean {
    return this._busy;
  }
  get statusText(): string {
    return this._statusText;
  }
  get statusIsError(): boolean {
    return this._statusIsError;
  }
  /** 0..100. */
  get progress(): number {
    return this._progress;
  }
  /** "87.5%". */
  get progressText(): string {
    return `${this._progress.toFixed(1)}%`;
  }
  get fileName(): string | null {
    return this._fileName;
  }
  get hasFile(): boolean {
    return this._filePath !== null || this._picked !== null;
  }
  get fileSizeText(): string {
    return formatSize(this._fileSize);
  }
  get connected(): boolean {
    return this._deps.manager.isDeviceConnected;
  }
  /** The browser cannot read a hand's MAC: its device id stands in for it. */
  get deviceIdText(): string {
    return this.actingHand.hand?.remoteId || '—';
  }
  /** "—" while the MTU is unknown, which it always is in the browser. */
  get mtuText(): string {
    const mtu = this.actingHand.hand?.negotiatedMtu ?? 0;
    return mtu > 0 ? String(mtu) : '—';
  }
  get canPick(): boolean {
    return !this._busy;
  }
  get canStart(): boolean {
    return !this._busy && this.connected && this.hasFile;
  }

  initState(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this.actingHand.start();
    this.actingHand.addListener(() => this.notifyListeners());
    const hand = this.actingHand.hand;
    const running = hand ? this._deps.runs.running(hand.remoteId) : null;
    if (running) this._attach(running);
    else if (this._deps.modelPath)
      void this.loadModelFromPath(this._deps.modelPath, this._deps.label);
  }

  async loadModelFromPath(path: string, label?: string | null): Promise<void> {
    const stat = await this._deps.files.stat(path).catch(() => null);
    if (this.isDisposed || stat?.kind !== 'file' || this._busy) return;
    this._picked = null;
    this._fileName = label || baseName(path);
    this._filePath = path;
    this._fileSize = stat.size;
    this._clearStatus();
  }

  async pickModelFile(): Promise<void> {
    if (this._busy) return;
    let picked: PickedFile | null;
    try {
      picked = await this._deps.picker.pickOne({ extensions: ['bin'] });
    } catch (e) {
      if (!this.isDisposed) this._showSnackBar(`选择文件失败: ${describeError(e)}`);
      return;
    }
    if (this.isDisposed || !picked || this._busy) return;
    this._picked = picked;
    this._filePath = null;
    this._fileName = baseName(picked.name);
    this._fileSize = picked.size;
    this._clearStatus();
  }

  async startModelUpgrade(): Promise<void> {
    if (this._busy) return;
    if (!this.hasFile) return this._showSnackBar('请先选择模型文件');
    if (!this.connected) return this._showSnackBar('设备未连接，请先连接设备');
    const hand = this.actingHand.hand;
    if (!hand) return this._showSnackBar('设备未连接');
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    const runs = this._deps.runs;
    const running = runs.running(hand.remoteId);
    if (running) {
      this._attach(running);
      return this._showSnackBar('该设备正在传输模型，请等待完成');
    }
    if (hand.imageTransferLock.holder !== null) {
      return this._showSnackBar(`该设备正在${hand.imageTransferLock.holder}，请等待完成`);
    }
    this._busy = true;
    this._statusText = '正在发送模型到设备...';
    this._statusIsError = false;
    this._progress = 0;
    this.notifyListeners();
    try {
      const path = await this._modelOnFiles();
      if (this.isDisposed) return;
      const run = runs.start(hand, path, { name: this._fileName ?? '', size: this._fileSize });
      if (!run) {
        this._busy = false;
        this._statusText = '';
        this.notifyListeners();
        this._showSnackBar('该设备正在传输模型，请等待完成');
        return;
      }
      this._attach(run);
    } catch (e) {
      if (this.isDisposed) return;
      this._busy = false;
      this._statusText = `操作失败: ${describeError(e)}`;
      this._statusIsError = true;
      this._progress = 0;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // The transfer goes on; only this page stops listening to it.
    this._run?.removeListener(this._onRun);
    this._run = null;
    this.actingHand.dispose();
    super.dispose();
  }

  /** The given file's path, or the picked file written to the files port. */
  private async _modelOnFiles(): Promise<string> {
    if (!this._picked) return this._filePath!;
    const bytes = await this._picked.bytes();
    await this._deps.files.replaceAtomically(PICKED_MODEL_PATH, bytes);
    return PICKED_MODEL_PATH;
  }

  private _attach(run: ModelTransferRun): void {
    this._run?.removeListener(this._onRun);
    this._run = run;
    run.addListener(this._onRun);
    this._busy = true;
    this._fileName = run.fileName;
    this._fileSize = run.fileSize;
    this._statusText = '正在发送模型到设备...';
    this._statusIsError = false;
    this._runChanged();
  }

  private _runChanged(): void {
    const run = this._run;
    if (!run || this.isDisposed) return;
    this._progress = run.percent;
    if (run.outcome !== 'running') {
      run.removeListener(this._onRun);
      this._run = null;
      this._busy = false;
      this._statusIsError = run.outcome !== 'succeeded';
      this._statusText = resultText(run);
      if (run.outcome !== 'succeeded') this._progress = 0;
    }
    this.notifyListeners();
  }

  private _clearStatus(): void {
    this._statusText = '';
    this._statusIsError = false;
    this._progress = 0;
    this.notifyListeners();
  }

  private _showSnackBar(text: string): void {
    if (this.isDisposed) return;
    this._context.showMessage(text, { durationMs: SNACK_MS, replaceCurrent: true });
  }
}

function resultText(run: ModelTransferRun): string {
  if (run.outcome === 'succeeded') return '模型升级成功';
  // The hand has no second model area: after the erase it holds no model until one gets through.
  const erased = run.erased ? '，设备中的原模型已被擦除' : '';
  if (run.outcome === 'error') return `操作失败: ${run.error ?? ''}${erased}`;
  return run.erased ? `模型升级失败${erased}，请重试` : '模型升级失败请重试';
}
