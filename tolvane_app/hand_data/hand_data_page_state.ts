import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import { Float64Ring } from '../core/ring_buffer.ts';
import type { DeviceConnectionState } from '../hand_link/cc2340_link.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import {
  HandPressureData,
  type HandAngleData,
  type HandTorqueData,
} from '../hand_link/hand_data_model.ts';
import {
  HandDataRecorder,
  type HandDataFileKind,
  type RecorderHand,
} from './hand_data_recorder.ts';
import { LeftoverRecordings } from './leftover_recordings.ts';
import {
  canUpload,
  leftoverRecordingText,
  pendingUploadText,
  recordingEndedText,
  recordingTimeText,
} from './hand_data_record_panel.ts';
import {
  saveAndUpload,
  type HandDataUploadClient,
  type UploadableRecording,
} from './hand_data_upload.ts';
import { simulateHandFrame } from './hand_data_simulation.ts';
import type { HandSide } from '../hand_link/hand_side.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { PerfProbe } from '../platform/perf_probe.ts';
import type { PageLifecyclePort } from '../platform/system/page_lifecycle.ts';
import type { ModelServerPorts } from '../platform/system/model_server_ports.ts';
import { HandModelCardState } from './hand_model_card_state.ts';
import { ActingHand, type ActingHandSource } from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('HandDataPage');

export const JOINT_COUNT = 6;
/** Points of each torque curve. */
export const TORQUE_HISTORY_LENGTH = 120;
/** Torque frames that may wait for the chart; later ones miss the curves. */
const PENDING_TORQUES_MAX = 10;
const TICK_MS = 50;
const TICK_SECONDS = 0.05;
const REFUSAL_MS = 2000;
const REPLACE_PENDING_TEXT =
  '上一次录制尚未上传，开始新录制后它将移到「上次录制未上传」中，是否继续？';

/** What the page needs of a hand (the EMG members for the recording). */
export interface HandDataHand extends RecorderHand {
  readonly remoteId: string;
  readonly macAddress: string;
  readonly linkState: DeviceConnectionState;
  readonly handDataStreaming: boolean;
  readonly onTorqueData: DeviceStream<HandTorqueData>;
  readonly onAngleData: DeviceStream<HandAngleData>;
  readonly onPressureData: DeviceStream<HandPressureData>;
  startHandDataStream(): Promise<void>;
  stopHandDataStream(): Promise<void>;
}

