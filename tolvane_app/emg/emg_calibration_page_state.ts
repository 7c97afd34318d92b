import { CancelledError, type Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { RunGeneration } from '../core/run_generation.ts';
import { emgFilePrefixForHand } from './emg_csv.ts';
import {
  EmgCollectorStatus,
  EmgDataCollector,
  type EmgCollectorState,
} from './emg_data_collector.ts';
import { EMGGestureClassifier, type Point } from './emg_gesture_classifier.ts';
import { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import type { GestureType } from '../hand_link/gesture_type.ts';
import {
  Cc2340CentersStatus,
  Cc2340EmgData,
  type GestureCenterEntry,
} from '../hand_link/hand_data_model.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import { UserManager } from '../session/user_manager.ts';
import { loadNickname } from '../session/user_profile_store.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import type { EmgTrainingApi } from './emg_training_api.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { SpeechPort, SpeechSettings } from '../platform/speech/speech.ts';
import type { WakeLockPort } from '../platform/system/wake_lock.ts';
import {
  DEFAULT_GESTURES,
  DEFAULT_SEPARATION,
  MIN_GESTURES,
  MIN_KEPT_SAMPLES,
  REPETITIONS_PER_GESTURE,
  TARGET_SAMPLES,
  calibrationProgress,
  firstClosePair,
  integerMean,
  pairStampMs,
  promptText,
  repetitionCenter,
  separationThreshold,
  serverCenters,
  toggledSelection,
} from './emg_calibration_page_rules.ts';
import {
  ActingHand,
  type ActingHandDevice,
  type ActingHandSource,
} from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { EmgUploadKeys } from './emg_upload_keys.ts';

const log = createLogger('Calibration');
const ttsLog = createLogger('TTS');

const thresholdKey = 'emg_center_distance_threshold';
const centersKey = 'emg_gesture_centers';
const DISPLAY_LENGTH = 2000;
const CHANNEL_COUNT = 2;
const WAVE_TICK_MS = 50;
const COUNT_TICK_MS = 200;
const START_SETTLE_MS = 300;
const RESUME_RETRY_MS = 1000;
const TTS_SETTLE_MS = 300;
const SPEAK_LIMIT_MS = 3000;
const PROMPT_PAUSE_MS = 1000;
const SHORT_MESSAGE_MS = 2000;
const LONG_MESSAGE_MS = 4000;

/**
 * Web Speech speaks rate 0.4 at less than half speed, so a prompt would outlast its 3 s bound;
 * 0.8 sounds as deliberate as the prompts are meant to and ends in time.
 */
export const calibrationSpeech: SpeechSettings = {
  languages: ['zh-CN', 'zh', 'cmn-Hans-CN'],
  rate: 0.8,
  volume: 1,
  pitch: 1,
};

export const separationFailedText = '采集的手势中心点距离过近，区分度不足，请重新开始采集！';
/** The detail line while the run waits for its hand to connect again. */
const waitForHandText = '请先连接设备';
const noHandText = '请先连接设备，再进行肌电手势标定';

/** What the calibration needs of a hand. */
export interface CalibrationHand extends ActingHandDevice {
  readonly remoteId: string;
  readonly macAddress: string;
  readonly platformName: string;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  stopInference(): Promise<void>;
  stopHandDataStream(): Promise<void>;
  setEmgChannelCount(n: number): void;
  startEmgStream(): Promise<void>;
  stopEmgStream(): Promise<void>;
  sendGestureCenters(entries: readonly GestureCenterEntry[]): Promise<Cc2340CentersStatus>;
}

export type CalibrationManager = ActingHandSource<CalibrationHand>;

/** The signed-in account, for a scene's user name. */
export interface CalibrationAccount {
  readonly mobile: string | null;
  readonly account: string | null;
}

export interface EmgCalibrationPageDeps {
  readonly manager: CalibrationManager;
  /** The page's own timers (disposed with it); the recorder runs on their clock. */
  readonly timers: Timers;
  readonly files: FilesPort;
  readonly api: Pick<EmgTrainingApi, 'batchUploadCalibration'>;
  readonly speech: SpeechPort;
  readonly wakeLock: WakeLockPort;
  readonly account: CalibrationAccount;
}

/**
 * The gesture calibration: per selected gesture four spoken-for repetitions, each recorded into
 * its own CSV file and reduced to a centre; then the centres are checked, stored, saved as the
 * scene in use, written into the hand and uploaded with the files.
 *
 * Every wait is followed by a check of the run's token: a reset or leaving the page moves the
 * generation on, so a prompt, pause or step of an old run starts nothing.
 */
export class EmgCalibrationPageState extends ChangeNotifier implements PageState {
  /** The two channels' latest raw samples; notifies when they hold new ones, at most every 50 ms. */
  readonly waves = new EmgWaveBuffer(CHANNEL_COUNT, { capacity: DISPLAY_LENGTH });
  readonly recorder: EmgDataCollector;
  /** The hand calibrated, named in the header. */
  readonly actingHand: ActingHand<CalibrationHand>;

  private _selected: readonly GestureType[] = DEFAULT_GESTURES;
  private readonly _classifiers = new Map<GestureType, EMGGestureClassifier>();
  private _gestureIndex = 0;
  private readonly _kept = new Map<GestureType, string[]>();
  private readonly _repetitionCenters = new Map<GestureType, Point[]>();
  private _finalCenters: ReadonlyMap<GestureType, Point> | null = null;
  private _running = false;
  /** The run's hand lost its link: nothing is recorded until it is back. */
  private _waitingForHand = false;
  private _resuming = false;
  private _uploading = false;
  private _uploadStatus: string | null = null;
  private readonly _uploadKeys = new EmgUploadKeys(() => this._deps.timers.now());
  private _statusText: string | null = null;
  private _prompt: string | null = null;
  private _sampleCountShown = 0;
  private _remainingSeconds = 0;
  private _displayDirty = false;
  private _threshold = DEFAULT_SEPARATION;
  private _ttsReady: Promise<void> = Promise.resolve();
  private _hand: CalibrationHand | null = null;
  private _handId: string | null = null;
  /** The hand of the run: its centres are written into it and no other. */
  private _runHand: CalibrationHand | null = null;
  private _cancelEmg: (() => void) | null = null;
  private _listening = false;
  private readonly _undo: (() => void)[] = [];
  private readonly _run = new RunGeneration();
  private _releaseWakeLock: (() => void) | null = null;
  private _mounted = true;
  private readonly _managerListener = (): void => this._onManagerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: EmgCalibrationPageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context);
    this.recorder = new EmgDataCollector(
      { files: _deps.files, clock: _deps.timers.clock },
      { targetSamples: TARGET_SAMPLES, collectionDurationSeconds: 3, maxCollectionSeconds: 8 },
    );
  }

  // --- what the screen reads ---

  get mounted(): boolean {
    return this._mounted;
  }
  get selectedGestures(): readonly GestureType[] {
    return this._selected;
  }
  get running(): boolean {
    return this._running;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get uploadStatus(): string | null {
    return this._uploadStatus;
  }
  get statusText(): string | null {
    return this._statusText;
  }
  /** The prompt being spoken, shown while it is. */
  get prompt(): string | null {
    return this._prompt;
  }
  get sampleCountShown(): number {
    return this._sampleCountShown;
  }
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }
  get threshold(): number {
    return this._threshold;
  }
  get finalCenters(): ReadonlyMap<GestureType, Point> | null {
    return this._finalCenters;
  }
  get currentGesture(): GestureType | null {
    return this._selected[this._gestureIndex] ?? null;
  }
  get currentGestureIndex(): number {
    return this._gestureIndex;
  }
  get collecting(): boolean {
    return this.recorder.isCollecting;
  }
  /** The run is paused until its hand is connected again. */
  get waitingForHand(): boolean {
    return this._waitingForHand;
  }

  /** Kept repetitions of `gesture`. */
  keptCount(gesture: GestureType): number {
    return this._kept.get(gesture)?.length ?? 0;
  }
  get currentGestureCount(): number {
    const g = this.currentGesture;
    return g ? this.keptCount(g) : 0;
  }
  get allDone(): boolean {
    return (
      this._selected.length > 0 &&
      this._selected.every((g) => this.keptCount(g) >= REPETITIONS_PER_GESTURE)
    );
  }
  get progress(): number {
    return calibrationProgress({
      gestureIndex: this._gestureIndex,
      currentCount: this.currentGestureCount,
      gestureCount: this._selected.length,
      allDone: this.allDone,
    });
  }
  /** The kept files, gesture by gesture in selection order. */
  get allCsvPaths(): string[] {
    return this._selected.flatMap((g) => this._kept.get(g) ?? []);
  }

  // --- lifecycle ---

  initState(): void {
    void this._loadCenterDistanceThreshold();
    this._ttsReady = this._initTts();
    for (const g of this._selected) this._classifierOf(g);
    this._undo.push(this.recorder.stateStream.listen((s) => this._onRecorderState(s)));
    this._undo.push(
      this.recorder.countdownStream.listen((n) => {
        if (!this._mounted) return;
        this._remainingSeconds = n;
        this.notifyListeners();
      }),
    );
    const timers = this._deps.timers;
    this._undo.push(
      timers.interval(() => {
        if (!this._mounted || !this.recorder.isCollecting) return;
        this._sampleCountShown = this.recorder.sampleCount;
        this.notifyListeners();
      }, COUNT_TICK_MS),
    );
    this._undo.push(
      timers.interval(() => {
        if (!this._mounted || !this._displayDirty) return;
        this._displayDirty = false;
        this.waves.notifyListeners();
      }, WAVE_TICK_MS),
    );
    this._bindDevice();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._run.advance();
    // An unfinished calibration's files belong to nothing once the page is gone.
    const abandoned = this._running && !this.allDone;
    for (const undo of this._undo.splice(0)) undo();
    this._deps.timers.dispose();
    this._cancelEmg?.();
    this._cancelEmg = null;
    this.actingHand.dispose();
    if (this._prompt !== null) this._deps.speech.cancel();
    this._releaseScreen();
    this._hand
      ?.stopEmgStream()
      .catch((e: unknown) => log.warn(`停止 EMG 流失败: ${describeError(e)}`));
    if (abandoned) {
      // Before the recorder goes: the cancel removes the file being written or being closed.
      void this.recorder.cancelCollection();
      this._deleteFiles(this.allCsvPaths);
    }
    void this.recorder.dispose();
    this.waves.dispose();
    super.dispose();
  }

  // --- controls ---

  /** A tap on a gesture chip; offered only while no calibration runs. */
  toggleGesture(gesture: GestureType): void {
    if (this._running) return;
    const next = toggledSelection(this._selected, gesture);
    if (next === 'full') {
      this._refuse('最多选择 3 个手势进行标定');
      return;
    }
    this._selected = next;
    this.notifyListeners();
  }

  async startCalibration(): Promise<void> {
    if (this._running) return;
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    if (this._selected.length < MIN_GESTURES) {
      this._refuse('请至少选择 2 个手势进行标定');
      return;
    }
    const hand = this._hand;
    // A hand in its slot without a link would record nothing.
    if (!hand || hand.linkState !== 'connected') {
      this._refuse(noHandText);
      return;
    }
    const token = this._run.current;
    this._running = true;
    this._waitingForHand = false;
    this._runHand = hand;
    this._statusText = null;
    this._uploadStatus = null;
    this._finalCenters = null;
    this.recorder.filePrefix = emgFilePrefixForHand(hand.platformName);
    this.notifyListeners();
    void this._holdScreen(token);
    await this._prepareAndCollect(hand, token);
  }

  /** "重新标定", and the end of a run that failed. */
  resetFlow(): void {
    this._run.advance();
    if (this.recorder.isCollecting) void this.recorder.cancelCollection();
    if (this._prompt !== null) this._deps.speech.cancel();
    // The kept files of an abandoned run belong to no calibration any more.
    this._deleteFiles(this.allCsvPaths);
    this._releaseScreen();
    this._running = false;
    this._waitingForHand = false;
    this._runHand = null;
    this._kept.clear();
    this._repetitionCenters.clear();
    this._gestureIndex = 0;
    this._sampleCountShown = 0;
    this._remainingSeconds = 0;
    this._statusText = null;
    this._prompt = null;
    this._uploadStatus = null;
    this._finalCenters = null;
    this._uploading = false;
    this.waves.clear();
    this._displayDirty = false;
    for (const classifier of this._classifiers.values()) classifier.reset();
    this.waves.notifyListeners();
    this.notifyListeners();
  }

  /** Uploads the kept files with the centres; true when the server took them. */
  async uploadAll(): Promise<boolean> {
    const token = this._run.current;
    const paths = this.allCsvPaths;
    if (paths.length === 0) {
      if (this._mounted) {
        this._uploadStatus = '无 CSV 可上传';
        this.notifyListeners();
      }
      return false;
    }
    this._uploading = true;
    this._uploadStatus = `正在上传 ${paths.length} 个文件...`;
    this.notifyListeners();
    const centers = this._centerList();
    const server = centers ? serverCenters(centers) : null;
    const hand = this._hand;
    try {
      const r = await this._deps.api.batchUploadCalibration(paths, {
        ...(server && { centers: server.known, moreCenters: server.more }),
        ...(hand && { userId: UserManager.userIdForDevice(hand.macAddress) }),
        idempotencyKey: this._uploadKeys.keyFor(paths),
      });
      if (r.code === 0) {
        // The server holds them now, also when the page was left while it answered.
        for (const path of paths) {
          try {
            if (await this._deps.files.exists(path)) await this._deps.files.delete(path);
          } catch {
            // A file that stays is harmless: it was uploaded.
          }
        }
      }
      if (!this._alive(token)) return false;
      this._uploading = false;
      this._uploadStatus =
        r.code === 0
          ? `CSV 上传成功并已清理本地文件（${r.data?.uploadedCount ?? paths.length} 个）`
          : `上传失败：${r.message}`;
      this.notifyListeners();
      return r.code === 0;
    } catch (e) {
      // An answer of the wrong shape says in English what was wrong: the log keeps that.
      log.warn(`上传异常: ${describeError(e)}`);
      if (this._alive(token)) {
        this._uploading = false;
        this._uploadStatus = `上传异常：${failureText(e)}`;
        this.notifyListeners();
      }
      return false;
    }
  }

  // --- the procedure ---

  private async _loadCenterDistanceThreshold(): Promise<void> {
    try {
      const key = UserPrefs.k(thresholdKey);
      const value = (await appPreferences()).getInt(key);
      if (this._mounted) this._threshold = separationThreshold(value);
    } catch {
      // The default stands.
    }
  }

  private async _initTts(): Promise<void> {
    try {
      await this._deps.timers.delay(TTS_SETTLE_MS);
      await this._deps.speech.configure(calibrationSpeech);
      ttsLog.info('Calibration init complete');
    } catch (e) {
      if (e instanceof CancelledError && !this._mounted) return;
      ttsLog.warn(`Calibration init failed: ${describeError(e)}`);
    }
  }

  /** Recognition and hand data off, two EMG channels streaming; the first failure ends it. */
  private async _readyHand(hand: CalibrationHand): Promise<void> {
    await hand.stopInference();
    void hand.stopHandDataStream().catch((e: unknown) => {
      log.warn(`停止灵巧手数据流失败: ${describeError(e)}`);
    });
    hand.setEmgChannelCount(CHANNEL_COUNT);
    await hand.startEmgStream();
  }

  /** Readies the hand (its failures are only logged), then records the current repetition. */
  private async _prepareAndCollect(hand: CalibrationHand, token: number): Promise<void> {
    try {
      await this._readyHand(hand);
    } catch (e) {
      log.warn(`启动 EMG 流失败: ${describeError(e)}`);
    }
    if (!(await this._wait(START_SETTLE_MS, token))) return;
    await this._startCollectionWithVoice(token);
  }

  private async _startCollectionWithVoice(token: number): Promise<void> {
    if (!this._alive(token) || !this._handReady()) return;
    await this._ttsReady;
    const gesture = this.currentGesture;
    if (!this._alive(token) || !gesture) return;
    const text = promptText(gesture, this.currentGestureCount + 1);
    this._prompt = text;
    this.notifyListeners();
    try {
      const spoken = await this._deps.timers.limit(
        this._deps.speech.speak(text).then(() => true),
        SPEAK_LIMIT_MS,
        () => false,
      );
      if (!spoken) ttsLog.warn('speak() timeout');
    } catch (e) {
      if (!this._alive(token)) return;
      ttsLog.warn(`speak() failed: ${describeError(e)}`);
    }
    if (!this._alive(token)) return;
    this._prompt = null;
    this.notifyListeners();
    if (!(await this._wait(PROMPT_PAUSE_MS, token))) return;
    if (!this._handReady()) return;
    this._statusText = null;
    this._classifierOf(gesture).reset();
    void this.recorder.startCollection(gesture);
    this.notifyListeners();
  }

  private _handleRealEmgData(frame: Cc2340EmgData): void {
    if (!this._mounted) return;
    const samples = frame.samples;
    const pairs = samples.length >> 1;
    if (pairs === 0) return;
    for (let k = 0; k < pairs; k++) {
      this.waves.push(0, samples[2 * k]!);
      this.waves.push(1, samples[2 * k + 1]!);
    }
    this._displayDirty = true;
    const gesture = this.currentGesture;
    if (!gesture) return;
    const classifier = this._classifierOf(gesture);
    for (let k = 0; k < pairs; k++) {
      if (!this.recorder.isCollecting) return;
      const ch1 = samples[2 * k]!;
      const ch2 = samples[2 * k + 1]!;
      const point = new Cc2340EmgData([ch1, ch2], {
        timestamp: pairStampMs(frame.timeMs, pairs, k),
      });
      // Only rows in the file shape the centre, so the upload and the centre agree.
      if (this.recorder.addEmgData(point)) classifier.feedSample(ch1, ch2);
    }
  }

  private _onRecorderState(state: EmgCollectorState): void {
    if (!this._mounted || !this._running) return;
    if (state.status === EmgCollectorStatus.completed) {
      this._handleCollectCompleted(state);
    } else if (state.status === EmgCollectorStatus.idle && state.filePath !== null) {
      // A run that got no rows at all (a silent hand): a short one of 0 samples. The idle of
      // a cancel names no file; whoever cancelled goes on by itself.
      this._handleCollectCompleted(state);
    } else if (state.status === EmgCollectorStatus.error) {
      const why = state.message ?? '未知错误';
      log.warn(`采集出错: ${why}`);
      this.resetFlow();
      this._context.showMessage(`采集出错：${why}`, {
        durationMs: LONG_MESSAGE_MS,
        replaceCurrent: true,
      });
    }
  }

  private _handleCollectCompleted(state: EmgCollectorState): void {
    const gesture = this.currentGesture;
    if (!gesture) return;
    const token = this._run.current;
    if (state.filePath !== null && state.sampleCount >= MIN_KEPT_SAMPLES) {
      this._listOf(this._kept, gesture).push(state.filePath);
      const center = repetitionCenter(this._classifierOf(gesture).history);
      this._listOf(this._repetitionCenters, gesture).push(center);
      this._statusText = null;
      this.notifyListeners();
      this._onCollectSuccess(token, gesture);
      return;
    }
    this._statusText = `数据不足(${state.sampleCount}点)，自动重新采集...`;
    if (state.filePath !== null) this._deleteFiles([state.filePath]);
    this.notifyListeners();
    void this._startCollectionWithVoice(token);
  }

  private _onCollectSuccess(token: number, gesture: GestureType): void {
    if (this.keptCount(gesture) < REPETITIONS_PER_GESTURE) {
      void this._startCollectionWithVoice(token);
      return;
    }
    if (this._gestureIndex < this._selected.length - 1) {
      this._gestureIndex++;
      this._statusText = null;
      this.notifyListeners();
      void this._startCollectionWithVoice(token);
      return;
    }
    void this._finishCalibration(token);
  }

  private async _finishCalibration(token: number): Promise<void> {
    const hand = this._runHand;
    if (hand) {
      try {
        await hand.stopEmgStream();
      } catch {
        // The hand stops its stream itself when the link goes.
      }
    }
    if (!this._alive(token)) return;
    const gestures = this._selected;
    const centers = gestures.map((g) => integerMean(this._repetitionCenters.get(g) ?? []));
    if (!this._centersWellSeparated(gestures, centers)) {
      this.resetFlow();
      this._context.showMessage(separationFailedText, { durationMs: LONG_MESSAGE_MS });
      return;
    }
    this._finalCenters = new Map(gestures.map((g, i) => [g, centers[i]!]));
    this.notifyListeners();
    try {
      await this._persistCenters();
      if (!this._alive(token)) return;
      await this._saveScene();
      if (!this._alive(token)) return;
      const sent = await this._sendCentersToHardware();
      if (!this._alive(token)) return;
      const uploaded = await this.uploadAll();
      if (!this._alive(token)) return;
      if (sent && uploaded) this._showTrainingCompleteDialog();
    } finally {
      if (this._run.isCurrent(token)) this._releaseScreen();
    }
  }

  private _centersWellSeparated(
    gestures: readonly GestureType[],
    centers: readonly Point[],
  ): boolean {
    if (gestures.length < 2) return true;
    const close = firstClosePair(centers, this._threshold);
    if (!close) return true;
    const a = centers[close.first]!;
    const b = centers[close.second]!;
    log.warn(
      `中心点距离过近: ${gestures[close.first]!.code}(${a.x},${a.y}) vs ` +
        `${gestures[close.second]!.code}(${b.x},${b.y}), 距离=${close.distance}`,
    );
    return false;
  }

  private async _persistCenters(): Promise<void> {
    const centers = this._centerList();
    if (!centers) return;
    try {
      // Written by hand: an object would put the codes in numeric order, not the selection's.
      const entries = centers.map(([g, p]) => `"${g.code}":[${p.x},${p.y}]`).join(',');
      const record =
        `{"window_size":200,"coordinate_min":0,"coordinate_max":4096,"input_offset":2048,` +
        `"centers":{${entries}}}`;
      const key = UserPrefs.k(centersKey);
      await (await appPreferences()).setString(key, record);
    } catch (e) {
      log.warn(`持久化中心坐标失败: ${describeError(e)}`);
    }
  }

  private async _saveScene(): Promise<void> {
    try {
      const hand = this._hand;
      const centers = this._centerList();
      const userName = await this._currentUserName();
      const scene = new EmgScene({
        name: this._selected.map((g) => g.label).join(''),
        gestures: [...this._selected],
        centers: centers ? new Map(centers.map(([g, p]) => [g.code, [p.x, p.y] as const])) : null,
        channelCount: CHANNEL_COUNT,
        userId: hand ? UserManager.userIdForDevice(hand.macAddress) : null,
        deviceId: hand?.remoteId ?? null,
        deviceName: hand ? hand.platformName.trim() : null,
        userName,
      });
      await EmgSceneStore.saveScene(scene);
      await EmgSceneStore.setActiveScene(scene.id);
      log.info(
        `已缓存训练场景并设为使用中: ${scene.name} (${scene.gestures.length}个手势, ` +
          `中心点${scene.calibratedCount}个, user=${userName})`,
      );
    } catch (e) {
      log.warn(`缓存训练场景失败: ${describeError(e)}`);
    }
  }

  private async _currentUserName(): Promise<string> {
    try {
      const nickname = (await loadNickname()).trim();
      if (nickname) return nickname;
    } catch {
      // Straight to the account.
    }
    const account = this._deps.account;
    if (account.mobile) return account.mobile;
    return account.account ?? '未登录用户';
  }

  private async _sendCentersToHardware(): Promise<boolean> {
    const centers = this._centerList();
    // Centres are of the hand the repetitions came from, even when another is acted on now.
    const hand = this._runHand;
    // The retry of a message may come after the page is gone.
    if (!centers || !hand || !this._mounted) return false;
    const token = this._run.current;
    const entries = centers.map(([g, p]) => ({ code: g.code, x: p.x, y: p.y }));
    let status: Cc2340CentersStatus;
    try {
      status = await hand.sendGestureCenters(entries);
    } catch (e) {
      log.warn(`发送中心坐标到硬件异常: ${describeError(e)}`);
      if (this._alive(token)) this._showCentersResult(false, `发送异常：${describeError(e)}`, true);
      return false;
    }
    if (!this._alive(token)) return false;
    switch (status) {
      case Cc2340CentersStatus.success:
        this._showCentersResult(true, '中心坐标已保存到硬件，距离识别已开启');
        return true;
      case Cc2340CentersStatus.failure:
        this._showCentersResult(false, '硬件 Flash 写入失败，请重新发送', true);
        return false;
      case Cc2340CentersStatus.timeout:
        this._showCentersResult(false, '发送超时，未收到硬件应答，请重新发送', true);
        return false;
    }
  }

  private _showCentersResult(ok: boolean, message: string, retry = false): void {
    this._context.showMessage(`${ok ? '发送成功：' : '发送失败：'}${message}`, {
      durationMs: ok ? SHORT_MESSAGE_MS : LONG_MESSAGE_MS,
      replaceCurrent: true,
      ...(!ok && { tone: 'error' as const }),
      ...(retry && {
        action: { label: '重新发送', onPressed: () => void this._sendCentersToHardware() },
        persistent: true,
      }),
    });
  }

  private _showTrainingCompleteDialog(): void {
    const dialog = this._context.showDialog(
      'confirm',
      { title: '训练完成', message: '肌电手势烧写成功，数据上传成功！', confirmText: '确定' },
      { dismissible: false },
    );
    void dialog.result.then((confirmed) => {
      if (confirmed && this._mounted) this._context.navigation.go('/emg');
    });
  }

  // --- the hand ---

  private _bindDevice(): void {
    if (!this._listening) {
      this.actingHand.start();
      // Through the watcher: the page hears of a new hand only once the user was told of it.
      this.actingHand.addListener(this._managerListener);
      this._listening = true;
    }
    if (this._handId === null) this._bind(this._deps.manager.currentDevice);
  }

  private _onManagerChanged(): void {
    if (!this._mounted) return;
    const device = this._deps.manager.currentDevice;
    if ((device?.remoteId ?? null) !== this._handId) {
      // Repetitions of one hand and another make no calibration of either, and the new hand
      // was never readied: the run ends rather than wait on a stream nobody started.
      if (this._running && !this.allDone) this.resetFlow();
      this._bind(device);
    } else if (this._running && !this.allDone) {
      this._followLink();
    }
    this.notifyListeners();
  }

  /** The run's hand lost or regained its link. */
  private _followLink(): void {
    const connected = this._hand?.linkState === 'connected';
    if (!connected) {
      if (!this._waitingForHand) this._waitForHand();
      return;
    }
    if (this._waitingForHand && !this._resuming && this._hand) void this._resume(this._hand);
  }

  /**
   * Goes on once the hand is back. A fresh link streams nothing until the hand is readied again,
   * and it takes commands only once it is fully set up, which is a little after it reads as
   * connected: until the commands go through, the run keeps waiting and tries again.
   */
  private async _resume(hand: CalibrationHand): Promise<void> {
    const token = this._run.current;
    this._resuming = true;
    let ready = true;
    try {
      await this._readyHand(hand);
    } catch (e) {
      ready = false;
      log.debug(`设备尚未就绪: ${describeError(e)}`);
    } finally {
      this._resuming = false;
    }
    if (!this._alive(token) || !this._waitingForHand) return;
    if (!ready) {
      if (await this._wait(RESUME_RETRY_MS, token)) this._followLink();
      return;
    }
    this._waitingForHand = false;
    this._statusText = null;
    log.info('设备已重新连接，继续采集');
    this.notifyListeners();
    void this._holdScreen(token);
    if (!(await this._wait(START_SETTLE_MS, token))) return;
    await this._startCollectionWithVoice(token);
  }

  /** True when the run's hand is connected; otherwise the run waits for it. */
  private _handReady(): boolean {
    if (this._hand?.linkState === 'connected') return true;
    this._waitForHand();
    return false;
  }

  /**
   * Pauses the run until its hand is back: the repetition under way is dropped (its file with
   * it), a pending prompt or pause starts nothing, and the screen may turn off.
   */
  private _waitForHand(): void {
    if (!this._waitingForHand) {
      this._waitingForHand = true;
      this._run.advance();
      log.warn('设备未连接，暂停采集');
      if (this.recorder.isCollecting) void this.recorder.cancelCollection();
      if (this._prompt !== null) this._deps.speech.cancel();
      this._prompt = null;
      this._releaseScreen();
    }
    this._statusText = waitForHandText;
    this.notifyListeners();
  }

  private _bind(device: CalibrationHand | null): void {
    this._cancelEmg?.();
    this._cancelEmg = null;
    this._hand = device;
    this._handId = device?.remoteId ?? null;
    if (device) this._cancelEmg = device.onEmgData.listen((f) => this._handleRealEmgData(f));
  }

  // --- helpers ---

  private _alive(token: number): boolean {
    return this._mounted && this._run.isCurrent(token);
  }

  /** Waits `ms` on the page's timers; false when the run is over by then. */
  private async _wait(ms: number, token: number): Promise<boolean> {
    try {
      await this._deps.timers.delay(ms);
    } catch {
      return false;
    }
    return this._alive(token);
  }

  private _classifierOf(gesture: GestureType): EMGGestureClassifier {
    let c = this._classifiers.get(gesture);
    if (!c) {
      c = new EMGGestureClassifier();
      this._classifiers.set(gesture, c);
    }
    return c;
  }

  private _listOf<T>(map: Map<GestureType, T[]>, gesture: GestureType): T[] {
    let list = map.get(gesture);
    if (!list) {
      list = [];
      map.set(gesture, list);
    }
    return list;
  }

  /** The final centres in selection order, a missing one as (0, 0); null without any. */
  private _centerList(): (readonly [GestureType, Point])[] | null {
    const final = this._finalCenters;
    if (!final) return null;
    return this._selected.map((g) => [g, final.get(g) ?? integerMean([])] as const);
  }

  private _deleteFiles(paths: readonly string[]): void {
    const files = this._deps.files;
    for (const path of paths) {
      void files
        .exists(path)
        .then((there) => (there ? files.delete(path) : false))
        .catch(() => false);
    }
  }

  private async _holdScreen(token: number): Promise<void> {
    const release = await this._deps.wakeLock.keepScreenOn().catch(() => null);
    if (!release) return;
    if (this._alive(token) && this._running) {
      this._releaseScreen();
      this._releaseWakeLock = release;
    } else {
      release();
    }
  }

  private _releaseScreen(): void {
    this._releaseWakeLock?.();
    this._releaseWakeLock = null;
  }

  private _refuse(text: string): void {
    this._context.showMessage(text, { durationMs: SHORT_MESSAGE_MS, replaceCurrent: true });
  }
}
