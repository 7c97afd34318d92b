import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { countNewlines } from '../platform/files/file_lines.ts';
import { joinPath } from '../platform/files/file_path.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { CsvFileWriter } from '../hand_data/csv_file_writer.ts';
import {
  PRESSURE_CSV_HEADER,
  pressureFileName,
  pressureLine,
  TORQUE_ANGLE_CSV_HEADER,
  torqueAngleFileName,
  torqueAngleLine,
} from '../hand_data/hand_data_csv.ts';
import {
  collectionEmgCsvHeader,
  collectionEmgLines,
  IMU_CSV_HEADER,
  imuCsvLine,
  recordingStamp,
  type ImuSensor,
} from './recording_format.ts';
import {
  COLLECTION_CSV_KINDS,
  recordingMetaText,
  type CollectionCsvKind,
  type RecordingMetaInput,
} from './recording_meta.ts';
import {
  COLLECTION_HAND_DATA_FOLDER,
  freeStamp,
  RECORDINGS_FOLDER,
  stampPaths,
} from './recording_paths.ts';

const log = createLogger('IMU');

const IMU_KINDS = ['acc', 'gyro', 'mag'] as const;
const HAND_KINDS = ['emg', 'hand_torque_angle', 'hand_pressure'] as const;
const JOINTS = 6;

/** Opening a group of files either worked or failed with the platform's text. */
export type OpenOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** One file's check at the end of a collection. */
export interface CsvCheck {
  readonly kind: CollectionCsvKind;
  readonly path: string;
  /** Data lines in the file, or null when it could not be read. */
  readonly lines: number | null;
  readonly written: number;
  readonly samples: number;
}

/** What the meta file needs from the page; the files' own part comes from here. */
export type RecordingMetaPageInput = Omit<
  RecordingMetaInput,
  | 'csvPaths'
  | 'written'
  | 'collectionStartedAt'
  | 'videoStartedAt'
  | 'emgChannels'
  | 'videoModifiedMs'
>;

/**
 * The files of one collection on the capture page: three IMU CSVs in the recordings folder,
 * the EMG CSV beside them and the two hand-data CSVs, each through a writer that makes its rows
 * durable every 2 s, and the meta file at the end. A file of an existing stamp is never
 * truncated: a collection in a second already taken gets the next free one.
 */
export class ImuRecordingFiles {
  private _stamp: string | null = null;
  private _startedAt: number | null = null;
  private _videoStartedAt: number | null = null;
  private _metaPath: string | null = null;
  private _emgChannels = 2;
  private readonly _sinks = emptyRecord<CsvFileWriter | null>(null);
  private readonly _paths = emptyRecord<string | null>(null);
  private readonly _written = emptyRecord(0);
  private _lastTorques: readonly number[] = zeros();
  private _lastAngles: readonly number[] = zeros();

  constructor(
    private readonly _files: FilesPort,
    private readonly _timers: Timers,
  ) {}

  /** The collection's stamp; null before the first collection. */
  get stamp(): string | null {
    return this._stamp;
  }
  get metaPath(): string | null {
    return this._metaPath;
  }
  get emgChannels(): number {
    return this._emgChannels;
  }
  /** The path of a CSV file of this collection, while it is (or was) written. */
  csvPath(kind: CollectionCsvKind): string | null {
    return this._paths[kind];
  }
  /** Rows written per IMU and EMG file; frames received per hand-data file. */
  written(kind: CollectionCsvKind): number {
    return this._written[kind];
  }