/** What the page needs of the hand manager. */
export interface HandDataManager extends ActingHandSource<HandDataHand> {
  readonly currentDevice: HandDataHand | null;
  readonly isDeviceConnected: boolean;
  sideOf(remoteId: string): HandSide | null;
  slot(side: HandSide): HandDataHand | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HandDataPageDeps {
  readonly manager: HandDataManager;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  /** The simulation's noise, [0, 1). */
  readonly random: () => number;
  /** Where the 3-D card's model comes from. */
  readonly modelPorts: ModelServerPorts;
  /** Where recordings are written. */
  readonly files: FilesPort;
  /** The files other pages' recordings own, never offered as this page's leftovers. */
  readonly claimedFiles: () => Promise<ReadonlySet<string>>;
  readonly uploadApi: HandDataUploadClient;
  /** The page's hide and close, on which a running recording flushes its rows. */
  readonly lifecycle: PageLifecyclePort;
  /** Times each tick for the frame-time bench. */
  readonly probe?: PerfProbe;
}

/**
 * The live hand data page: a 50 ms tick feeds the three charts, from the active hand's frames
 * while it streams, else from the simulated hand. Frames only fill fields; the tick publishes
 * them, so the charts redraw at most 20 times a second whatever the hand's rate. Each chart has
 * its own observable, so a tick never redraws the page itself.
 */
export class HandDataPageState extends ChangeNotifier implements PageState {
  /** One curve per joint, oldest value first, always 120 values. */
  readonly torqueHistory: readonly Float64Ring[] = Array.from(
    { length: JOINT_COUNT },
    () => new Float64Ring(TORQUE_HISTORY_LENGTH, 0),
  );
  private readonly _curves: readonly Float64Array[] = this.torqueHistory.map(
    () => new Float64Array(TORQUE_HISTORY_LENGTH),
  );
  /**
   * The curves, oldest value first, as the torque chart reads them: the rings are laid out flat
   * only when the chart asks, not at every value.
   */
  readonly torqueCurves = (): readonly Float64Array[] => {
    this.torqueHistory.forEach((ring, i) => ring.copyTo(this._curves[i]!));
    return this._curves;
  };
  /** Moves each time the torque history changed. */
  readonly tickCount = new ValueNotifier(0);
  readonly anglesView = new ValueNotifier<readonly number[]>(
    new Array<number>(JOINT_COUNT).fill(0),
  );
  /** The 3-D card: prepared when the page opens, disposed with it. */
  readonly modelCard: HandModelCardState;
  /** Records the active hand's frames while the record button is on. */
  readonly recorder: HandDataRecorder;
  /** Recordings of earlier visits whose files wait on disk, offered for upload or deletion. */
  readonly leftovers: LeftoverRecordings;
  /** The hand the header names and the data switch drives. */
  readonly actingHand: ActingHand<HandDataHand>;
  /** The header's title block has scrolled out of view: the pinned bar shows the title. */
  readonly headerCollapsed = new ValueNotifier(false);
  /** Null until the first frame or simulated step: the heat map shows zeros. */
  readonly pressureView = new ValueNotifier<HandPressureData | null>(null);

