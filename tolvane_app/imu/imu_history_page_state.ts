import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { recordDisplayTime, type ImuRecord } from './imu_record.ts';
import { recordHasVideo, recordingFiles } from './imu_record_repo.ts';
import {
  deleteQuestion,
  recordCardText,
  recordRefusal,
  refusalText,
  type RecordCardText,
} from './imu_history_page_plan.ts';
import type { ImuUploadRegistry } from './imu_upload_registry.ts';
import { ImuReuploadSheetState, type ImuReuploadSheetDeps } from './imu_reupload_sheet_state.ts';

const log = createLogger('IMU');

/** The repository as the page uses it (`ImuRecordRepo` in the app). */
export interface ImuHistoryRecords {
  listRecords(): Promise<ImuRecord[]>;
  deleteRecord(record: ImuRecord): Promise<void>;
  markUploadedByStamp(stamp: string): Promise<void>;
}

export interface ImuHistoryPageDeps extends Omit<
  ImuReuploadSheetDeps,
  'markUploadedByStamp' | 'showMessage'
> {
  readonly records: ImuHistoryRecords;
  /** The uploads running in the app (`imuUploadsInProcess`). */
  readonly uploads: Pick<ImuUploadRegistry, 'isReading'>;
}

/** One card: the record and what the page found out about it when it listed it. */
export interface HistoryItem {
  readonly record: ImuRecord;
  readonly displayTime: number;
  readonly hasVideo: boolean;
  readonly text: RecordCardText;
}

/** The recordings still on the phone, newest first: re-upload one, or delete it. */
export class ImuHistoryPageState extends ChangeNotifier implements PageState {
  private _mounted = true;
  private _loading = true;
  private _loaded = false;
  private _loadToken = 0;
  private _items: readonly HistoryItem[] = [];

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: ImuHistoryPageDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** True once a load has settled: a reload then keeps the list on screen until it is done. */
  get loaded(): boolean {
    return this._loaded;
  }

  get items(): readonly HistoryItem[] {
    return this._items;
  }

  initState(): void {
    void this.load();
  }

  /** Lists again; the newest load wins. A failed listing keeps the list and says why. */
  async load(): Promise<void> {
    if (!this._mounted) return;
    const token = ++this._loadToken;
    this._loading = true;
    this.notifyListeners();
    let items: HistoryItem[] | null = null;
    try {
      const records = await this._deps.records.listRecords();
      items = [];
      for (const record of records) {
        const displayTime = recordDisplayTime(record);
        items.push({
          record,
          displayTime,
          hasVideo: await recordHasVideo(this._deps.files, record),
          text: recordCardText(record, displayTime),
        });
      }
    } catch (e) {
      log.warn(`采集记录读取失败: ${describeError(e)}`);
      if (this._mounted && token === this._loadToken) {
        this._context.showMessage(`采集记录读取失败: ${describeError(e)}`);
      }
    }
    if (!this._mounted || token !== this._loadToken) return;
    if (items) this._items = items;
    this._loading = false;
    this._loaded = true;
    this.notifyListeners();
  }

  async confirmDelete(item: HistoryItem): Promise<void> {
    if (!this._mounted || this._refused(item, 'delete')) return;
    const yes = await this._context.showDialog('dangerConfirm', {
      title: '删除采集记录',
      message: deleteQuestion(item.displayTime, item.hasVideo),
      confirmText: '删除',
      cancelText: '取消',
    }).result;
    if (yes !== true || !this._mounted) return;
    // An upload may have begun while the question was open.
    if (this._refused(item, 'delete')) return;
    await this._deps.records.deleteRecord(item.record);
    if (!this._mounted) return;
    this._context.showMessage('已删除该采集记录');
    await this.load();
  }

  async openReupload(item: HistoryItem): Promise<void> {
    if (!this._mounted || this._refused(item, 'reupload')) return;
    const { records, ...sheetDeps } = this._deps;
    const sheet = new ImuReuploadSheetState(item.record, item.text.title, {
      ...sheetDeps,
      markUploadedByStamp: (stamp) => records.markUploadedByStamp(stamp),
      showMessage: (text) => this._context.showMessage(text),
    });
    void sheet.loadEntries();
    const answer = await this._context.showDialog('imuReupload', { sheet }).result;
    sheet.dispose();
    if (answer === true && this._mounted) await this.load();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    super.dispose();
  }

  /** True when the action is refused, which the user is told. */
  private _refused(item: HistoryItem, action: 'reupload' | 'delete'): boolean {
    const { record } = item;
    const refusal = recordRefusal(
      action,
      this._deps.recording.isRecording(record.stamp),
      this._deps.uploads.isReading(recordingFiles(record)),
    );
    if (refusal === null) return false;
    this._context.showMessage(refusalText(action, refusal));
    return true;
  }
}
