import { CancelledError, type Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { RunGeneration } from '../core/run_generation.ts';
import {
  EmgCollectorStatus,
  EmgDataCollector,
  type EmgCollectorState,
} from './emg_data_collector.ts';
import { cutEmgFrame } from './emg_frame_points.ts';
import { simulatedEmgValue } from './emg_simulated_signal.ts';
import type { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { EmgWaveDisplay } from './emg_wave_display.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import type { HandSide } from '../hand_link/hand_side.ts';
import { UserManager } from '../session/user_manager.ts';
import type { EmgTrainingApi } from './emg_training_api.ts';
import type { EmgTrainingProgressCallbacks } from './emg_training_sse.ts';
import type { EmgTrainingProgress } from './emg_training_progress.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { SpeechPort } from '../platform/speech/speech.ts';
import {
  ActingHand,
  type ActingHandDevice,
  type ActingHandSource,
} from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { EmgUploadKeys } from './emg_upload_keys.ts';

const log = createLogger('EMG-Page');
const streamLog = createLogger('EmgPage');
const ttsLog = createLogger('TTS');
const trackLog = createLogger('EMG_TRACK');

export const EmgFlowStep = { gesture: 'gesture', collect: 'collect', upload: 'upload' } as const;
export type EmgFlowStep = (typeof EmgFlowStep)[keyof typeof EmgFlowStep];

export const EmgDisplayMode = { raw: 'raw', rms: 'rms' } as const;
export type EmgDisplayMode = (typeof EmgDisplayMode)[keyof typeof EmgDisplayMode];

export const REQUIRED_GESTURE_COUNT = 3;
export const REPETITIONS_PER_GESTURE = 5;
/** Time points a repetition needs to be kept. */
export const MIN_ACCEPTED_POINTS = 3200;
export const OFFERED_GESTURES: readonly GestureType[] = [
  GestureType.c01,
  GestureType.c06,
  GestureType.c10,
];
const WAVE_TICK_MS = 50;
const PROMPT_LIMIT_MS = 3000;
const PAUSE_AFTER_PROMPT_MS = 1000;
const FALLBACK_DELAY_MS = 8000;
const FALLBACK_POLLS = 60;
const FALLBACK_POLL_MS = 1000;
/** Web Speech counts 1 as the normal pace; 0.4 would draw a prompt past its 3 s. */
const SPEECH_RATE = 0.8;
const SPEECH_LANGUAGES = ['zh-CN', 'zh', 'cmn-Hans-CN'] as const;

/** What the page needs of a hand. */
export interface EmgTrainingHand extends ActingHandDevice {
  readonly remoteId: string;
  /** The hand's MAC where known, its remote id otherwise: the user id of uploads is made from it. */
  readonly macAddress: string;
  readonly emgChannelCount: number;
  readonly emgStreaming: boolean;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  setEmgChannelCount(n: number): void;
  startEmgStream(): Promise<void>;
  stopEmgStream(): Promise<void>;
  stopHandDataStream(): Promise<void>;
}

/** What the page needs of the hand manager. */
export interface EmgTrainingManager extends ActingHandSource<EmgTrainingHand> {
  readonly isDeviceConnected: boolean;
}

/** One follow-up of a session's training progress. */
export interface TrainingProgressSubscription {
  start(): void;
  stop(): void;
}

export type EmgTrainingServer = Pick<
  EmgTrainingApi,
  'batchUploadCsvFiles' | 'getTrainingSession' | 'submitTraining'
>;

export interface EmgTrainingPageDeps {
  readonly manager: EmgTrainingManager;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  /** The simulated signal's draws, [0, 1). */
  readonly random: () => number;
  readonly speech: SpeechPort;
  /** Where the repetitions are recorded. */
  readonly files: FilesPort;
  readonly api: EmgTrainingServer;
  readonly subscribeProgress: (
    sessionId: string,
    callbacks: EmgTrainingProgressCallbacks,
  ) => TrainingProgressSubscription;
}

/**
 * The EMG training page: choose three gestures, record five repetitions of each with spoken
 * prompts, upload the files in one batch and follow the server's training to its model. The
 * live waves come from the active hand, or from a simulated signal without one; they are
 * published at most once per 50 ms tick on their own observables, so a tick does not redraw the
 * page itself.
 */
export class EmgTrainingPageState extends ChangeNotifier implements PageState {
  /** The two wave buffers the screen's canvases read. */
  readonly waves = new EmgWaveDisplay(2);
  /** The hand trained, named in the header. */
  readonly actingHand: ActingHand<EmgTrainingHand>;

  private _step: EmgFlowStep = EmgFlowStep.gesture;
  private _selectedGestures: GestureType[] = [...OFFERED_GESTURES];
  private _gestureIndex = 0;
  private _csvPathsByGesture = new Map<GestureType, string[]>();
  private readonly _collector: EmgDataCollector;
  private _countdown = 0;
  private _collectHint: string | null = null;
  private _uploading = false;
  private _uploadStatus: (boolean | null)[] = [];
  private _uploadMessage: string | null = null;
  /** The key of each set of files sent, so a retry of the same files is the same batch. */
  private readonly _uploadKeys = new EmgUploadKeys(() => this._deps.timers.now());
  private _sessionId: string | null = null;
  private _tracking = false;
  private _taskKnown = false;
  private _lastProgress: EmgTrainingProgress | null = null;
  private _trackingHint: string | null = null;
  private _progressSubscription: TrainingProgressSubscription | null = null;
  private _cancelFallback: (() => void) | null = null;
  /** The batch request under way, which a close waits for before it removes the files it reads. */
  private _uploadInFlight: Promise<unknown> | null = null;
  private _ttsReady: Promise<void> = Promise.resolve();
  /** Moves on every step change, reset and dispose: a prompt chain of an older one starts nothing. */
  private readonly _generation = new RunGeneration();

  private _channelCount = 2;
  private _boundDeviceId: string | null = null;
  private _boundConnected = false;
  private _boundDevice: EmgTrainingHand | null = null;
  private _cancelEmgData: (() => void) | null = null;
  private _hasPendingData = false;
  private _displayMode: EmgDisplayMode = EmgDisplayMode.raw;
  private _stopWaveTimer: (() => void) | null = null;
  private _simTick = 0;
  /** While a recording is dropped for a change of source: its cancel is no empty run. */
  private _abandoning = false;

  private readonly _cancelCollectorListeners: (() => void)[] = [];
  private _mounted = true;
  private readonly _managerListener = (): void => this._onManagerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: EmgTrainingPageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context, {
      // The repetitions of one hand are no training of another.
      changed: () => {
        if (this._step === EmgFlowStep.collect) this.resetFlow();
      },
    });
    this._collector = new EmgDataCollector({ files: _deps.files, clock: _deps.timers.clock });
  }

  /** Per channel, 5000 values on 0..255, oldest first; notifies once per tick that moved them. */
  get rawDisplay(): EmgWaveBuffer {
    return this.waves.raw;
  }

  get rmsDisplay(): EmgWaveBuffer {
    return this.waves.rms;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get step(): EmgFlowStep {
    return this._step;
  }

  get selectedGestures(): readonly GestureType[] {
    return this._selectedGestures;
  }

  get gestureIndex(): number {
    return this._gestureIndex;
  }

  get collector(): EmgDataCollector {
    return this._collector;
  }

  get countdown(): number {
    return this._countdown;
  }

  get collectHint(): string | null {
    return this._collectHint;
  }

  get uploading(): boolean {
    return this._uploading;
  }

  get uploadStatus(): readonly (boolean | null)[] {
    return this._uploadStatus;
  }

  get uploadMessage(): string | null {
    return this._uploadMessage;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get tracking(): boolean {
    return this._tracking;
  }

  get lastProgress(): EmgTrainingProgress | null {
    return this._lastProgress;
  }

  get trackingHint(): string | null {
    return this._trackingHint;
  }

  get channelCount(): number {
    return this._channelCount;
  }

  get displayMode(): EmgDisplayMode {
    return this._displayMode;
  }

  get connected(): boolean {
    return this._deps.manager.isDeviceConnected;
  }

  /** The active hand's remote id, or null with an empty slot. */
  get deviceId(): string | null {
    return this._deps.manager.currentDevice?.remoteId ?? null;
  }

  get activeSide(): HandSide {
    return this._deps.manager.activeSide;
  }

  get currentGesture(): GestureType {
    return this._selectedGestures[this._gestureIndex] ?? GestureType.c01;
  }

  get currentGestureCount(): number {
    return this._csvPathsByGesture.get(this.currentGesture)?.length ?? 0;
  }

  /** Accepted files of a gesture, in recording order. */
  filesOf(gesture: GestureType): readonly string[] {
    return this._csvPathsByGesture.get(gesture) ?? [];
  }

  get allGesturesDone(): boolean {
    return (
      this._selectedGestures.length > 0 &&
      this._selectedGestures.every((g) => this.filesOf(g).length >= REPETITIONS_PER_GESTURE)
    );
  }

  /** The files of the selected gestures, gesture by gesture in selection order. */
  get allCsvPaths(): string[] {
    return this._selectedGestures.flatMap((g) => this.filesOf(g));
  }

  get canProceed(): boolean {
    return this._selectedGestures.length === REQUIRED_GESTURE_COUNT;
  }

  /**
   * The channel count may not change under a recording (its file has the old width) nor once a
   * file was kept (one upload carries one channel count), until the flow starts over.
   */
  get channelChoiceLocked(): boolean {
    return this._collector.isCollecting || this._keptFileCount() > 0;
  }

  initState(): void {
    this._ttsReady = this._initTts();
    this._cancelCollectorListeners.push(
      this._collector.stateStream.listen((s) => this._onCollectorState(s)),
      this._collector.countdownStream.listen((n) => {
        if (!this._mounted) return;
        this._countdown = n;
        this.notifyListeners();
      }),
    );
    this._startWaveTimer();
    const device = this._deps.manager.currentDevice;
    if (device && device.emgChannelCount > 0) this._applyChannelCount(device.emgChannelCount);
    this.actingHand.start();
    // Through the watcher: the page hears of a new hand only once the user was told of it.
    this.actingHand.addListener(this._managerListener);
    this._bind();
  }

  /** A tap on an offered gesture: deselects it, or selects it while fewer than three are. */
  toggleGesture(gesture: GestureType): void {
    if (this._step !== EmgFlowStep.gesture) return;
    const i = this._selectedGestures.indexOf(gesture);
    if (i >= 0) {
      this._selectedGestures = this._selectedGestures.filter((g) => g !== gesture);
    } else if (this._selectedGestures.length < REQUIRED_GESTURE_COUNT) {
      this._selectedGestures = [...this._selectedGestures, gesture];
    } else {
      this._context.showMessage(`已选满 ${REQUIRED_GESTURE_COUNT} 个动作，请先取消一个已选动作`);
      return;
    }
    this.notifyListeners();
  }

  /** "下一步 · 开始采集". */
  startCollecting(): void {
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (!this.canProceed || this.actingHand.unseen) return;
    this._gestureIndex = 0;
    this.goToStep(EmgFlowStep.collect);
  }

  setDisplayMode(mode: EmgDisplayMode): void {
    if (mode === this._displayMode) return;
    this._displayMode = mode;
    this.notifyListeners();
  }

  goToStep(step: EmgFlowStep): void {
    if (this._step === EmgFlowStep.collect && step !== EmgFlowStep.collect) {
      if (this._collector.isCollecting) void this._collector.cancelCollection();
    }
    this._generation.advance();
    this._step = step;
    this.notifyListeners();
    if (step !== EmgFlowStep.collect) return;
    // After "训练结束" the stream is off; a new collection needs it again.
    const hand = this._boundConnected ? this._boundDevice : null;
    if (hand && !hand.emgStreaming) {
      hand
        .startEmgStream()
        .catch((e: unknown) => streamLog.warn(`启动EMG数据流失败(忽略): ${describeError(e)}`));
    }
    const token = this._generation.current;
    this._deps.timers.timeout(() => {
      if (this._mounted && this._generation.isCurrent(token)) void this._startCollectionWithVoice();
    }, 0);
  }

  private async _startCollectionWithVoice(): Promise<void> {
    const token = this._generation.current;
    await this._ttsReady;
    if (!this._live(token)) return;
    const gesture = this.currentGesture;
    const prompt = `请完成${gesture.label}动作第${this.currentGestureCount + 1}次`;
    ttsLog.info(`Speaking: ${prompt}`);
    try {
      const outcome = await this._deps.timers.limit(
        this._deps.speech.speak(prompt).then(() => 'spoken' as const),
        PROMPT_LIMIT_MS,
        () => 'timeout' as const,
      );
      if (outcome === 'timeout') ttsLog.info('speak() timeout');
      ttsLog.info(`speak() completed for: ${gesture.label}`);
    } catch (e) {
      if (e instanceof CancelledError) return;
      ttsLog.warn(`speak() failed: ${describeError(e)}`);
    }
    if (!(await this._wait(PAUSE_AFTER_PROMPT_MS))) return;
    if (this._live(token) && this._step === EmgFlowStep.collect) this._startCollection();
  }

  private _startCollection(): void {
    this._collectHint = null;
    const side = this._deps.manager.activeSide;
    this._collector.handSide = side.name;
    log.info(`开始采集，当前训练手别=${side.label} (activeSide=${side.name})`);
    void this._collector.startCollection(this.currentGesture);
    this.notifyListeners();
  }

  private _onCollectorState(state: EmgCollectorState): void {
    if (!this._mounted) return;
    this.notifyListeners();
    if (this._step !== EmgFlowStep.collect || this._uploading || this._abandoning) return;
    if (state.status === EmgCollectorStatus.completed) {
      const gesture = this.currentGesture;
      const path = state.filePath;
      if (path !== null && state.sampleCount >= MIN_ACCEPTED_POINTS) {
        this._csvPathsByGesture.set(gesture, [...this.filesOf(gesture), path]);
        this._collectHint = null;
        this._onCollectSuccess();
        return;
      }
      this._collectHint = `数据不足(${state.sampleCount}点)，自动重新采集...`;
      if (path !== null) {
        this._deleteFiles([path]);
        this._csvPathsByGesture.set(
          gesture,
          this.filesOf(gesture).filter((p) => p !== path),
        );
      }
      this.notifyListeners();
      void this._startCollectionWithVoice();
    } else if (state.status === EmgCollectorStatus.idle && state.sampleCount === 0) {
      this._collectHint = '未采集到数据，自动重试...';
      this.notifyListeners();
      void this._startCollectionWithVoice();
    } else if (state.status === EmgCollectorStatus.error) {
      // The sequence stops here; the user goes back or starts over.
      this._collectHint = `采集出错：${state.message ?? ''}`;
      this.notifyListeners();
    }
  }

  private _onCollectSuccess(): void {
    if (this.currentGestureCount >= REPETITIONS_PER_GESTURE) {
      if (this._gestureIndex >= this._selectedGestures.length - 1) {
        this.notifyListeners();
        void this._speakTrainingDone();
        return;
      }
      this._nextGesture();
    }
    this.notifyListeners();
    void this._startCollectionWithVoice();
  }

  private _nextGesture(): void {
    this._gestureIndex++;
    this._collectHint = null;
  }

  private async _speakTrainingDone(): Promise<void> {
    const token = this._generation.current;
    await this._deps.manager.currentDevice?.stopEmgStream().catch(() => {});
    if (!(await this._wait(PAUSE_AFTER_PROMPT_MS)) || !this._live(token)) return;
    await this._ttsReady;
    if (!this._live(token)) return;
    ttsLog.info('Speaking: 训练结束');
    try {
      const outcome = await this._deps.timers.limit(
        this._deps.speech.speak('训练结束').then(() => 'spoken' as const),
        PROMPT_LIMIT_MS,
        () => 'timeout' as const,
      );
      if (outcome === 'timeout') ttsLog.info('speak(训练结束) timeout');
    } catch (e) {
      if (!(e instanceof CancelledError))
        ttsLog.warn(`speak(训练结束) failed: ${describeError(e)}`);
    }
  }

  /** "一键提交". */
  async startBatchUpload(): Promise<void> {
    const paths = this.allCsvPaths;
    if (paths.length === 0) return;
    this._step = EmgFlowStep.upload;
    this._uploading = true;
    this._uploadStatus = paths.map(() => null);
    this._uploadMessage = `正在准备批量上传 ${paths.length} 个文件...`;
    this.notifyListeners();
    await this._uploadPendingFiles();
    if (this._mounted) this._finishBatchUpload();
  }

  private async _uploadPendingFiles(): Promise<void> {
    const all = this.allCsvPaths;
    const indexes = all.flatMap((_, i) => (this._uploadStatus[i] === true ? [] : [i]));
    if (indexes.length === 0) return;
    const pending = indexes.map((i) => all[i]!);
    this._uploadMessage = `正在批量上传 ${pending.length} 个文件...`;
    this.notifyListeners();
    const manager = this._deps.manager;
    const device = manager.currentDevice;
    const userId = device ? UserManager.userIdForDevice(device.macAddress) : undefined;
    const side = manager.activeSide;
    log.info(`批量上传，训练手别=${side.name} (${side.label})，文件数=${pending.length}`);
    const mark = (ok: boolean): void => {
      for (const i of indexes) this._uploadStatus[i] = ok;
    };
    const request = this._deps.api.batchUploadCsvFiles(pending, {
      channelCount: this._channelCount,
      ...(userId === undefined ? {} : { userId }),
      idempotencyKey: this._uploadKeys.keyFor(pending),
    });
    this._uploadInFlight = request;
    try {
      const reply = await request;
      // The server holds them now; a failed batch keeps its files for the retry.
      if (reply.code === 0) this._deleteFiles(pending);
      if (!this._mounted) return;
      mark(reply.code === 0);
      const session = reply.code === 0 ? reply.data?.sessionId : undefined;
      if (session) this._sessionId = session;
    } catch (e) {
      log.warn(`批量上传失败: ${describeError(e)}`);
      if (this._mounted) mark(false);
    } finally {
      if (this._uploadInFlight === request) this._uploadInFlight = null;
    }
  }

  private _finishBatchUpload(): void {
    const n = this.allCsvPaths.length;
    const ok = this._uploadStatus.filter((s) => s === true).length;
    this._uploading = false;
    this._uploadMessage =
      ok === n
        ? `训练数据上传完成（${this._selectedGestures.length} 个动作，${ok} 个文件）`
        : `上传完成：${ok}/${n} 成功，请重试失败项`;
    this.notifyListeners();
    if (ok === n && n > 0 && this._sessionId !== null && !this._tracking) {
      this._startTrainingTracking();
    }
  }

  /** "重试失败项". */
  async retryFailedUploads(): Promise<void> {
    this._uploading = true;
    this._uploadMessage = '正在重新上传失败项...';
    this.notifyListeners();
    await this._uploadPendingFiles();
    if (this._mounted) this._finishBatchUpload();
  }

  private _startTrainingTracking(): void {
    if (this._sessionId === null) return;
    this._tracking = true;
    this._lastProgress = null;
    this._taskKnown = false;
    this._trackingHint = '正在连接训练进度...';
    this._subscribeTrainingProgress();
    this._cancelFallback?.();
    this._cancelFallback = this._deps.timers.timeout(() => {
      this._cancelFallback = null;
      void this._maybeSubmitFallback();
    }, FALLBACK_DELAY_MS);
    this.notifyListeners();
  }

  private _subscribeTrainingProgress(): void {
    const id = this._sessionId;
    if (id === null) return;
    this._stopTrainingTracking();
    const subscription = this._deps.subscribeProgress(id, {
      onProgress: (report) => this._onTrainingProgress(report),
      onTerminal: (report) => this._onTrainingTerminal(report),
      onStatus: (text) => {
        if (!this._mounted) return;
        this._trackingHint = text;
        this.notifyListeners();
      },
    });
    this._progressSubscription = subscription;
    subscription.start();
  }

  /** The refresh control of the progress card. */
  refreshTrainingProgress(): void {
    if (this._sessionId === null) return;
    this._tracking = true;
    this._lastProgress = null;
    this._trackingHint = '正在刷新进度...';
    this._subscribeTrainingProgress();
    this.notifyListeners();
  }

  private _stopTrainingTracking(): void {
    this._cancelFallback?.();
    this._cancelFallback = null;
    this._taskKnown = false;
    this._progressSubscription?.stop();
    this._progressSubscription = null;
  }

  private _onTrainingProgress(report: EmgTrainingProgress): void {
    if (!this._mounted) return;
    if (report.taskId) this._taskKnown = true;
    this._lastProgress = report;
    this._trackingHint = this._progressHint(report);
    this.notifyListeners();
  }

  private _onTrainingTerminal(report: EmgTrainingProgress): void {
    this._cancelFallback?.();
    this._cancelFallback = null;
    this._progressSubscription = null;
    if (!this._mounted) return;
    this._tracking = false;
    this._lastProgress = report;
    if (report.isDownloadReady) this._trackingHint = '训练完成，模型已就绪，可下载 BIN 模型';
    else if (report.isFailed) {
      this._trackingHint = `训练失败：${report.failureReason || '请检查采集数据后重试'}`;
    } else this._trackingHint = `训练结束：${report.status}`;
    this.notifyListeners();
  }

  private _progressHint(report: EmgTrainingProgress): string {
    const phase = phaseLabels[report.phase] ?? report.phase;
    const stage = report.stage ? ` · ${report.stage}` : '';
    return `${phase} · 进度 ${report.progress}%${stage}`;
  }

  /** A session that was uploaded but never submitted gets its training here. */
  private async _maybeSubmitFallback(): Promise<void> {
    const id = this._sessionId;
    if (!this._mounted || !this._tracking || this._taskKnown || id === null) return;
    const api = this._deps.api;
    for (let poll = 0; poll < FALLBACK_POLLS; poll++) {
      let reply;
      try {
        reply = await api.getTrainingSession(id);
      } catch {
        return;
      }
      if (!this._mounted || !this._tracking) return;
      const session = reply.code === 0 ? reply.data : null;
      if (session) {
        trackLog.info(
          `兜底查证 #${poll} 状态=${session.status} taskId=${session.taskId} ` +
            `uploaded=${session.uploadedFileCount}`,
        );
        if (session.status === 'READY' && !session.taskId) {
          let submitted;
          try {
            submitted = await api.submitTraining(id);
          } catch {
            return;
          }
          if (!this._mounted || !this._tracking) return;
          if (submitted.code === 0) {
            trackLog.info('兜底提交成功，重建 SSE 订阅');
            this._subscribeTrainingProgress();
            this._trackingHint = '训练任务已提交，等待进度更新...';
          } else {
            this._tracking = false;
            this._trackingHint = `训练任务提交失败：${submitted.message}`;
          }
          this.notifyListeners();
          return;
        }
        if (session.taskId || waitingStatuses.has(session.status ?? '')) return;
      }
      if (!(await this._wait(FALLBACK_POLL_MS))) return;
    }
  }

  /** "重新采集": everything recorded is forgotten (its files stay on storage). */
  resetFlow(): void {
    if (this._collector.isCollecting) void this._collector.cancelCollection();
    this._stopTrainingTracking();
    this._generation.advance();
    this._step = EmgFlowStep.gesture;
    this._csvPathsByGesture = new Map();
    this._gestureIndex = 0;
    this._uploadStatus = [];
    this._uploading = false;
    this._uploadMessage = null;
    this._collectHint = null;
    this._sessionId = null;
    this._lastProgress = null;
    this._trackingHint = null;
    this._countdown = 0;
    this._tracking = false;
    this.notifyListeners();
  }

  /**
   * The result of the channel dialog (the screen draws the chips). Refused while the choice is
   * locked; the current number changes nothing.
   */
  chooseChannelCount(n: number): void {
    if (!Number.isInteger(n) || n < 1 || n > 8) return;
    if (n === this._channelCount || this.channelChoiceLocked) return;
    this._applyChannelCount(n);
    const device = this._deps.manager.currentDevice;
    device?.setEmgChannelCount(n);
    const hand = this._boundConnected ? this._boundDevice : null;
    if (hand) {
      hand
        .stopEmgStream()
        .then(() => hand.startEmgStream())
        .catch((e: unknown) => streamLog.warn(`重启EMG数据流失败(忽略): ${describeError(e)}`));
    }
    this.notifyListeners();
  }

  /** The channel chip: the dialog's choice goes through `chooseChannelCount`. */
  async showChannelSelectDialog(): Promise<void> {
    const chosen = await this._context.showDialog(
      'emgChannelCount',
      { current: this._channelCount, recordsCsv: true },
      { dismissible: false },
    ).result;
    if (this._mounted && chosen !== undefined) this.chooseChannelCount(chosen);
  }

  private _applyChannelCount(n: number): void {
    if (!(n > 0) || n === this._channelCount) return;
    this._channelCount = n;
    this.waves.setChannelCount(n);
    this._collector.setChannelCount(n);
  }

  private _handleRealEmgData(frame: Cc2340EmgData): void {
    if (!this._mounted) return;
    const { points, stamps } = cutEmgFrame(frame.samples, this._channelCount, frame.timeMs);
    const recording = this._collector.isCollecting;
    for (const [k, point] of points.entries()) {
      if (recording) {
        this._collector.addEmgData(new Cc2340EmgData([...point], { timestamp: stamps[k]! }));
      }
      this.waves.push(point);
    }
    if (frame.samples.length > 0) this._hasPendingData = true;
  }

  private _startWaveTimer(): void {
    this._stopWaveTimer?.();
    this._simTick = 0;
    this.waves.resetRms();
    this._stopWaveTimer = this._deps.timers.interval(() => this._waveTick(), WAVE_TICK_MS);
  }

  /** One display tick; the wave timer calls it every 50 ms. */
  private _waveTick(): void {
    if (!this._mounted) return;
    if (this._hasPendingData) this._processPendingEmgData();
    else if (!this._boundConnected) this._simulatePoint();
  }

  private _processPendingEmgData(): void {
    this._hasPendingData = false;
    this.waves.flush();
  }

  private _generateValue(): number {
    return simulatedEmgValue(this._deps.timers.now(), this._deps.random);
  }

  scaleRmsForDisplay(channel: number, rms: number): number {
    return this.waves.scale.scale(channel, rms);
  }

  updateRmsBaselineForChannel(channel: number, rms: number): void {
    this.waves.scale.updateBaseline(channel, rms);
  }

  updateRmsPeakForChannel(channel: number, rms: number): void {
    this.waves.scale.updatePeak(channel, rms);
  }

  private _simulatePoint(): void {
    const point = Array.from({ length: this._channelCount }, () => this._generateValue());
    this.waves.addSimulated(point);
    if (!this._collector.isCollecting) return;
    if (++this._simTick < 2) return;
    this._simTick = 0;
    const samples = point.map((v) => Math.min(2047, Math.max(-2048, Math.round(v))));
    this._collector.addEmgData(new Cc2340EmgData(samples, { timestamp: this._deps.timers.now() }));
  }

  /**
   * Leaving the page ends what it runs. An upload in flight runs to its end and its reply is
   * dropped; a prompt being spoken is not cut, and what waits for it starts nothing.
   */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._generation.advance();
    this._stopTrainingTracking();
    this._stopWaveTimer?.();
    this._stopWaveTimer = null;
    for (const cancel of this._cancelCollectorListeners) cancel();
    this._cancelCollectorListeners.length = 0;
    this._cancelEmgData?.();
    this._cancelEmgData = null;
    this.actingHand.dispose();
    if (this._boundConnected) {
      void this._deps.manager.currentDevice?.stopEmgStream().catch(() => {});
    }
    this._deps.timers.dispose();
    // A training left unfinished leaves no files behind: the repetition being recorded, and the
    // kept ones not yet on the server, once an upload still reading them has ended.
    const recording = this._collector.isCollecting
      ? this._collector.cancelCollection()
      : Promise.resolve();
    void recording.then(() => this._collector.dispose());
    const leftovers = this._unconfirmedFiles();
    void (this._uploadInFlight ?? Promise.resolve())
      .catch(() => {})
      .then(() => this._deleteFiles(leftovers));
    this.waves.dispose();
    super.dispose();
  }

  private _onManagerChanged(): void {
    if (!this._mounted) return;
    this._bind();
    this.notifyListeners();
  }

  /** Follows the active hand: its frames feed the page while it is connected. */
  private _bind(): void {
    const manager = this._deps.manager;
    const connected = manager.isDeviceConnected;
    const device = manager.currentDevice;
    const id = device?.remoteId ?? null;
    if (id === this._boundDeviceId && connected === this._boundConnected) return;
    const old = this._boundDevice;
    // The old hand stops even when its slot is now empty: nothing else would stop it.
    if (id !== this._boundDeviceId && old) {
      void old.stopEmgStream().catch(() => {});
    }
    const sourceChanged = connected !== this._boundConnected;
    this._boundDeviceId = id;
    this._boundConnected = connected;
    this._boundDevice = device;
    this._cancelEmgData?.();
    this._cancelEmgData = null;
    if (connected && device) {
      this._cancelEmgData = device.onEmgData.listen((frame) => this._handleRealEmgData(frame));
      void device.stopHandDataStream().catch(() => {});
      device.setEmgChannelCount(this._channelCount);
      device
        .startEmgStream()
        .catch((e: unknown) => streamLog.warn(`启动EMG数据流失败(忽略): ${describeError(e)}`));
    }
    if (sourceChanged) this._repeatRepetition();
  }

  /**
   * The samples now come from the other source (the hand or the simulated signal): the recording
   * under way would hold both, so it is dropped with its file and taken again from its prompt.
   */
  private _repeatRepetition(): void {
    if (this._step !== EmgFlowStep.collect || !this._collector.isCollecting) return;
    const token = this._generation.advance();
    this._collectHint = null;
    this._abandoning = true;
    void this._collector.cancelCollection().finally(() => {
      this._abandoning = false;
      if (this._live(token) && this._step === EmgFlowStep.collect) {
        void this._startCollectionWithVoice();
      }
    });
  }

  private async _initTts(): Promise<void> {
    try {
      const language = await this._deps.speech.configure({
        languages: SPEECH_LANGUAGES,
        rate: SPEECH_RATE,
        volume: 1,
        pitch: 1,
      });
      if (language === null) ttsLog.info('No Chinese language available, using default');
      else ttsLog.info(`Language set to ${language}`);
      ttsLog.info('Initialization complete');
    } catch (e) {
      ttsLog.warn(`Init failed: ${describeError(e)}`);
    }
  }

  /** A step of a chain is live while the page is shown and no newer chain began. */
  private _live(token: number): boolean {
    return this._mounted && this._generation.isCurrent(token);
  }

  /** False when the page went away during the wait. */
  private async _wait(ms: number): Promise<boolean> {
    try {
      await this._deps.timers.delay(ms);
      return this._mounted;
    } catch {
      return false;
    }
  }

  /** Every kept file (of a gesture deselected since, too) whose upload was not confirmed. */
  private _unconfirmedFiles(): string[] {
    const all = this.allCsvPaths;
    const confirmed = new Set(all.filter((_, i) => this._uploadStatus[i] === true));
    return [...this._csvPathsByGesture.values()].flat().filter((p) => !confirmed.has(p));
  }

  /** Failures are left: nothing reads the files again. */
  private _deleteFiles(paths: readonly string[]): void {
    for (const path of paths) void this._deps.files.delete(path).catch(() => false);
  }

  private _keptFileCount(): number {
    let n = 0;
    for (const paths of this._csvPathsByGesture.values()) n += paths.length;
    return n;
  }
}

const phaseLabels: Readonly<Record<string, string>> = {
  TRAINING: '模型训练中',
  MODEL_CONVERSION: 'ONNX 转 BIN 中',
  READY: '模型已就绪',
  FAILED: '训练失败',
};

/** Session states in which the training is under way or over: nothing to submit. */
const waitingStatuses = new Set(['QUEUED', 'RUNNING', 'FAILED']);
