// What the history page shows of a recording, and what it lets the user do with it.
import { recordDuration, type ImuRecord } from './imu_record.ts';
import { formatDurationShort } from './imu_upload_format.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-01-02 13:45:06". */
export function formatDateTime(ms: number): string {
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

/** "时长 1:02:05", "时长 1:15", "时长 5.3 秒" (tenths cut), or "时长未知". */
export function formatRecordDuration(ms: number | null): string {
  if (ms === null) return '时长未知';
  if (ms < 60_000) return `时长 ${Math.trunc(ms / 1000)}.${Math.trunc((ms % 1000) / 100)} 秒`;
  return `时长 ${formatDurationShort(ms)}`;
}

/** The three sensors' figures of a map, a missing key as 0; null for no map or an empty one. */
function perSensor(map: ReadonlyMap<string, number> | null, unit: string): string | null {
  if (!map || map.size === 0) return null;
  const v = (key: string): string => `${map.get(key) ?? 0}${unit}`;
  return `加速度${v('acc')} / 陀螺仪${v('gyro')} / 磁力计${v('mag')}`;
}

/** The lines of a record's card. */
export interface RecordCardText {
  readonly title: string;
  readonly duration: string;
  readonly uploaded: boolean;
  readonly samples: string;
  /** Null: the card has no rate line. */
  readonly maxFreq: string | null;
}

export function recordCardText(record: ImuRecord, displayTime: number): RecordCardText {
  const samples = perSensor(record.sampleCounts, '');
  const freq = perSensor(record.maxFreqHz, 'Hz');
  return {
    title: formatDateTime(displayTime),
    duration: formatRecordDuration(recordDuration(record)),
    uploaded: record.uploadedAt !== null,
    samples: samples === null ? '样本数据缺失' : `样本 ${samples}`,
    maxFreq: freq === null ? null : `最大频率 ${freq}`,
  };
}

/** The delete question, naming the video only when the record has one. */
export function deleteQuestion(displayTime: number, hasVideo: boolean): string {
  return (
    `确定删除 ${formatDateTime(displayTime)} 的这条采集记录吗？\n将同时删除该记录的 IMU 数据文件` +
    `${hasVideo ? '及关联视频' : ''}，删除后不可恢复。`
  );
}

export type FileKind = 'torque' | 'pressure' | 'emg' | 'imu' | 'csv' | 'json' | 'video';

export interface FileEntry {
  readonly kind: FileKind;
  readonly label: string;
}

const csvKinds: readonly (readonly [string, FileKind, string])[] = [
  ['hand_torque_angle_', 'torque', '力矩角度数据：'],
  ['hand_pressure_', 'pressure', '压力云图数据：'],
  ['emg_', 'emg', 'EMG 数据：'],
  ['acc_', 'imu', 'IMU 数据：'],
  ['gyro_', 'imu', 'IMU 数据：'],
  ['mag_', 'imu', 'IMU 数据：'],
];

/** The file's name (after the last "/", then the last "\"), told apart by its lower-case start. */
function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.slice(name.lastIndexOf('\\') + 1);
}

/** The sheet's line of one CSV file. */
export function fileEntry(path: string): FileEntry {
  const name = baseName(path);
  const lower = name.toLowerCase();
  const hit = csvKinds.find(([prefix]) => lower.startsWith(prefix));
  return hit ? { kind: hit[1], label: hit[2] + name } : { kind: 'csv', label: `数据文件：${name}` };
}

export function metaEntry(stamp: string): FileEntry {
  return { kind: 'json', label: `元数据：meta_${stamp}.json` };
}

export function videoEntry(videoPath: string): FileEntry {
  return { kind: 'video', label: `视频：${baseName(videoPath)}` };
}

const csvOrder = ['acc_', 'gyro_', 'mag_', 'emg_', 'hand_torque_angle_', 'hand_pressure_'];

/**
 * The record's CSVs in the order the capture page hands its controller: acc, gyro, mag, EMG,
 * torque/angle, pressure, then any other in the order found. The upload's session key follows
 * that order, and the folder walk's order is the file system's: without it, a re-upload would
 * miss the capture page's saved session (and its running upload) of the same files.
 */
export function uploadCsvOrder(csvPaths: readonly string[]): string[] {
  const rank = (path: string): number => {
    const at = csvOrder.findIndex((p) => baseName(path).toLowerCase().startsWith(p));
    return at < 0 ? csvOrder.length : at;
  };
  // A stable sort keeps equal ranks in the order found.
  return [...csvPaths].sort((a, b) => rank(a) - rank(b));
}

/** Why an action on a record is refused, or null when it may go ahead. */
export type RecordRefusal = 'recording' | 'uploading' | null;

/**
 * A collection still being written can be neither uploaded nor deleted; one whose files an upload
 * is reading cannot be deleted (its own sheet or the controller turns a second upload away).
 */
export function recordRefusal(
  action: 'reupload' | 'delete',
  recording: boolean,
  uploading: boolean,
): RecordRefusal {
  if (recording) return 'recording';
  if (action === 'delete' && uploading) return 'uploading';
  return null;
}

export function refusalText(
  action: 'reupload' | 'delete',
  refusal: 'recording' | 'uploading',
): string {
  if (refusal === 'uploading') return '该记录正在上传，无法删除';
  return action === 'delete' ? '该记录正在采集中，无法删除' : '该记录正在采集中，无法上传';
}