  private _simTime = 0;
  private _latestAngles: readonly number[] = new Array<number>(JOINT_COUNT).fill(0);
  private _anglesDirty = false;
  private _latestPressure: HandPressureData | null = null;
  private _pressureDirty = false;
  private readonly _pendingTorques: (readonly number[])[] = [];
  private _dataEnabled = false;
  private _deviceId = '';
  /** The hand whose streams are listened to; subscriptions are renewed only when it changes. */
  private _subscribed: HandDataHand | null = null;
  private _cancelSubscriptions: (() => void)[] = [];
  private _stopTick: (() => void) | null = null;
  private _listening = false;
  private _isUploading = false;
  private _uploadStatus = '';
  private _askingToReplace = false;
  private _mounted = true;
  private readonly _managerListener = (): void => this._onManagerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: HandDataPageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context);
    this.modelCard = new HandModelCardState(_deps.modelPorts);
    this.recorder = new HandDataRecorder({
      files: _deps.files,
      timers: _deps.timers,
      currentHand: () => _deps.manager.currentDevice,
      lifecycle: _deps.lifecycle,
    });
    this.leftovers = new LeftoverRecordings(_deps.files, _deps.claimedFiles);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Live mode (the hand's frames) or simulation. */
  get dataEnabled(): boolean {
    return this._dataEnabled;
  }

  get connected(): boolean {
    return this._deps.manager.isDeviceConnected;
  }

  get subtitle(): string {
    const manager = this._deps.manager;
    if (!manager.isDeviceConnected) return '未连接设备 · 展示模拟数据';
    return `已连接 ${manager.currentDevice?.macAddress ?? ''}`;
  }

  get isUploading(): boolean {
    return this._isUploading;
  }

  /** The text above the recording buttons; "" for none. */
  get uploadStatus(): string {
    return this._uploadStatus;
  }

  get canUpload(): boolean {
    return canUpload({
      isRecording: this.recorder.isRecording,
      isUploading: this._isUploading,
      files: this._pendingFiles(),
    });
  }

  /** "待上传: …", or null when nothing waits. */
  get pendingText(): string | null {
    return pendingUploadText(this._pendingFiles());
  }

  /** One line per left-over recording, oldest first. */
  get leftoverTexts(): string[] {
    return this.leftovers.recordings.map((r) => {
      const kinds = r.kinds;
      return leftoverRecordingText(r.recordStart, {
        torqueAngle: kinds.includes('torqueAngle'),
        pressure: kinds.includes('pressure'),
        emg: kinds.includes('emg'),
      });
    });
  }

  /** A left-over recording is uploaded only when no recording and no upload runs. */
  get canUploadLeftover(): boolean {
    return !this.recorder.isRecording && !this._isUploading;
  }

  get canDeleteLeftover(): boolean {
    return !this._isUploading;
  }

  /** "采集时间: … ~ … (…)", or null until a recording has ended. */
  get recordingTimeText(): string | null {
    const r = this.recorder;
    return recordingTimeText({
      start: r.recordStart,
      end: r.recordEnd,
      torqueCount: r.torqueCount,
      angleCount: r.angleCount,
      pressureCount: r.pressureCount,
    });
  }

  initState(): void {
    this._startUpdateTimer();
    void this.modelCard.prepareModel();
    this._subscribeToData();
    // First: a change of hand is told to the user before the page reacts to it.
    this.actingHand.start();
    this._setupManagerListener();
    void this.leftovers.scan((path) => this.recorder.ownsPath(path));
  }

  /** The header switch: starts or stops the active hand's data stream. */
  toggleDataStream(): void {
    // A tap on a header that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    const device = this._deps.manager.currentDevice;
    if (!device) return;
    this._dataEnabled = !this._dataEnabled;
    this.notifyListeners();
    if (this._dataEnabled) {
      device.startHandDataStream().catch((e: unknown) => {
        log.warn(`starting the hand data stream failed: ${describeError(e)}`);
        if (!this._mounted) return;
        this._dataEnabled = false;
        this.notifyListeners();
      });
    } else {
      device
        .stopHandDataStream()
        .catch((e: unknown) =>
          log.warn(`stopping the hand data stream failed: ${describeError(e)}`),
        );
    }
  }

  /**
   * The record button: starts a recording of the live hand, or stops the one running. While the
   * panel still offers the last recording's files, it asks first.
   */
  toggleRecording(): void {
    const recorder = this.recorder;
    if (recorder.isRecording) {
      recorder.stop();
      return;
    }
    if (!this._mayStartRecording()) return;
    if (this.pendingText === null) this._startRecording();
    else void this._askThenStartRecording();
  }

  /** Uploads the recording's files that wait; a file the server refused stays offered. */
  async saveAndUpload(): Promise<void> {
    if (!this.canUpload) return;
    await this._upload(this.recorder);
  }

  /** Uploads a recording an earlier visit left, as the button does for the last one. */
  async uploadLeftover(index: number): Promise<void> {
    const recording = this.leftovers.recordings[index];
    if (!recording || !this.canUploadLeftover) return;
    await this._upload(recording);
    this.leftovers.prune();
  }

  /** Deletes the files of a recording an earlier visit left. */
  async deleteLeftover(index: number): Promise<void> {
    const recording = this.leftovers.recordings[index];
    if (!recording || !this.canDeleteLeftover) return;
    // The files are the only copy of that recording: a stray tap must not lose them.
    const yes = await this._context.showDialog('dangerConfirm', {
      title: '删除录制',
      message: '删除后无法恢复',
      confirmText: '删除',
      cancelText: '取消',
    }).result;
    if (yes !== true || !this._mounted) return;
    await recording.delete();
    this.leftovers.prune();
  }

  private async _upload(recording: UploadableRecording): Promise<void> {
    this._isUploading = true;
    this.notifyListeners();
    const outcome = await saveAndUpload({
      recorder: recording,
      api: this._deps.uploadApi,
      files: this._deps.files,
      now: () => this._deps.timers.now(),
    });
    if (!this._mounted) return;
    this._uploadStatus = outcome.status;
    this._isUploading = false;
    this.notifyListeners();
  }

  /** The page body scrolled to `scrollTop`, under a title block `titleHeight` tall. */
  bodyScrolled(scrollTop: number, titleHeight: number): void {
    this.headerCollapsed.value = titleHeight > 0 && scrollTop >= titleHeight;
  }

  /** One view tick; the timer calls it every 50 ms. */
  tick(): void {
    if (!this._mounted) return;
    if (this._dataEnabled) {
      const torques = this._pendingTorques.shift();
      if (torques) {
        this._updateTorqueHistory(torques);
        this.tickCount.value++;
      }
      this._publishAngles();
      this._publishPressure();
      return;
    }
    this._simTime += TICK_SECONDS;
    const frame = simulateHandFrame(this._simTime, this._deps.random);
    this._updateTorqueHistory(frame.torques);
    this.tickCount.value++;
    this.anglesView.value = frame.angles;
    this.pressureView.value = HandPressureData.fromFingers(frame.fingers, this._deps.timers.now());
  }

  /**
   * Leaving the page ends what it runs (tick, subscriptions, listener). The hand's stream is left
   * on: another page may be reading it.
   */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopTick?.();
    this._stopTick = null;
    this._deps.timers.dispose();
    this._cancelStreams();
    if (this._listening) this._deps.manager.removeListener(this._managerListener);
    this._listening = false;
    this.actingHand.dispose();
    this.modelCard.dispose();
    // A running recording is not uploaded: its files stay on disk.
    this.recorder.dispose();
    this.leftovers.dispose();
    this.tickCount.dispose();
    this.anglesView.dispose();
    this.pressureView.dispose();
    this.headerCollapsed.dispose();
    super.dispose();
  }

