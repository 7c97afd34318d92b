/**
 * The meta JSON of one collection: what the server reads about it, and how the repository finds
 * the collection's files again (the hand-data files lie outside the recordings folder).
 */
import { objectCategoryOf } from './recording_identity.ts';
import type { ImuSensor } from './recording_format.ts';

/** The collection's CSV files, in the order the meta file lists them. */
export const COLLECTION_CSV_KINDS = [
  'acc',
  'gyro',
  'mag',
  'emg',
  'hand_torque_angle',
  'hand_pressure',
] as const;
export type CollectionCsvKind = (typeof COLLECTION_CSV_KINDS)[number];

export type VideoResolution = 'low' | 'medium' | 'high' | 'veryHigh';

export interface RecordingMetaInput {
  readonly taskType: string;
  /** Computed when the task was confirmed. */
  readonly packageFolder: string;
  readonly device: {
    /** The bound remote id, or null. */
    readonly boundRemoteId: string | null;
    /** The remote id of the collection's hand, or null without one. */
    readonly handRemoteId: string | null;
    readonly displayName: string;
    readonly sideTag: 'left' | 'right' | null;
  };
  readonly video: {
    readonly resolution: VideoResolution;
    readonly fps: number;
    readonly bitrateMbps: number;
    readonly cameraLabel: string | null;
  };
  readonly collectionStartedAt: number | null;
  /** The clock when the meta file is written. */
  readonly nowMs: number;
  readonly videoStartedAt: number | null;
  readonly videoStoppedAt: number | null;
  readonly videoPath: string | null;
  readonly videoModifiedMs: number | null;
  /** The paths of the CSV files this collection has. */
  readonly csvPaths: Partial<Record<CollectionCsvKind, string>>;
  /** Rows written per file (EMG: rows; hand files: frames received). */
  readonly written: Record<CollectionCsvKind, number>;
  readonly handBound: boolean;
  readonly emgChannels: number;
  readonly maxFreqHz: Record<ImuSensor, number>;
  readonly sampleCounts: Record<ImuSensor, number>;
}

const msOrNull = (ms: number | null): number | null => (ms === null ? null : Math.floor(ms));

/** Halves away from zero, as the rates are shown. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** The meta object, its keys in the order the server and the repository read them. */
export function recordingMeta(input: RecordingMetaInput): Record<string, unknown> {
  const { taskType, device, video, written } = input;
  const csvPaths: Record<string, string> = {};
  for (const kind of COLLECTION_CSV_KINDS) {
    const path = input.csvPaths[kind];
    if (path !== undefined) csvPaths[kind] = path;
  }
  return {
    task: {
      package_folder: input.packageFolder,
      task_name: `${taskType}数据采集`,
      task_type: taskType,
      operation_description: `受试者完成「${taskType}」动作，同步采集第一人称视频、腕部IMU、臂环EMG、手部关节力矩/角度与指尖触觉压力数据`,
      lighting_description: '未记录',
      object_category: objectCategoryOf(taskType),
      collector_id: '未设置',
      data_version: '1.0',
    },
    device: {
      device_id: device.boundRemoteId ?? device.displayName,
      device_name: device.displayName,
      device_mac: device.handRemoteId ?? device.boundRemoteId,
      side: device.sideTag,
      app_version: '1.0.0',
    },
    video_config: {
      resolution: video.resolution,
      fps: video.fps,
      bitrate_mbps: video.bitrateMbps,
      camera: video.cameraLabel,
    },
    collection_start_epoch_ms: msOrNull(input.collectionStartedAt),
    collection_end_epoch_ms: Math.floor(input.nowMs),
    duration_ms:
      input.collectionStartedAt === null
        ? null
        : Math.trunc(input.nowMs - input.collectionStartedAt),
    video_start_epoch_ms: msOrNull(input.videoStartedAt),
    video_stop_epoch_ms: msOrNull(input.videoStoppedAt),
    video_path: input.videoPath,
    video_file_modified_epoch_ms: input.videoPath === null ? null : msOrNull(input.videoModifiedMs),
    csv_paths: csvPaths,
    written_counts: Object.fromEntries(COLLECTION_CSV_KINDS.map((k) => [k, written[k]])),
    ble_sync: {
      device_connected: input.handBound,
      emg_channels: input.emgChannels,
      emg_points: written.emg,
      torque_angle_rows: written.hand_torque_angle,
      pressure_rows: written.hand_pressure,
    },
    max_freq_hz: {
      acc: roundHalfAway(input.maxFreqHz.acc),
      gyro: roundHalfAway(input.maxFreqHz.gyro),
      mag: roundHalfAway(input.maxFreqHz.mag),
    },
    sample_counts: {
      acc: input.sampleCounts.acc,
      gyro: input.sampleCounts.gyro,
      mag: input.sampleCounts.mag,
    },
  };
}

/** Two-space indent, ": " between key and value, non-ASCII as it is. */
export function recordingMetaText(input: RecordingMetaInput): string {
  return JSON.stringify(recordingMeta(input), null, 2);
}
