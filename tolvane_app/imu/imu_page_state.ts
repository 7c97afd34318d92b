/*
 * Drives a capture session from the task dialog to files ready for upload. A start clears the
 * counters and chart rings, opens the recording files, attaches the bound hand, then the motion
 * sensors, and begins the video last. Sensor readings fan out synchronously to the rings, a rate
 * meter and the file writer, while interval timers trigger the repaints. Stop and page disposal
 * advance the run token, wait for the start to settle, then end the hand streams, the video and
 * the files in that order, since the metadata needs the video's final path and stop time. Camera
 * setup runs separately, from page init and after a settings change.
 */
import type { Timers } from '../core/clock.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import type { DeviceConnectionState } from '../hand_link/cc2340_link.ts';
import type {
  Cc2340EmgData,
  HandAngleData,
  HandPressureData,
  HandTorqueData,
} from '../hand_link/hand_data_model.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import { Float64Ring } from '../core/ring_buffer.ts';
import { RunGeneration } from '../core/run_generation.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { PerfProbe } from '../platform/perf_probe.ts';
import type { PageLifecyclePort } from '../platform/system/page_lifecycle.ts';
import type { WakeLockPort } from '../platform/system/wake_lock.ts';
import type { CameraController, CameraInfo, CameraPort } from '../platform/camera/camera.ts';
import type { MotionReading, MotionSensorsPort } from '../platform/sensors/motion_sensors.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { ImuRecordingFiles } from './imu_recording_files.ts';
import type { ImuUploadSource } from './imu_upload_controller.ts';
import type { ImuUploadPanelSource } from './imu_upload_panel_view.ts';
import { sensorRanges, type ImuChartView } from './imu_chart_plan.ts';
import type { ImuSensor } from './recording_format.ts';
import {
  cameraLabel,
  deviceDisplayName,
  deviceMacTail,
  packageFolderName,
} from './recording_identity.ts';
import type { VideoResolution } from './recording_meta.ts';
import { RECORDINGS_FOLDER, stampPaths } from './recording_paths.ts';
import { recordingStamp } from './recording_format.ts';

const log = createLogger('IMU');

export const IMU_SENSORS: readonly ImuSensor[] = ['acc', 'gyro', 'mag'];
/**
 * Sizes each axis ring and the chart's horizontal extent alike. At the requested 20 ms period,
 * 1000 samples cover 1000 × 20 ms = 20 s of curve.
 */
export const CHART_CAPACITY = 1000;
/**
 * Period asked of each sensor: 20 ms means about 50 readings a second per sensor if the platform
 * honours it.
 */
const SENSOR_PERIOD_MS = 20;
const ACC_DELAY_MS = 200;
const REPAINT_MS = 100;
const CLOCK_MS = 1000;
/**
 * Must keep at least one entry: the first is the initial task and the dialog's fallback choice,
 * read without a check.
 */
export const TASKS: readonly string[] = ['抓杯子'];

export const sensorNames: Record<ImuSensor, string> = {
  acc: '加速度',
  gyro: '陀螺仪',
  mag: '磁力计',
};

export const imuPageTexts = {
  unboundWithId: '绑定设备已断开，本次仅采集 IMU/视频数据',
  unbound: '未连接 BLE 设备，本次仅采集 IMU/视频数据',
  cameraNotReady: '相机未就绪，本次仅采集 IMU 数据（无视频）',
  noCamera: '未检测到可用相机',
  settingsLocked: '采集进行中，无法修改视频参数',
  savedUploading: '已保存并开始上传…',
  savedOnly: '已保存，可在历史记录中上传',
  imuFilesFailed: (e: string) => `IMU 数据落盘失败：${e}（本次仅实时显示）`,
  bleFilesFailed: (e: string) => `BLE 数据落盘失败：${e}（本次仅记录 IMU/视频）`,
  videoStartFailed: (e: string) => `录像启动失败：${e}`,
  videoStopFailed: (e: string) => `录像停止失败：${e}`,
  cameraInitFailed: (e: string) => `相机初始化失败：${e}`,
  sensorFailed: (name: string, e: string) =>
    `${name} 传感器不可用: ${e}\n请检查系统权限(设置-应用-权限)后重试`,
} as const;

// --- what the page needs of the phone and the hand ---

export type ImuSensorsPort = MotionSensorsPort;
export type ImuCameraInfo = CameraInfo;
export type ImuCameraPort = CameraPort;
export type ImuCameraController = CameraController;

/**
 * What the page uses of a hand. The two streaming flags are read once, at the start of a
 * collection, to decide whether the page has to start a stream and therefore owns stopping it.
 */
export interface ImuHand {
  readonly remoteId: string;
  readonly platformName: string;
  readonly linkState: DeviceConnectionState;
  /**
   * Below 1 counts as not set: the page then uses 2 channels for the file and sets that on the
   * hand before starting EMG.
   */
  readonly emgChannelCount: number;
  readonly emgStreaming: boolean;
  readonly handDataStreaming: boolean;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  readonly onTorqueData: DeviceStream<HandTorqueData>;
  readonly onAngleData: DeviceStream<HandAngleData>;
  readonly onPressureData: DeviceStream<HandPressureData>;
  startHandDataStream(): Promise<void>;
  stopHandDataStream(): Promise<void>;
  startEmgStream(): Promise<void>;
  stopEmgStream(): Promise<void>;
  setEmgChannelCount(n: number): void;
}

/**
 * Lookups by id and by side. A hand with no side in `sideOf` may still be found through
 * `savedHand`, which the metadata falls back on.
 */
export interface ImuHandManager {
  deviceById(remoteId: string): ImuHand | null;
  readonly activeSide: HandSide;
  slot(side: HandSide): ImuHand | null;
  sideOf(remoteId: string): HandSide | null;
  savedHand(side: HandSide): { readonly remoteId: string; readonly name: string } | null;
}