  /**
   * Starts a collection: counters and last values reset, the stamp taken from `startMs` before
   * anything can fail (so a failure never leaves the previous collection's stamp for the EMG and
   * video files), then the folder made and the three IMU files opened with their headers. On a
   * failure the IMU and meta paths are cleared; the stamp stays.
   */
  async prepare(startMs: number): Promise<OpenOutcome> {
    for (const kind of COLLECTION_CSV_KINDS) {
      this._paths[kind] = null;
      this._written[kind] = 0;
    }
    this._metaPath = null;
    this._videoStartedAt = null;
    this._lastTorques = zeros();
    this._lastAngles = zeros();
    this._startedAt = startMs;
    this._stamp = recordingStamp(startMs);
    try {
      await this._files.mkdir(RECORDINGS_FOLDER);
      const names = (await this._files.list(RECORDINGS_FOLDER)).map((e) => e.name);
      this._stamp = freeStamp(startMs, names);
      const paths = stampPaths(this._stamp);
      this._metaPath = paths.meta;
      for (const kind of IMU_KINDS) await this._open(kind, paths[kind], IMU_CSV_HEADER);
      return { ok: true };
    } catch (e) {
      await this._closeQuietly(IMU_KINDS, true);
      this._metaPath = null;
      return { ok: false, error: describeError(e) };
    }
  }

  /**
   * The bound hand's files: the EMG file (only with a stamp) with `channels` columns, then the
   * torque/angle and pressure files named by the clock now. On a failure those that were opened
   * are closed and all three paths cleared.
   */
  async openHandFiles(channels: number): Promise<OpenOutcome> {
    this._emgChannels = channels;
    try {
      if (this._stamp !== null) {
        await this._files.mkdir(RECORDINGS_FOLDER);
        const emg = stampPaths(this._stamp).emg;
        await this._open('emg', emg, collectionEmgCsvHeader(channels));
      }
      const ms = Math.floor(this._timers.now());
      const folder = COLLECTION_HAND_DATA_FOLDER;
      await this._open(
        'hand_torque_angle',
        joinPath(folder, torqueAngleFileName(ms)),
        TORQUE_ANGLE_CSV_HEADER,
      );
      await this._open(
        'hand_pressure',
        joinPath(folder, pressureFileName(ms)),
        PRESSURE_CSV_HEADER,
      );
      return { ok: true };
    } catch (e) {
      log.warn(`BLE 数据落盘初始化失败: ${describeError(e)}`);
      await this._closeQuietly(HAND_KINDS, true);
      return { ok: false, error: describeError(e) };
    }
  }

  /** The video has started: later IMU rows count from `ms`. */
  videoStarted(ms: number): void {
    this._videoStartedAt = ms;
  }

  /** One sensor event; nothing without the sensor's file. */
  logImu(sensor: ImuSensor, epochUs: number, x: number, y: number, z: number): void {
    const sink = this._sinks[sensor];
    if (!sink?.accepting) return;
    const baseMs = this._videoStartedAt ?? this._startedAt ?? 0;
    sink.write(imuCsvLine(sensor, epochUs, baseMs * 1000, x, y, z));
    this._written[sensor]++;
  }

  /** The rows of one EMG frame; nothing without the EMG file. */
  writeEmgFrame(frameTimeMs: number, samples: readonly number[]): void {
    const sink = this._sinks.emg;
    if (!sink?.accepting) return;
    const { text, rows } = collectionEmgLines(frameTimeMs, samples, this._emgChannels);
    if (rows === 0) return;
    sink.write(text);
    this._written.emg += rows;
  }

  /** A torque frame only replaces the torques the next angle row carries. */
  torqueFrame(torques: readonly number[]): void {
    this._lastTorques = torques.slice();
  }

  /** One torque/angle row per angle frame; the frame counts without a file too. */
  angleFrame(frameTimeMs: number, angles: readonly number[]): void {
    this._lastAngles = angles.slice();
    this._written.hand_torque_angle++;
    this._sinks.hand_torque_angle?.write(
      torqueAngleLine(frameTimeMs, this._lastTorques, this._lastAngles),
    );
  }

  /** One pressure row per pressure frame; the frame counts without a file too. */
  pressureFrame(frameTimeMs: number, fingers: readonly (readonly number[])[]): void {
    this._written.hand_pressure++;
    this._sinks.hand_pressure?.write(pressureLine(frameTimeMs, fingers));
  }

  /** Makes every row taken so far durable now (the page is being hidden or left). */
  async flush(): Promise<void> {
    await Promise.all(
      COLLECTION_CSV_KINDS.map((k) => this._sinks[k]?.flush() ?? Promise.resolve()),
    );
  }

