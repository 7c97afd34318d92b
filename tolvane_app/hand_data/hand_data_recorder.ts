import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { joinPath } from '../platform/files/file_path.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { PageLifecyclePort } from '../platform/system/page_lifecycle.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import { CsvFileWriter } from './csv_file_writer.ts';
import {
  EMG_CSV_HEADER,
  emgFileName,
  emgLine,
  PRESSURE_CSV_HEADER,
  pressureFileName,
  pressureLine,
  TORQUE_ANGLE_CSV_HEADER,
  torqueAngleFileName,
  torqueAngleLine,
} from './hand_data_csv.ts';
import type {
  Cc2340EmgData,
  HandAngleData,
  HandPressureData,
  HandTorqueData,
} from '../hand_link/hand_data_model.ts';

const log = createLogger('HandDataRecord');

/** The folder of the recordings: the app's external files folder. */
export const HAND_DATA_FOLDER = 'external';

/** What a recording needs of the hand for its EMG file. */
export interface RecorderHand {
  setEmgChannelCount(n: number): void;
  startEmgStream(): Promise<void>;
  /** Never fails. */
  stopEmgStream(): Promise<void>;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
}

export interface HandDataRecorderDeps {
  readonly files: FilesPort;
  /** The owner's timers: the clock of file names and EMG rows, and the 2 s flushes. */
  readonly timers: Timers;
  /** The current hand, or null. */
  readonly currentHand: () => RecorderHand | null;
  /** A hidden or closing page may be killed next: the rows taken so far are flushed then. */
  readonly lifecycle: PageLifecyclePort;
}

export type HandDataFileKind = 'torqueAngle' | 'pressure' | 'emg';

/**
 * Records what the current hand streams into three CSV files: torques with angles (one row per
 * angle frame), the pressure map (one row per pressure frame) and two EMG channels. `start` and
 * `stop` return at once; their file steps run on, and `settle` waits for them. The file paths
 * stay after a stop, until the upload clears them.
 */
export class HandDataRecorder extends ChangeNotifier {
  private _isRecording = false;
  private _isEmgRecording = false;
  private _recordStart: number | null = null;
  private _recordEnd: number | null = null;
  private _torqueCount = 0;
  private _angleCount = 0;
  private _pressureCount = 0;
  private _emgCount = 0;
  private _latestTorques: readonly number[] = [0, 0, 0, 0, 0, 0];
  private readonly _files: Record<HandDataFileKind, string | null> = {
    torqueAngle: null,
    pressure: null,
    emg: null,
  };
  private _recordWriter: CsvFileWriter | null = null;
  private _pressureWriter: CsvFileWriter | null = null;
  private _emgWriter: CsvFileWriter | null = null;
  private _emgHand: RecorderHand | null = null;
  private _emgSub: (() => void) | null = null;
  private _tasks: Promise<void>[] = [];
  private _stopLeaveFlush: (() => void) | null = null;
  /** Every path opened here, so files of this page's recordings are never taken as left over. */
  private readonly _created = new Set<string>();
  /** Rises with each start, so a late step of an earlier recording sets nothing of this one. */
  private _generation = 0;

  constructor(private readonly _deps: HandDataRecorderDeps) {
    super();
  }

  get isRecording(): boolean {
    return this._isRecording;
  }
  get recordStart(): number | null {
    return this._recordStart;
  }
  get recordEnd(): number | null {
    return this._recordEnd;
  }
  get torqueCount(): number {
    return this._torqueCount;
  }
  get angleCount(): number {
    return this._angleCount;
  }
  get pressureCount(): number {
    return this._pressureCount;
  }
  get emgCount(): number {
    return this._emgCount;
  }
  get latestTorques(): readonly number[] {
    return this._latestTorques;
  }

  /** The path of a file of the last recording, while it waits for the upload. */
  file(kind: HandDataFileKind): string | null {
    return this._files[kind];
  }

  /** Starts a recording; its files open in the background. Does nothing while one runs. */
  start(): void {
    if (this._isRecording || this.isDisposed) return;
    const now = this._deps.timers.now();
    this._generation++;
    this._isRecording = true;
    this._recordStart = now;
    this._recordEnd = null;
    this._torqueCount = 0;
    this._angleCount = 0;
    this._pressureCount = 0;
    this._emgCount = 0;
    // A new recording offers its own files; hand older ones over first (`handOverFiles`).
    this._files.torqueAngle = this._files.pressure = this._files.emg = null;
    // One time in all three names, so the files of one recording are known to belong together.
    this._recordWriter = this._openCsv(
      'torqueAngle',
      torqueAngleFileName(now),
      TORQUE_ANGLE_CSV_HEADER,
    );
    this._pressureWriter = this._openCsv('pressure', pressureFileName(now), PRESSURE_CSV_HEADER);
    this._isEmgRecording = true;
    this._track(this._startEmgRecording(now));
    this._stopLeaveFlush = this._deps.lifecycle.onLeave(() => this._flushWriters());
    this.notifyListeners();
  }

  /** Ends the recording: end time now, files closed, the hand's EMG stream stopped. */
  stop(): void {
    if (!this._isRecording) return;
    this._isRecording = false;
    this._recordEnd = this._deps.timers.now();
    this._closeWriters();
    this.notifyListeners();
  }

  /** The page's torque frames. */
  onTorqueData(frame: HandTorqueData): void {
    if (this._isRecording) this._latestTorques = frame.torques.slice();
  }

  /** The page's angle frames: one torque/angle row each. */
  onAngleData(frame: HandAngleData): void {
    if (!this._isRecording) return;
    this._torqueCount++;
    this._angleCount++;
    this._recordWriter?.write(torqueAngleLine(frame.timeMs, this._latestTorques, frame.angles));
  }