  /**
   * The followed hand's data stream is gone (the hand dropped, another became current, or the
   * stream was stopped): the recording ends as with the stop button, what was written is kept,
   * and the user is told so.
   */
  private _endRecordingOnStreamLoss(hand: HandDataHand | null): void {
    const recorder = this.recorder;
    if (!recorder.isRecording) return;
    recorder.stop();
    const cause =
      hand?.linkState !== 'connected'
        ? 'handLost'
        : hand.remoteId !== this._deviceId
          ? 'handChanged'
          : 'streamStopped';
    this._context.showMessage(recordingEndedText(cause, recorder.angleCount), { tone: 'warning' });
  }

  private _mayStartRecording(): boolean {
    const manager = this._deps.manager;
    if (!manager.isDeviceConnected) {
      this._refuse('请先连接设备，再开始采集');
      return false;
    }
    if (!this._dataEnabled || manager.currentDevice?.handDataStreaming !== true) {
      this._refuse('请先开启数据采集，再开始录制');
      return false;
    }
    return true;
  }

  private async _askThenStartRecording(): Promise<void> {
    if (this._askingToReplace) return;
    this._askingToReplace = true;
    try {
      const yes = await this._context.showDialog('confirm', {
        message: REPLACE_PENDING_TEXT,
        confirmText: '继续',
        cancelText: '取消',
      }).result;
      if (yes !== true || !this._mounted) return;
      // The files are whole before the leftover offer counts their rows.
      await this.recorder.settle();
      const recorder = this.recorder;
      if (!this._mounted || recorder.isRecording || this._isUploading) return;
      // The hand or its stream may have gone while the dialog was open.
      if (this._mayStartRecording()) this._startRecording();
    } finally {
      this._askingToReplace = false;
    }
  }

  /**
   * The last recording's files that were not uploaded stay on disk: they are offered with the
   * recordings of earlier visits, as the next visit would offer them.
   */
  private _startRecording(): void {
    const earlier = this.recorder.handOverFiles();
    if (earlier) this.leftovers.adopt(earlier.recordStart, earlier.files);
    this._uploadStatus = '';
    this.recorder.start();
  }

  private _refuse(text: string): void {
    this._context.showMessage(text, { durationMs: REFUSAL_MS, replaceCurrent: true });
  }

