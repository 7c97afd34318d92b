import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { ImuRecord } from './imu_record.ts';
import { recordHasVideo } from './imu_record_repo.ts';
import type { ImuRecordingInProgress } from './imu_recording_in_progress.ts';
import {
  ImuUploadPhase,
  type ImuUploadController,
  type ImuUploadSource,
} from './imu_upload_controller.ts';
import {
  fileEntry,
  metaEntry,
  refusalText,
  uploadCsvOrder,
  videoEntry,
  type FileEntry,
} from './imu_history_page_plan.ts';

const log = createLogger('IMU');

/** What the sheet needs beyond its record. */
export interface ImuReuploadSheetDeps {
  readonly files: FilesPort;
  /** A controller of the app's uploads (`imuUploadsInProcess`), owned by the sheet. */
  readonly makeController: (source: ImuUploadSource) => ImuUploadController;
  readonly markUploadedByStamp: (stamp: string) => Promise<void>;
  readonly recording: Pick<ImuRecordingInProgress, 'isRecording'>;
  readonly showMessage: (text: string) => void;
}

/**
 * The re-upload sheet of one recording: the files it has now, and once started, its own upload
 * controller, disposed with the sheet (a running upload stops; its session stays for a resume).
 */
export class ImuReuploadSheetState extends ChangeNotifier {
  private _entries: readonly FileEntry[] | null = null;
  private _controller: ImuUploadController | null = null;

  constructor(
    readonly record: ImuRecord,
    /** The title line, as the card shows it. */
    readonly title: string,
    private readonly _deps: ImuReuploadSheetDeps,
  ) {
    super();
  }

  /** The lines of the file box; null until the files were looked at, empty when none exists. */
  get entries(): readonly FileEntry[] | null {
    return this._entries;
  }

  get controller(): ImuUploadController | null {
    return this._controller;
  }

  /** The sheet's answer when it closes: true (reload the list) once its upload succeeded. */
  get closeAnswer(): boolean {
    return this._controller?.phase === ImuUploadPhase.success;
  }

  /** Looks which of the record's files exist now. */
  async loadEntries(): Promise<void> {
    const { files } = this._deps;
    const { record } = this;
    const exists = async (path: string): Promise<boolean> =>
      (await files.stat(path).catch(() => null))?.kind === 'file';
    const entries: FileEntry[] = [];
    try {
      for (const path of record.csvPaths) if (await exists(path)) entries.push(fileEntry(path));
      if (record.metaPath !== null && (await exists(record.metaPath))) {
        entries.push(metaEntry(record.stamp));
      }
      if (record.videoPath !== null && (await recordHasVideo(files, record))) {
        entries.push(videoEntry(record.videoPath));
      }
    } catch (e) {
      log.warn(`记录文件检查失败: ${describeError(e)}`);
    }
    if (this.isDisposed) return;
    this._entries = entries;
    this.notifyListeners();
  }

  /** Makes the sheet's controller and starts it, not waiting; offered also when no file exists. */
  startUpload(): void {
    if (this.isDisposed || this._controller) return;
    const { record } = this;
    if (this._deps.recording.isRecording(record.stamp)) {
      this._deps.showMessage(refusalText('reupload', 'recording'));
      return;
    }
    const stamp = record.stamp;
    const controller = this._deps.makeController({
      csvPaths: uploadCsvOrder(record.csvPaths),
      metaPath: record.metaPath,
      videoPath: record.videoPath,
      onSuccess: () =>
        void this._deps
          .markUploadedByStamp(stamp)
          .catch((e: unknown) => log.warn(`上传标记写入失败: ${describeError(e)}`)),
    });
    this._controller = controller;
    this.notifyListeners();
    void controller.start();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._controller?.dispose();
    super.dispose();
  }
}
