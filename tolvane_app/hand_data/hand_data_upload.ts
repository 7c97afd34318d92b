import { createLogger, describeError } from '../core/log.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { HandDataUploadArgs } from './hand_data_record_api.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import { localIsoText } from '../hand_link/hand_data_model.ts';
import type { HandDataFileKind } from './hand_data_recorder.ts';

const log = createLogger('HandDataUpload');

/** What the upload needs of the server client. */
export interface HandDataUploadClient {
  uploadHandDataRecord(args: HandDataUploadArgs): Promise<ApiResponse<unknown>>;
}

/** A recording whose files wait for the upload: the page's last one, or one left by an earlier visit. */
export interface UploadableRecording {
  /** Resolves when its files are whole and its counts known. */
  settle(): Promise<void>;
  readonly recordStart: number | null;
  readonly recordEnd: number | null;
  readonly torqueCount: number;
  readonly angleCount: number;
  readonly pressureCount: number;
  readonly emgCount: number;
  file(kind: HandDataFileKind): string | null;
  /** The upload took the file (or found it gone): it is no longer offered. */
  forgetFile(kind: HandDataFileKind): void;
  /** After a whole upload: counters 0, times cleared. */
  clearCounts(): void;
}

export interface HandDataUploadDeps {
  readonly recorder: UploadableRecording;
  readonly api: HandDataUploadClient;
  readonly files: FilesPort;
  readonly now: () => number;
}

export interface HandDataUploadOutcome {
  /** The text above the buttons. */
  readonly status: string;
  /** The files still offered for upload. */
  readonly pending: readonly HandDataFileKind[];
}

const uploadOrder: readonly { kind: HandDataFileKind; label: string }[] = [
  { kind: 'torqueAngle', label: '力矩角度: ' },
  { kind: 'pressure', label: '压力云图: ' },
  { kind: 'emg', label: 'EMG: ' },
];

/**
 * Uploads the files of the last recording, one after the other, and deletes each one the server
 * took. A file the server refused stays offered, so pressing the button again sends just the
 * files still waiting; counts and times are kept until every file went through.
 */
export async function saveAndUpload(deps: HandDataUploadDeps): Promise<HandDataUploadOutcome> {
  const { recorder, api, files } = deps;
  const errors: string[] = [];
  try {
    // A file still being opened or closed is whole before it is read.
    await recorder.settle();
    const startTime = localIsoText(recorder.recordStart ?? deps.now());
    const endTime = localIsoText(recorder.recordEnd ?? deps.now());
    for (const { kind, label } of uploadOrder) {
      const path = recorder.file(kind);
      if (path === null) continue;
      if (!(await files.exists(path))) {
        recorder.forgetFile(kind);
        continue;
      }
      const reply = await api.uploadHandDataRecord({
        startTime,
        endTime,
        csvPath: path,
        torqueCount: kind === 'torqueAngle' ? recorder.torqueCount : 0,
        angleCount: kind === 'torqueAngle' ? recorder.angleCount : 0,
        pressureCount: kind === 'pressure' ? recorder.pressureCount : 0,
      });
      if (reply.code !== 0) {
        errors.push(label + reply.message);
        continue;
      }
      await files.delete(path).catch(() => false);
      recorder.forgetFile(kind);
    }
  } catch (e) {
    log.warn(`upload failed: ${describeError(e)}`);
    return { status: `操作失败: ${failureText(e)}`, pending: pendingFiles(recorder) };
  }
  if (errors.length > 0) {
    return { status: `上传失败: ${errors.join('; ')}`, pending: pendingFiles(recorder) };
  }
  const status =
    `上传成功: 力矩角度${recorder.torqueCount}帧, 压力${recorder.pressureCount}帧, ` +
    `EMG${recorder.emgCount}点`;
  recorder.clearCounts();
  return { status, pending: pendingFiles(recorder) };
}

function pendingFiles(recorder: UploadableRecording): HandDataFileKind[] {
  return uploadOrder.map((o) => o.kind).filter((kind) => recorder.file(kind) !== null);
}