/** The page's upload of its last collection: the panel's source, disposed by the page. */
export interface ImuPageUpload extends ImuUploadPanelSource {
  dispose(): void;
}

export interface ImuPageDeps {
  /** The route's "remoteId"; null when absent. */
  readonly remoteId: string | null;
  /** The hand manager; null when it cannot be had. */
  readonly manager: () => ImuHandManager | null;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  readonly files: FilesPort;
  readonly sensors: ImuSensorsPort;
  readonly camera: ImuCameraPort;
  readonly wakeLock: WakeLockPort;
  readonly lifecycle: PageLifecyclePort;
  readonly makeUpload: (source: ImuUploadSource) => ImuPageUpload;
  readonly markUploaded: (stamp: string) => Promise<void>;
  /** Tells the other pages which stamp is being written; the answer ends that. */
  readonly markRecording: (stamp: string) => () => void;
  /** Times each sensor event and hand frame for the frame-time bench. */
  readonly probe?: PerfProbe;
}

/**
 * A dialog closed without a result is treated as 'cancel'.
 */
export type ExitChoice = 'cancel' | 'saveAndUpload' | 'discard';

export interface VideoSettings {
  readonly preset: VideoResolution;
  readonly fps: number;
  readonly bitrateMbps: number;
  /** Position of the chosen camera in `cameras`; −1 for none. */
  readonly cameraIndex: number;
}

declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** The task of the next collection; its `current` is chosen at first. */
    imuTask: { props: { tasks: readonly string[]; current: string }; result: string };
    /** What becomes of a running collection when the user leaves. */
    imuExit: { props: Record<string, never>; result: ExitChoice };
    /** The camera and its recording settings. */
    imuVideoConfig: {
      /**
       * The labels are empty when there are fewer than two cameras, so there is nothing to choose
       * between.
       */
      props: { settings: VideoSettings; cameraLabels: readonly string[] };
      result: VideoSettings;
    };
  }
}

/** Rate meter of one sensor: the events of the last second up to the newest one. */
export class FreqTracker {
  /**
   * Event times in µs, assumed to be ascending. Entries before `_head` have expired but are still
   * stored until the next compaction.
   */
  private readonly _times: number[] = [];
  private _head = 0;
  private _maxHz = 0;

  /**
   * The window is one second long, so the count of live entries is the rate itself. Both ends are
   * included: events at 0, 20000, … 1000000 µs give 51. The value moves only on `add` or `reset`,
   * since the window hangs on the newest event and not on the wall clock.
   */
  get hz(): number {
    return this._times.length - this._head;
  }
  /**
   * The peak since the last `reset`; it goes into the recording's metadata.
   */
  get maxHz(): number {
    return this._maxHz;
  }

  add(tUs: number): void {
    this._times.push(tUs);
    const from = tUs - 1_000_000;
    // Stops at the event just pushed at the latest, as that one is not older than `from`; the rate
    // is thus at least 1 after an add.
    while (this._head < this._times.length && this._times[this._head]! < from) this._head++;
    // Compacted now and then rather than shifted per event.
    if (this._head > 512) {
      // Dropping the expired prefix and zeroing the head together leaves the rate unchanged: 563
      // entries with head 513 become 50 entries with head 0.
      this._times.splice(0, this._head);
      this._head = 0;
    }
    if (this.hz > this._maxHz) this._maxHz = this.hz;
  }

  reset(): void {
    this._times.length = 0;
    this._head = 0;
    this._maxHz = 0;
  }
}

/**
 * The three rings are pushed to and cleared together, so index i is the same reading on each axis.
 */
interface SensorBuffers {
  readonly x: Float64Ring;
  readonly y: Float64Ring;
  readonly z: Float64Ring;
}