  /**
   * Closes the six files and checks each: its data lines against the rows written and the
   * samples received (`samples` per IMU sensor; the others count their rows). A mismatch is
   * logged, nothing is changed.
   */
  async closeAndVerify(samples: Record<ImuSensor, number>): Promise<CsvCheck[]> {
    const checks: CsvCheck[] = [];
    for (const kind of COLLECTION_CSV_KINDS) {
      const sink = this._sinks[kind];
      const path = this._paths[kind];
      this._sinks[kind] = null;
      if (!sink || path === null) continue;
      const written = this._written[kind];
      const sampleCount = isImuKind(kind) ? samples[kind] : written;
      let lines: number | null = null;
      try {
        await sink.close();
        const stat = await this._files.stat(path);
        const size = stat?.kind === 'file' ? stat.size : 0;
        lines = Math.max(0, (await countNewlines(this._files, path, size)) - 1);
        const counts = `写入=${written} 采样=${sampleCount}`;
        log.info(`${kind} CSV 落盘完成: ${path} 数据行=${lines} ${counts}`);
        if (lines !== written || lines !== sampleCount) {
          log.warn(`${kind} 行数不一致! 文件=${lines} ${counts}`);
        }
      } catch (e) {
        log.warn(`${kind} CSV 关闭/验证失败: ${describeError(e)}`);
      }
      checks.push({ kind, path, lines, written, samples: sampleCount });
    }
    return checks;
  }

  /** Flushes and closes every open file, ignoring every error (the page is going away). */
  closeQuietly(): Promise<void> {
    return this._closeQuietly(COLLECTION_CSV_KINDS, false);
  }

  /**
   * Writes the meta file in one piece, replacing one of that name; nothing without a meta path.
   * Rejects when it cannot be written.
   */
  async writeMeta(page: RecordingMetaPageInput): Promise<void> {
    const path = this._metaPath;
    if (path === null) return;
    const csvPaths: Partial<Record<CollectionCsvKind, string>> = {};
    for (const kind of COLLECTION_CSV_KINDS) {
      const p = this._paths[kind];
      if (p !== null) csvPaths[kind] = p;
    }
    const video = page.videoPath === null ? null : await this._files.stat(page.videoPath);
    const text = recordingMetaText({
      ...page,
      csvPaths,
      written: { ...this._written },
      collectionStartedAt: this._startedAt,
      videoStartedAt: this._videoStartedAt,
      emgChannels: this._emgChannels,
      videoModifiedMs: video?.kind === 'file' ? video.modified : null,
    });
    await this._files.replaceAtomically(path, text);
  }

  // Refuses a file that exists rather than truncating it: it belongs to another collection.
  private async _open(kind: CollectionCsvKind, path: string, header: string): Promise<void> {
    if (await this._files.stat(path)) {
      throw new PlatformError(PlatformErrorCode.alreadyExists, `${path} already exists`);
    }
    const sink = new CsvFileWriter(this._files, path, header, this._timers);
    if (!(await sink.opened)) throw sink.openError;
    this._sinks[kind] = sink;
    this._paths[kind] = path;
  }

  private async _closeQuietly(
    kinds: readonly CollectionCsvKind[],
    forgetPaths: boolean,
  ): Promise<void> {
    for (const kind of kinds) {
      const sink = this._sinks[kind];
      this._sinks[kind] = null;
      if (forgetPaths) this._paths[kind] = null;
      // Never fails: a writer's close swallows its own errors.
      await sink?.close();
    }
  }
}

function isImuKind(kind: CollectionCsvKind): kind is ImuSensor {
  return kind === 'acc' || kind === 'gyro' || kind === 'mag';
}

function emptyRecord<T>(value: T): Record<CollectionCsvKind, T> {
  return Object.fromEntries(COLLECTION_CSV_KINDS.map((k) => [k, value])) as Record<
    CollectionCsvKind,
    T
  >;
}

function zeros(): number[] {
  return new Array<number>(JOINTS).fill(0);
}