  private _pendingFiles(): Record<HandDataFileKind, boolean> {
    const r = this.recorder;
    return {
      torqueAngle: r.file('torqueAngle') !== null,
      pressure: r.file('pressure') !== null,
      emg: r.file('emg') !== null,
    };
  }

  private _startUpdateTimer(): void {
    this._stopTick?.();
    const probe = this._deps.probe;
    const tick = probe
      ? () => probe.measure('hand-data-tick', () => this.tick())
      : () => this.tick();
    this._stopTick = this._deps.timers.interval(tick, TICK_MS);
  }

  private _updateTorqueHistory(torques: readonly number[]): void {
    const n = Math.min(Math.max(torques.length, 0), JOINT_COUNT);
    for (let i = 0; i < JOINT_COUNT; i++) this.torqueHistory[i]!.push(i < n ? torques[i]! : 0);
  }

  private _publishAngles(): void {
    if (!this._anglesDirty) return;
    this._anglesDirty = false;
    this.anglesView.value = this._latestAngles;
  }

  private _publishPressure(): void {
    if (!this._pressureDirty) return;
    this._pressureDirty = false;
    this.pressureView.value = this._latestPressure;
  }

  private _markDataEnabled(): void {
    if (this._dataEnabled || !this._mounted) return;
    this._dataEnabled = true;
    this.notifyListeners();
  }

  private _subscribeToData(): void {
    const device = this._deps.manager.currentDevice;
    if (!device) return;
    this._deviceId = device.remoteId;
    if (device === this._subscribed) return;
    this._cancelStreams();
    this._subscribed = device;
    this._cancelSubscriptions = [
      device.onTorqueData.listen((frame) => {
        if (!this._mounted) return;
        this._markDataEnabled();
        if (this._pendingTorques.length < PENDING_TORQUES_MAX) {
          this._pendingTorques.push(frame.torques);
        }
        this.recorder.onTorqueData(frame);
      }),
      device.onAngleData.listen((frame) => {
        if (!this._mounted) return;
        this._latestAngles = frame.angles;
        this._anglesDirty = true;
        this.recorder.onAngleData(frame);
      }),
      device.onPressureData.listen((frame) => {
        if (!this._mounted) return;
        this._markDataEnabled();
        this._latestPressure = frame;
        this._pressureDirty = true;
        this.recorder.onPressureData(frame);
      }),
    ];
  }

  private _cancelStreams(): void {
    for (const cancel of this._cancelSubscriptions) cancel();
    this._cancelSubscriptions = [];
    this._subscribed = null;
  }

  private _setupManagerListener(): void {
    this._deps.manager.addListener(this._managerListener);
    this._listening = true;
  }

  private _onManagerChanged(): void {
    if (!this._mounted) return;
    const manager = this._deps.manager;
    const device = manager.currentDevice;
    const id = device?.remoteId ?? '';
    if (id !== this._deviceId) {
      const followed = this._subscribed;
      const oldSide = this._deviceId === '' ? null : manager.sideOf(this._deviceId);
      const old = oldSide === null ? null : manager.slot(oldSide);
      // The change is taken before the old hand is told: a hand whose link is down answers the
      // stop at once with a notification, which comes back here and must find it done.
      this._deviceId = id;
      this._dataEnabled = false;
      this._pendingTorques.length = 0;
      // Before the new hand's frames come: one recording holds the rows of one hand.
      this._endRecordingOnStreamLoss(followed);
      old
        ?.stopHandDataStream()
        .catch((e: unknown) =>
          log.warn(`stopping the old hand's stream failed: ${describeError(e)}`),
        );
    }
    if (!device) {
      this.notifyListeners();
      return;
    }
    this._subscribeToData();
    if (!device.handDataStreaming) {
      this._dataEnabled = false;
      this._endRecordingOnStreamLoss(device);
    }
    // The header shows the connection, which any notification may have changed.
    this.notifyListeners();
  }
}