  /** The page's pressure frames: one pressure row each. */
  onPressureData(frame: HandPressureData): void {
    if (!this._isRecording) return;
    this._pressureCount++;
    this._pressureWriter?.write(pressureLine(frame.timeMs, frame.fingerPressures));
  }

  /** Waits for every open, start, close and stop step begun so far (they never fail). */
  async settle(): Promise<void> {
    while (this._tasks.length > 0) {
      const tasks = this._tasks;
      this._tasks = [];
      for (const task of tasks) await task;
    }
  }

  /** True for a file that one of this recorder's recordings writes or wrote. */
  ownsPath(path: string): boolean {
    return this._created.has(path);
  }

  /**
   * The files of the last recording still offered, which the recording no longer offers from now
   * on; null when none is. Only between recordings, once settled.
   */
  handOverFiles(): {
    recordStart: number;
    files: Partial<Record<HandDataFileKind, string>>;
  } | null {
    const start = this._recordStart;
    if (this._isRecording || start === null) return null;
    const files: Partial<Record<HandDataFileKind, string>> = {};
    for (const kind of ['torqueAngle', 'pressure', 'emg'] as const) {
      const path = this._files[kind];
      if (path !== null) files[kind] = path;
      this._files[kind] = null;
    }
    if (Object.keys(files).length === 0) return null;
    this.notifyListeners();
    return { recordStart: start, files };
  }

  /** The upload took the file: the recording no longer offers it. */
  forgetFile(kind: HandDataFileKind): void {
    if (this._files[kind] === null) return;
    this._files[kind] = null;
    this.notifyListeners();
  }

  /** After a whole upload: counters 0, times cleared. */
  clearCounts(): void {
    this._torqueCount = this._angleCount = this._pressureCount = this._emgCount = 0;
    this._recordStart = this._recordEnd = null;
    this.notifyListeners();
  }

  /** Leaving the page: writers closed and EMG stopped; the files stay on disk, not uploaded. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._isRecording = false;
    this._closeWriters();
    super.dispose();
  }

  private _openCsv(kind: HandDataFileKind, name: string, header: string): CsvFileWriter {
    const writer = this._newWriter(name, header);
    const generation = this._generation;
    this._track(writer.opened.then((ok) => this._offer(kind, writer.path, ok, generation)));
    return writer;
  }

  private _newWriter(name: string, header: string): CsvFileWriter {
    const path = joinPath(HAND_DATA_FOLDER, name);
    this._created.add(path);
    return new CsvFileWriter(this._deps.files, path, header, this._deps.timers);
  }

  private _offer(kind: HandDataFileKind, path: string, opened: boolean, generation: number): void {
    if (!opened || this.isDisposed || generation !== this._generation) return;
    this._files[kind] = path;
    this.notifyListeners();
  }

  private _flushWriters(): void {
    for (const writer of [this._recordWriter, this._pressureWriter, this._emgWriter]) {
      if (writer) this._track(writer.flush());
    }
  }

  private _closeWriters(): void {
    this._stopLeaveFlush?.();
    this._stopLeaveFlush = null;
    for (const writer of [this._recordWriter, this._pressureWriter]) {
      if (writer) this._track(writer.close());
    }
    this._recordWriter = this._pressureWriter = null;
    this._isEmgRecording = false;
    this._track(this._stopEmgRecording());
  }

  private async _startEmgRecording(now: number): Promise<void> {
    this._emgCount = 0;
    const hand = this._deps.currentHand();
    if (!hand) return;
    // Taken before the stream starts: frames that come before the file is open wait in it.
    const writer = this._newWriter(emgFileName(now), EMG_CSV_HEADER);
    const generation = this._generation;
    this._emgWriter = writer;
    this._emgHand = hand;
    try {
      hand.setEmgChannelCount(2);
      await hand.startEmgStream();
      // Stopped meanwhile: the stop has closed the writer already.
      if (this._emgWriter !== writer) {
        return this._offer('emg', writer.path, await writer.opened, generation);
      }
      this._emgSub = hand.onEmgData.listen((frame) => this._writeEmgSamples(frame));
      if (!(await writer.opened)) throw new Error(`cannot open ${writer.path}`);
      this._offer('emg', writer.path, true, generation);
    } catch (e) {
      log.warn(`EMG recording failed: ${describeError(e)}`);
      if (this._emgWriter === writer) {
        this._emgCount = 0;
        await this._stopEmgRecording();
      }
    }
  }

  private _writeEmgSamples(frame: Cc2340EmgData): void {
    const writer = this._emgWriter;
    if (!writer || !this._isEmgRecording || !writer.accepting) return;
    const samples = frame.samples;
    for (let k = 0; k + 2 <= samples.length; k += 2) {
      writer.write(emgLine(this._deps.timers.now(), samples[k]!, samples[k + 1]!));
      this._emgCount++;
    }
  }

  // The hand the stream was started on is the one stopped, even if another became current.
  private async _stopEmgRecording(): Promise<void> {
    const cancel = this._emgSub;
    this._emgSub = null;
    cancel?.();
    const writer = this._emgWriter;
    this._emgWriter = null;
    const hand = this._emgHand;
    this._emgHand = null;
    await writer?.close();
    try {
      await hand?.stopEmgStream();
    } catch (e) {
      log.warn(`stopping the EMG stream failed: ${describeError(e)}`);
    }
  }

  private _track(task: Promise<void>): void {
    this._tasks.push(
      task.catch((e: unknown) => log.warn(`recording step failed: ${describeError(e)}`)),
    );
  }
}