/** "03:07" for 187 s. */
export function recClockText(seconds: number): string {
  // Negative input shows as 00:00 and fractions are cut off. Minutes do not roll over into hours:
  // 3725 s gives "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The capture page: one collection at a time of the phone's motion sensors, its camera and the
 * bound hand's streams into the recording files, then an upload controller for the recording.
 * A start is one run of `RunGeneration`: a stop or a close during it ends the run, waits for the
 * step in flight and tears down whatever that step had started, so nothing keeps recording that
 * nothing can stop. Every step of the stop is tried on its own, so a failing one never keeps the
 * user from leaving with the data kept.
 */
export class ImuPageState extends ChangeNotifier implements PageState {
  /**
   * The rings live as long as the page and are cleared at a start, not replaced, so sensor
   * handlers may hold on to them.
   */
  readonly buffers: Record<ImuSensor, SensorBuffers> = {
    acc: newBuffers(),
    gyro: newBuffers(),
    mag: newBuffers(),
  };
  readonly trackers: Record<ImuSensor, FreqTracker> = {
    acc: new FreqTracker(),
    gyro: new FreqTracker(),
    mag: new FreqTracker(),
  };
  /** Moves every 100 ms while collecting: the chart redraws on it. */
  readonly chartTicks = new ValueNotifier(0);
  /** Moves once a second: the status strip redraws on it. */
  readonly statusTicks = new ValueNotifier(0);

  private readonly _files: ImuRecordingFiles;
  /**
   * Advanced by a start, a stop and the disposal. A step holding an older token sees after its
   * wait that its run is over and begins nothing further.
   */
  private readonly _runs = new RunGeneration();
  private _mounted = true;
  /**
   * Set before the start's first wait and cleared only when the files are closed or deleted, so a
   * new start is refused throughout a stop as well.
   */
  private _collecting = false;
  private _stopping = false;
  /**
   * Stored with its rejection already caught, so a stop or the disposal can await it without
   * handling a failed start.
   */
  private _startRun: Promise<void> = Promise.resolve();
  /**
   * The last stop with errors swallowed: it serves for waiting, while the caller that began the
   * stop receives the original promise.
   */
  private _stopRun: Promise<void> = Promise.resolve();
  /**
   * One message per collection, shared by the three sensors; later errors are just logged.
   */
  private _sensorErrorShown = false;
  private _selectedSensor: ImuSensor = 'acc';
  private _samples: Record<ImuSensor, number> = { acc: 0, gyro: 0, mag: 0 };
  private _firstSeen: Record<ImuSensor, boolean> = { acc: false, gyro: false, mag: false };
  private _taskType = TASKS[0]!;
  /**
   * Fixed at the start, so the metadata keeps the name formed from the start time and the device
   * known then.
   */
  private _packageFolder: string | null = null;
  private _startedAt: number | null = null;
  private _videoStartedAt: number | null = null;
  private _videoStoppedAt: number | null = null;
  private _videoPath: string | null = null;
  /**
   * Kept after a stop, because the metadata and the display name still refer to it; the next start
   * clears it.
   */
  private _boundDevice: ImuHand | null = null;
  /**
   * Cancel functions of the sensor and hand listeners. `_cancelSubs` calls and drops them together
   * with `_runTimers`.
   */
  private _subs: (() => void)[] = [];
  private _runTimers: (() => void)[] = [];
  /**
   * Kept apart from `_runTimers` because the recording clock goes on until the video has been
   * stopped, whereas the run timers end as soon as stop is pressed.
   */
  private _cancelClock: (() => void) | null = null;
  /**
   * Null means the page did not ask for this stream, so it must not stop it either. Otherwise
   * resolves to whether the start succeeded; a failure becomes false, not a rejection.
   */
  private _handStart: Promise<boolean> | null = null;
  private _emgStart: Promise<boolean> | null = null;
  private _releaseWakeLock: (() => void) | null = null;
  private _endRecordingMark: (() => void) | null = null;
  private _upload: ImuPageUpload | null = null;
  private _exitDialogOpen = false;
  private _leaving: Promise<void> | null = null;
  // camera
  private _cameras: ImuCameraInfo[] = [];
  private _selectedCamera: ImuCameraInfo | null = null;
  /**
   * Position of the camera last set up, against which labels are made. `videoSettings` looks up
   * the selected camera's position afresh instead.
   */
  private _cameraIndex = -1;
  private _controller: ImuCameraController | null = null;
  private _cameraReady = false;
  private _cameraError: string | null = null;
  private _recordingVideo = false;
  private _recStartedAt: number | null = null;
  private _recElapsed = '00:00';
  private _preset: VideoResolution = 'medium';
  private _fps = 30;
  private _bitrateMbps = 4;
  private readonly _stopLeave: () => void;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: ImuPageDeps,
  ) {
    super();
    this._files = new ImuRecordingFiles(_deps.files, _deps.timers);
    this._stopLeave = _deps.lifecycle.onLeave(() => this._onPageHidden());
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get collecting(): boolean {
    return this._collecting;
  }
  get stopping(): boolean {
    return this._stopping;
  }
  get selectedSensor(): ImuSensor {
    return this._selectedSensor;
  }
  /** Sensor events received in this collection. */
  get sampleTotal(): number {
    return this._samples.acc + this._samples.gyro + this._samples.mag;
  }
  samples(sensor: ImuSensor): number {
    return this._samples[sensor];
  }
  get stamp(): string | null {
    return this._files.stamp;
  }
  /** The files of the current or last collection. */
  get recordingFiles(): ImuRecordingFiles {
    return this._files;
  }
  get videoPath(): string | null {
    return this._videoPath;
  }
  get boundDevice(): ImuHand | null {
    return this._boundDevice;
  }
  /** Shown only while no collection runs. */
  get upload(): ImuPageUpload | null {
    return this._collecting ? null : this._upload;
  }
  get cameraController(): ImuCameraController | null {
    // The view gets a controller only while it is usable; a re-init withdraws it before the old
    // one is disposed.
    return this._cameraReady ? this._controller : null;
  }
  get cameraError(): string | null {
    return this._cameraError;
  }
  get cameras(): readonly ImuCameraInfo[] {
    return this._cameras;
  }
  get recordingVideo(): boolean {
    return this._recordingVideo;
  }
  get recElapsed(): string {
    return this._recElapsed;
  }
  get videoSettings(): VideoSettings {
    return {
      preset: this._preset,
      fps: this._fps,
      bitrateMbps: this._bitrateMbps,
      cameraIndex: this._selectedCamera ? this._cameras.indexOf(this._selectedCamera) : -1,
    };
  }

  /** What the chart draws now: the selected sensor's buffers as they are. */
  readonly chartView = (): ImuChartView => {
    const b = this.buffers[this._selectedSensor];
    return {
      axes: [b.x.view(), b.y.view(), b.z.view()],
      range: sensorRanges[this._selectedSensor].range,
      capacity: CHART_CAPACITY,
    };
  };

  /** The chart shows its hint instead of curves. */
  get chartEmpty(): boolean {
    const b = this.buffers[this._selectedSensor];
    return b.x.length === 0 && b.y.length === 0 && b.z.length === 0;
  }

  initState(): void {
    // Not awaited: the page shows at once and is notified when the camera is ready or has failed.
    // Errors are turned into `cameraError` inside.
    void this._initCamera();
  }

  selectSensor(sensor: ImuSensor): void {
    if (sensor === this._selectedSensor) return;
    this._selectedSensor = sensor;
    // Needed here because the repaint interval runs only during a collection; without it a switch
    // while idle would leave the old curves.
    this.chartTicks.value++;
    this.notifyListeners();
  }

  /** Asks for the task and starts a collection. */
  async start(): Promise<void> {
    if (this._collecting || this._leaving) return;
    const task = await this._context.showDialog(
      'imuTask',
      { tasks: TASKS, current: TASKS.includes(this._taskType) ? this._taskType : TASKS[0]! },
      { dismissible: false },
    ).result;
    // Checked again because the dialog may have stayed open while the page closed or another start
    // went through. From here to `_collecting = true` there is no wait, so two starts cannot both
    // pass.
    if (task === undefined || !this._mounted || this._collecting) return;
    const token = this._runs.advance();
    const run = this._runCollection(token, task);
    this._startRun = run.catch((e: unknown) => log.warn(`开始采集失败: ${describeError(e)}`));
    await this._startRun;
  }

  private async _runCollection(token: number, task: string): Promise<void> {
    const timers = this._deps.timers;
    this._taskType = task;
    const startedAt = timers.now();
    this._startedAt = startedAt;
    this._videoStartedAt = null;
    this._videoStoppedAt = null;
    // Cleared before the folder name is built: without a route id, the hand of the previous
    // collection would otherwise lend its id to this one.
    this._boundDevice = null;
    this._handStart = null;
    this._emgStart = null;
    this._packageFolder = this._buildPackageFolder(startedAt);
    this._samples = { acc: 0, gyro: 0, mag: 0 };
    this._firstSeen = { acc: false, gyro: false, mag: false };
    for (const s of IMU_SENSORS) {
      this.trackers[s].reset();
      const b = this.buffers[s];
      b.x.clear();
      b.y.clear();
      b.z.clear();
    }
    this._collecting = true;
    this._videoPath = null;
    this._recElapsed = '00:00';
    this._sensorErrorShown = false;
    // The panel belongs to the previous recording, whose state in `_files` is about to be replaced
    // by `prepare`.
    this._upload?.dispose();
    this._upload = null;
    this.chartTicks.value++;
    this.notifyListeners();
    // Runs beside the start, so waiting for the wake lock delays no data. The token lets a late
    // lock be given back.
    void this._holdScreen(token);

    const opened = await this._files.prepare(startedAt);
    const stamp = this._files.stamp;
    // Set before the run check on purpose: even if a stop came during `prepare`, it waits for this
    // run and then ends the mark in `_releaseScreen`.
    if (stamp !== null) this._endRecordingMark = this._deps.markRecording(stamp);
    // Failing to open the files does not end the collection; the readings still feed the chart and
    // the counters.
    if (!opened.ok) this._showSnack(imuPageTexts.imuFilesFailed(opened.error));
    if (!this._runs.isCurrent(token)) return;
    // Hand listeners come first, the sensors follow. Each wait from here on is followed by a token
    // check, so a stopped run does not subscribe anything more.
    await this._startBleRecording(token);
    if (!this._runs.isCurrent(token)) return;

    log.info('开始订阅传感器...');
    // The accelerometer joins 200 ms after the other two. The timer sits in `_runTimers`, so a
    // stop within that time cancels it, and the check inside covers a run that has already ended.
    this._runTimers.push(
      timers.timeout(() => {
        if (!this._runs.isCurrent(token) || !this._collecting) return;
        this._subscribeSensor('acc');
        log.info('加速度订阅完成(delayed), isPaused=false');
      }, ACC_DELAY_MS),
    );
    this._subscribeSensor('gyro');
    log.info('陀螺仪订阅完成, isPaused=false');
    this._subscribeSensor('mag');
    log.info(`传感器订阅已启动, accX.len=${this.buffers.acc.x.length}`);
    this._runTimers.push(
      timers.interval(() => {
        // Readings do not redraw by themselves: with three sensors at about 50 Hz that would be
        // some 150 repaints a second instead of 10.
        if (this._mounted) this.chartTicks.value++;
      }, REPAINT_MS),
      timers.interval(() => {
        if (this._mounted) this.statusTicks.value++;
      }, CLOCK_MS),
    );
    // Comes last so that a slow camera start holds back neither the hand nor the sensors.
    await this._startVideo(token);
  }

  private async _startVideo(token: number): Promise<void> {
    const controller = this._controller;
    // Without a usable camera the collection carries on with its other data; the user is only
    // told.
    if (!this._cameraReady || !controller || this._recordingVideo) {
      this._showSnack(imuPageTexts.cameraNotReady);
      return;
    }
    // `stamp` is null when the files have none; the video then gets a name from the current time.
    const stamp = this._files.stamp ?? recordingStamp(this._deps.timers.now());
    try {
      await this._deps.files.mkdir('temporary');
      // Set before the wait: a stop pressed meanwhile waits for this start and stops the video.
      this._recordingVideo = true;
      const format = await controller.startRecording(`temporary/video_${stamp}.rec`);
      log.info(`录像开始: ${format.mimeType}`);
    } catch (e) {
      // Taken back on failure, or the stop would try to end a recording that did not begin.
      this._recordingVideo = false;
      this._showSnack(imuPageTexts.videoStartFailed(errorText(e)));
      return;
    }
    this._videoStartedAt = this._deps.timers.now();
    // Reported before the run check: a stop waiting for this start still writes the metadata
    // afterwards.
    this._files.videoStarted(this._videoStartedAt);
    // `_recordingVideo` stays true on this return, which is how the waiting stop knows there is a
    // video to end.
    if (!this._runs.isCurrent(token) || !this._mounted) return;
    this._recStartedAt = this._videoStartedAt;
    this._cancelClock?.();
    this._cancelClock = this._deps.timers.interval(() => this._recTick(), CLOCK_MS);
    this.notifyListeners();
  }

  private _recTick(): void {
    if (this._recStartedAt === null || !this._mounted) return;
    // Worked out from the start time and not by counting ticks, so late ticks do not add up:
    // 187400 ms after the start shows "03:07".
    this._recElapsed = recClockText((this._deps.timers.now() - this._recStartedAt) / 1000);
    this.notifyListeners();
  }

  private async _holdScreen(token: number): Promise<void> {
    const release = await this._deps.wakeLock.keepScreenOn();
    if (!release) return;
    // The collection may have ended while the lock was asked for.
    if (this._runs.isCurrent(token) && this._collecting && this._mounted) {
      this._releaseWakeLock = release;
    } else {
      // A late lock has no owner any more; storing it would keep the screen on after the
      // collection's release has already run.
      release();
    }
  }

  private _subscribeSensor(sensor: ImuSensor): void {
    const name = sensorNames[sensor];
    const b = this.buffers[sensor];
    const tracker = this.trackers[sensor];
    const files = this._files;
    this._subs.push(
      this._deps.sensors.listen(sensor, SENSOR_PERIOD_MS, {
        onReading: this._timed('imu-sensor-event', (r: MotionReading) => {
          // Logs the first reading of each sensor per collection, as proof that events arrive at
          // all.
          if (!this._firstSeen[sensor]) {
            this._firstSeen[sensor] = true;
            log.info(`${name}首帧到达: x=${r.x}, y=${r.y}, z=${r.z}`);
          }
          b.x.push(r.x);
          b.y.push(r.y);
          b.z.push(r.z);
          // Goes through `this` and not through a captured object, since each start replaces
          // `_samples`. The totals are passed to the file check when the recording closes.
          this._samples[sensor]++;
          tracker.add(r.timestampUs);
          files.logImu(sensor, r.timestampUs, r.x, r.y, r.z);
        }),
        onError: (e) => this._onSensorError(name, e.text),
      }),
    );
  }

  private _timed<T>(name: string, fn: (value: T) => void): (value: T) => void {
    // Looked up once per subscription. Without a probe the handler is returned as it is, so events
    // pay for no extra call.
    const probe = this._deps.probe;
    return probe ? (value) => probe.measure(name, () => fn(value)) : fn;
  }

  private _onSensorError(name: string, e: string): void {
    log.warn(`${name} 传感器事件流错误: ${e}`);
    if (!this._mounted || this._sensorErrorShown) return;
    this._sensorErrorShown = true;
    this._showSnack(imuPageTexts.sensorFailed(name, e));
  }

  /** The hand named by the route, else the active side's; a hand whose link is down is none. */
  resolveTargetDevice(manager: ImuHandManager): ImuHand | null {
    const id = this._deps.remoteId;
    // With a route id there is no fallback to the active side: if that hand is absent or not
    // connected, the collection runs without one. An empty id counts as absent.
    const hand = id ? manager.deviceById(id) : manager.slot(manager.activeSide);
    return hand?.linkState === 'connected' ? hand : null;
  }

  private async _startBleRecording(token: number): Promise<void> {
    if (!this._mounted) return;
    let manager: ImuHandManager | null;
    try {
      manager = this._deps.manager();
    } catch (e) {
      // A manager that cannot be read is handled like a missing hand, so the phone's own data is
      // still collected.
      log.warn(`读取设备管理器失败: ${describeError(e)}`);
      manager = null;
    }
    const hand = manager ? this.resolveTargetDevice(manager) : null;
    this._boundDevice = hand;
    if (!hand) {
      this._showSnack(this._deps.remoteId ? imuPageTexts.unboundWithId : imuPageTexts.unbound);
      return;
    }
    // The file's channel count has to be settled before it opens: a hand reporting 8 gets 8, one
    // reporting 0 gets 2.
    const channels = hand.emgChannelCount >= 1 ? hand.emgChannelCount : 2;
    const opened = await this._files.openHandFiles(channels);
    if (!opened.ok && this._mounted) this._showSnack(imuPageTexts.bleFilesFailed(opened.error));
    if (!this._runs.isCurrent(token)) return;
    const files = this._files;
    const timed = <T>(fn: (frame: T) => void) => this._timed('imu-hand-frame', fn);
    // Listeners are attached before the streams are asked for, so the first frames are not missed.
    this._subs.push(
      hand.onTorqueData.listen(timed((f) => files.torqueFrame(f.torques))),
      hand.onAngleData.listen(timed((f) => files.angleFrame(f.timeMs, f.angles))),
      hand.onPressureData.listen(timed((f) => files.pressureFrame(f.timeMs, f.fingerPressures))),
      hand.onEmgData.listen(timed((f) => files.writeEmgFrame(f.timeMs, f.samples))),
    );
    // A stream that is already running belongs to someone else: the page listens in, leaves
    // `_handStart` null and so does not stop it later.
    if (!hand.handDataStreaming) {
      // Not awaited here, so a slow hand does not hold back the sensors. The stop awaits the
      // outcome instead.
      this._handStart = hand.startHandDataStream().then(
        () => true,
        (e: unknown) => {
          log.warn(`启动灵巧手数据流失败: ${describeError(e)}`);
          return false;
        },
      );
    }
    if (!hand.emgStreaming) {
      // Has to precede the stream start, and matches the hand to the channel count the file was
      // opened with.
      if (hand.emgChannelCount < 1) hand.setEmgChannelCount(channels);
      this._emgStart = hand.startEmgStream().then(
        () => true,
        (e: unknown) => {
          log.warn(`启动 EMG 数据流失败: ${describeError(e)}`);
          return false;
        },
      );
    }
  }

  /** The stop button: ends the collection with its files kept. */
  stop(): Promise<void> {
    return this._stop(true);
  }

  private _stop(keepFiles: boolean): Promise<void> {
    // A second call joins the stop in progress, or gets the settled promise of the last one when
    // nothing runs.
    if (!this._collecting || this._stopping) return this._stopRun;
    this._stopping = true;
    const run = this._runStop(keepFiles);
    this._stopRun = run.catch(() => {});
    return run;
  }

  private async _runStop(keepFiles: boolean): Promise<void> {
    try {
      // First, so that a start still waiting finds its token outdated as soon as it resumes.
      this._runs.advance();
      // Cuts off new rows at the moment of the stop, before the wait for the start, which may take
      // a while.
      this._cancelSubs();
      // The start may still be in a step; whatever that step starts is stopped below.
      await this._startRun;
      // Repeated after the wait so that nothing the start added in the meantime stays attached;
      // with empty lists it does nothing.
      this._cancelSubs();
      await this._stopBleStreams();
      // Must precede the metadata step, which records the video's path and stop time.
      await this._stopVideo();
      this._cancelClock?.();
      this._cancelClock = null;
      await this._closeAndWriteMeta();
      this._releaseScreen();
      // Both branches need the files closed: the upload takes them as finished, and deletion
      // should not meet an open writer.
      if (keepFiles) this._makeUpload();
      else await this._deleteFiles();
      this._collecting = false;
      this._recordingVideo = false;
      this._recStartedAt = null;
      if (this._mounted) this.notifyListeners();
    } finally {
      // If a step threw, `_collecting` is still true while this flag is cleared, so the user can
      // press stop again.
      this._stopping = false;
    }
  }

  private _cancelSubs(): void {
    for (const cancel of this._subs) cancel();
    this._subs = [];
    for (const cancel of this._runTimers) cancel();
    this._runTimers = [];
  }

  private async _stopBleStreams(): Promise<void> {
    const hand = this._boundDevice;
    const handStart = this._handStart;
    const emgStart = this._emgStart;
    // Taken over into locals and cleared, so a second pass cannot stop the same stream twice.
    this._handStart = null;
    this._emgStart = null;
    if (!hand) return;
    // A stream this page asked for is stopped once its start settled, also a late one.
    if (handStart && (await handStart)) {
      await hand
        .stopHandDataStream()
        .catch((e: unknown) => log.warn(`停止灵巧手数据流失败: ${describeError(e)}`));
    }
    // Reached even when stopping the hand data failed, as that error is caught and logged above.
    if (emgStart && (await emgStart)) {
      await hand
        .stopEmgStream()
        .catch((e: unknown) => log.warn(`停止 EMG 数据流失败: ${describeError(e)}`));
    }
  }

  private async _stopVideo(): Promise<void> {
    const controller = this._controller;
    if (!this._recordingVideo || !controller) return;
    let recorded: string;
    let container: 'mp4' | 'webm';
    try {
      const video = await controller.stopRecording();
      recorded = video.path;
      container = video.container;
    } catch (e) {
      log.warn(`录像停止失败: ${describeError(e)}`);
      this._showSnack(imuPageTexts.videoStopFailed(errorText(e)));
      // The `finally` still runs, so the flag and the stop time are set, while `_videoPath` stays
      // null from the start of the collection.
      return;
    } finally {
      this._recordingVideo = false;
      this._videoStoppedAt = this._deps.timers.now();
    }
    const files = this._deps.files;
    // Starts as the place the camera wrote to and changes only after a successful rename, so a
    // failed move still leaves the path of an existing recording.
    let path = recorded;
    try {
      await files.mkdir(RECORDINGS_FOLDER);
      const stamp = this._files.stamp ?? recordingStamp(this._deps.timers.now());
      const target = stampPaths(stamp, container).video;
      if (await files.exists(recorded)) {
        // Frees the target name for the rename, in case an earlier file with the same stamp and
        // container is there.
        await files.delete(target);
        await files.rename(recorded, target);
        path = target;
      }
    } catch (e) {
      log.warn(`视频移入稳定目录失败，保留原路径: ${describeError(e)}`);
    }
    this._videoPath = path;
  }

  private async _closeAndWriteMeta(): Promise<void> {
    try {
      await this._files.closeAndVerify({ ...this._samples });
    } catch (e) {
      log.warn(`关闭 CSV 失败: ${describeError(e)}`);
    }
    // Its own try, so the metadata is written even when closing the CSV files failed.
    try {
      await this._files.writeMeta(this._metaInput());
    } catch (e) {
      log.warn(`写入元数据失败: ${describeError(e)}`);
    }
  }

  private _makeUpload(): void {
    this._upload?.dispose();
    this._upload = null;
    const files = this._files;
    const csvPaths = (['acc', 'gyro', 'mag', 'emg', 'hand_torque_angle', 'hand_pressure'] as const)
      .map((k) => files.csvPath(k))
      .filter((p): p is string => p !== null);
    // A video alone gets no upload; after an exit with saving the user then sees the plain "saved"
    // message.
    if (csvPaths.length === 0) return;
    // Captured now because `_files` moves on to another stamp with the next collection, and
    // success must mark this one.
    const stamp = files.stamp;
    const mark = this._deps.markUploaded;
    this._upload = this._deps.makeUpload({
      csvPaths,
      metaPath: files.metaPath,
      videoPath: this._videoPath,
      onSuccess: () => {
        if (stamp === null) return;
        mark(stamp).catch((e: unknown) => log.warn(`标记已上传失败: ${describeError(e)}`));
      },
    });
  }

  private async _deleteFiles(): Promise<void> {
    this._upload?.dispose();
    this._upload = null;
    const f = this._files;
    const paths = [
      ...(['acc', 'gyro', 'mag', 'emg', 'hand_torque_angle', 'hand_pressure'] as const).map((k) =>
        f.csvPath(k),
      ),
      f.metaPath,
      this._videoPath,
    ];
    // Each file has its own try, so one that cannot be deleted does not keep the rest.
    for (const path of paths) {
      if (path === null) continue;
      try {
        if (await this._deps.files.exists(path)) {
          await this._deps.files.delete(path);
          log.info(`不保存退出，已删除数据文件: ${path}`);
        }
      } catch (e) {
        log.warn(`清理数据文件失败 ${path}: ${describeError(e)}`);
      }
    }
    this._videoPath = null;
  }

  /** Back while collecting is refused and asks what to do; true when back was taken. */
  backPressed(): boolean {
    // False lets the back navigation go ahead, as nothing would be lost.
    if (!this._collecting) return false;
    void this.confirmExit();
    return true;
  }

  async confirmExit(): Promise<void> {
    // Repeated back presses must not stack dialogs; the flag also covers the stop that follows the
    // choice.
    if (this._exitDialogOpen) return;
    this._exitDialogOpen = true;
    try {
      const choice = await this._context.showDialog('imuExit', {}).result;
      if (!this._mounted || choice === undefined || choice === 'cancel') return;
      // Completes before anything else happens, so the upload exists, or the files are deleted, by
      // the time the choice is acted on. Only 'discard' passes false.
      await this._stop(choice !== 'discard');
      if (choice === 'discard') {
        // Discarding leaves the page; saving stays on it so the upload panel can show its
        // progress.
        if (this._mounted) this._context.navigation.pop();
        return;
      }
      const upload = this._upload;
      if (upload) {
        upload.start();
        this._showSnack(imuPageTexts.savedUploading);
      } else {
        this._showSnack(imuPageTexts.savedOnly);
      }
    } finally {
      this._exitDialogOpen = false;
    }
  }

  /** The upload panel's close. */
  hideUploadPanel(): void {
    // Detached and announced before it is disposed, so the view lets go of the source first.
    const upload = this._upload;
    this._upload = null;
    this.notifyListeners();
    upload?.dispose();
  }

  openHistory(): void {
    void this._context.navigation.push('/imu-history');
  }

  // --- camera ---

  private async _initCamera(): Promise<void> {
    try {
      const cameras = await this._deps.camera.listCameras();
      if (!this._mounted) return;
      if (cameras.length === 0) {
        this._cameraError = imuPageTexts.noCamera;
        this.notifyListeners();
        return;
      }
      this._cameras = cameras;
      // A camera chosen in the settings survives a re-init, and the probing of back cameras is
      // skipped then.
      this._selectedCamera ??= await this._pickBackCamera(cameras);
      this._cameraIndex = cameras.indexOf(this._selectedCamera);
      const controller = await this._deps.camera.open(this._selectedCamera, {
        preset: this._preset,
        audio: true,
        fps: this._fps,
        videoBitsPerSecond: this._bitrateMbps * 1_000_000,
      });
      if (!this._mounted) {
        // The page closed while the camera was opening. `_controller` was not yet set, so the
        // disposal could not have released this one.
        await controller.dispose();
        return;
      }
      this._controller = controller;
      this._cameraReady = true;
      this.notifyListeners();
    } catch (e) {
      if (!this._mounted) return;
      this._cameraError = imuPageTexts.cameraInitFailed(errorText(e));
      this.notifyListeners();
    }
  }

  /**
   * Chooses the back camera with the largest maximum zoom, opening them one at a time and without
   * audio. Without a back camera the first listed is taken, and a lone one is taken unprobed.
   */
  private async _pickBackCamera(cameras: readonly ImuCameraInfo[]): Promise<ImuCameraInfo> {
    const back = cameras.filter((c) => c.lens === 'back');
    if (back.length === 0) return cameras[0]!;
    if (back.length === 1) return back[0]!;
    let best = back[0]!;
    let bestZoom = 0;
    for (const camera of back) {
      // A camera that fails to open stays at 0 and cannot win; if all fail, the first back camera
      // remains.
      let zoom = 0;
      try {
        const probe = await this._deps.camera.open(camera, {
          preset: this._preset,
          audio: false,
          fps: this._fps,
          videoBitsPerSecond: this._bitrateMbps * 1_000_000,
        });
        zoom = probe.maxZoom();
        await probe.dispose();
      } catch (e) {
        log.info(`相机变焦探测失败: ${describeError(e)}`);
      }
      // Strictly greater, so ties go to the earlier camera: zooms 1, 8, 8 choose the second.
      if (zoom > bestZoom) {
        best = camera;
        bestZoom = zoom;
      }
    }
    return best;
  }

  private async _reinitCamera(): Promise<void> {
    const old = this._controller;
    this._controller = null;
    this._cameraReady = false;
    this._cameraError = null;
    this.notifyListeners();
    // The old camera is closed before the next is opened, so the two do not compete for the
    // device. A failure to close does not prevent the reopening.
    await old?.dispose().catch(() => {});
    if (this._mounted) await this._initCamera();
  }

  /** The labels of the video dialog's "相机" entries. */
  cameraLabels(): string[] {
    return this._cameras.map((c, i) => cameraLabel(c.lens, i, this._cameraIndex));
  }

  async openVideoSettings(): Promise<void> {
    // Applying settings disposes the controller, which would cut off a running video.
    if (this._collecting || this._recordingVideo) {
      this._showSnack(imuPageTexts.settingsLocked);
      return;
    }
    const current = this.videoSettings;
    const chosen = await this._context.showDialog('imuVideoConfig', {
      settings: current,
      cameraLabels: this._cameras.length > 1 ? this.cameraLabels() : [],
    }).result;
    if (!chosen || !this._mounted) return;
    // Undefined for −1 or an index out of range; the selected camera is then kept and counts as
    // unchanged.
    const camera = this._cameras[chosen.cameraIndex];
    const sameCamera = !camera || camera === this._selectedCamera;
    if (
      chosen.preset === current.preset &&
      chosen.fps === current.fps &&
      chosen.bitrateMbps === current.bitrateMbps &&
      sameCamera
    ) {
      // Unchanged settings skip the re-init, which would blank the preview for nothing.
      return;
    }
    this._preset = chosen.preset;
    this._fps = chosen.fps;
    this._bitrateMbps = chosen.bitrateMbps;
    if (camera) this._selectedCamera = camera;
    await this._reinitCamera();
  }

  // --- leaving ---

  /**
   * Hidden mid-collection the page may be killed without another word: the rows taken are made
   * durable at once, then the collection ends as with the stop button, its files kept.
   */
  private _onPageHidden(): void {
    if (!this._collecting) return;
    // Not awaited, so that it is under way before the longer stop begins, which first waits for
    // the start.
    this._files.flush().catch(() => {});
    void this._stop(true).catch((e: unknown) => log.warn(`后台结束采集失败: ${describeError(e)}`));
  }

  /** Resolves once a collection cut short by the close has been wound up (for tests). */
  get leaving(): Promise<void> {
    return this._leaving ?? Promise.resolve();
  }

  override dispose(): void {
    if (!this._mounted) return;
    // Set before the teardown, so messages and repaints from steps still running are suppressed.
    this._mounted = false;
    this._stopLeave();
    // A stop in flight finishes the files itself; `_settleThenRelease` then merely waits for it
    // instead of winding up twice.
    const collecting = this._collecting && !this._stopping;
    this._runs.advance();
    this._cancelSubs();
    this._cancelClock?.();
    this._cancelClock = null;
    this._upload?.dispose();
    this._upload = null;
    // Disposal is synchronous, so the rest runs on its own; a set `_leaving` also makes `start`
    // refuse.
    this._leaving = (collecting ? this._windUp() : this._settleThenRelease()).catch((e: unknown) =>
      log.warn(`离开页面收尾失败: ${describeError(e)}`),
    );
    this.chartTicks.dispose();
    this.statusTicks.dispose();
    super.dispose();
  }

  // A collection cut short by the close: the same steps as a stop, best effort, no controller.
  private async _windUp(): Promise<void> {
    this._files.flush().catch(() => {});
    await this._startRun;
    this._cancelSubs();
    // Steps in the order of `_runStop`, without creating an upload, as the panel is gone with the
    // page.
    await this._stopBleStreams();
    await this._stopVideo();
    await this._closeAndWriteMeta();
    this._collecting = false;
    await this._settleThenRelease();
  }

  private async _settleThenRelease(): Promise<void> {
    await this._startRun;
    // A stop in flight still needs the camera to end its video.
    await this._stopRun;
    this._releaseScreen();
    // Only after both waits: the steps of a stop still read the time from these timers.
    this._deps.timers.dispose();
    // Read after the waits and released last, since ending the video needs the controller.
    const controller = this._controller;
    this._controller = null;
    this._cameraReady = false;
    await controller?.dispose().catch(() => {});
  }

  /**
   * Clears each callback once called, so the stop and the later disposal may both come through
   * here without releasing twice.
   */
  private _releaseScreen(): void {
    this._releaseWakeLock?.();
    this._releaseWakeLock = null;
    this._endRecordingMark?.();
    this._endRecordingMark = null;
  }

  private _showSnack(text: string): void {
    if (this._mounted) this._context.showMessage(text);
  }

  // --- identity of the bound hand ---

  private _boundRemoteId(): string | null {
    // The route's id wins even when that hand is not connected. The metadata can thus name a bound
    // id while `handRemoteId` is null.
    const id = this._deps.remoteId;
    if (id) return id;
    return this._boundDevice?.remoteId ?? null;
  }

  private _manager(): ImuHandManager | null {
    try {
      return this._deps.manager();
    } catch {
      return null;
    }
  }

  private _boundSide(manager: ImuHandManager): HandSide | null {
    const id = this._boundRemoteId();
    // Without any id the active side stands for the hand.
    if (!id) return manager.activeSide;
    const side = manager.sideOf(id);
    if (side) return side;
    // The manager may know no side for the id, for instance for a hand not set up now; the saved
    // hands are searched then.
    return HandSide.values.find((s) => manager.savedHand(s)?.remoteId === id) ?? null;
  }

  private _deviceDisplayName(): string {
    const manager = this._manager();
    if (!manager) return deviceDisplayName(null, null);
    try {
      const id = this._boundRemoteId();
      // Unlike `resolveTargetDevice` this ignores the link state, so a disconnected hand still
      // gives its name.
      const hand = id ? manager.deviceById(id) : manager.slot(manager.activeSide);
      const side = this._boundSide(manager);
      return deviceDisplayName(hand?.platformName, side ? manager.savedHand(side)?.name : null);
    } catch {
      return deviceDisplayName(null, null);
    }
  }

  private _buildPackageFolder(timeMs: number): string {
    return packageFolderName({
      name: this._deviceDisplayName(),
      tail: deviceMacTail(this._boundRemoteId()),
      task: this._taskType,
      timeMs,
    });
  }

  /**
   * Gathered after the video and the CSV files are done, so path, stop time, peak rates and counts
   * are final. The counts are copied, so later changes do not reach the metadata.
   */
  private _metaInput(): Parameters<ImuRecordingFiles['writeMeta']>[0] {
    const manager = this._manager();
    const side = manager ? this._boundSide(manager) : null;
    const camera = this._selectedCamera;
    const index = camera ? this._cameras.indexOf(camera) : -1;
    return {
      taskType: this._taskType,
      packageFolder:
        this._packageFolder ?? this._buildPackageFolder(this._startedAt ?? this._deps.timers.now()),
      device: {
        boundRemoteId: this._boundRemoteId(),
        handRemoteId: this._boundDevice?.remoteId ?? null,
        displayName: this._deviceDisplayName(),
        sideTag: side ? side.name : null,
      },
      video: {
        resolution: this._preset,
        fps: this._fps,
        bitrateMbps: this._bitrateMbps,
        cameraLabel:
          camera && index >= 0 ? cameraLabel(camera.lens, index, this._cameraIndex) : null,
      },
      nowMs: this._deps.timers.now(),
      videoStoppedAt: this._videoStoppedAt,
      videoPath: this._videoPath,
      handBound: this._boundDevice !== null,
      maxFreqHz: {
        acc: this.trackers.acc.maxHz,
        gyro: this.trackers.gyro.maxHz,
        mag: this.trackers.mag.maxHz,
      },
      sampleCounts: { ...this._samples },
    };
  }
}

function newBuffers(): SensorBuffers {
  return {
    x: new Float64Ring(CHART_CAPACITY),
    y: new Float64Ring(CHART_CAPACITY),
    z: new Float64Ring(CHART_CAPACITY),
  };
}

/** A platform error's own sentence, else its description. */
function errorText(e: unknown): string {
  // Tries `text`, then `message`, then `code`; an empty text or message is passed over. For
  // example { code: 'busy', message: '' } gives "busy".
  if (typeof e === 'object' && e !== null) {
    const text = (e as { text?: unknown }).text;
    if (typeof text === 'string' && text) return text;
    const code = (e as { code?: unknown }).code;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    if (typeof code === 'string') return code;
  }
  return describeError(e);
}
