import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { CenterPoint, EmgScene, GestureCenters } from './emg_scene.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { Cc2340CentersStatus, type GestureCenterEntry } from '../hand_link/hand_data_model.ts';
import {
  ActingHand,
  type ActingHandDevice,
  type ActingHandSource,
} from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('SceneList');

const NOTICE_MS = 4000;
/** Between the EMG stream's start and recognition's: the hand needs it to settle. */
const RESTART_GAP_MS = 300;

/** What applying a scene asks of the hand. */
export interface SceneHand extends ActingHandDevice {
  readonly inferenceRunning: boolean;
  stopInference(): Promise<void>;
  stopHandDataStream(): Promise<void>;
  setEmgChannelCount(n: number): void;
  stopEmgStream(): Promise<void>;
  startEmgStream(): Promise<void>;
  startInference(): Promise<void>;
  sendGestureCenters(entries: readonly GestureCenterEntry[]): Promise<Cc2340CentersStatus>;
}

export interface SceneHandManager extends ActingHandSource<SceneHand> {
  readonly isDeviceConnected: boolean;
}

/** The scene store as the page uses it (`EmgSceneStore` itself in the app). */
export interface SceneStore {
  loadScenes(): Promise<readonly EmgScene[]>;
  getActiveSceneId(): Promise<string | null>;
  setActiveScene(id: string): Promise<void>;
  deleteScene(id: string): Promise<void>;
  loadGestureCenters(): Promise<ReadonlyMap<number, CenterPoint>>;
}

export interface EmgSceneListPageDeps {
  readonly manager: SceneHandManager;
  readonly store: SceneStore;
  /** Owned by the page from now on: disposed with it. */
  readonly timers: Timers;
}

/** The entries to send: each gesture of the scene, in order, that has a centre. */
function centerEntries(scene: EmgScene, centers: GestureCenters): GestureCenterEntry[] {
  const entries: GestureCenterEntry[] = [];
  for (const g of scene.gestures) {
    const c = centers.get(g.code);
    if (!c || c.length < 2) continue;
    entries.push({ code: g.code, x: c[0], y: c[1] });
  }
  return entries;
}

/** The user's recognition scenes: list, apply to the active hand, delete. */
export class EmgSceneListPageState extends ChangeNotifier implements PageState {
  /** The hand a scene is applied to, named in the header. */
  readonly actingHand: ActingHand<SceneHand>;
  private _mounted = true;
  private _loading = true;
  private _loaded = false;
  private _loadToken = 0;
  private _scenes: readonly EmgScene[] = [];
  private _activeSceneId: string | null = null;
  private _applyingId: string | null = null;
  private _applyMessage = '';

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: EmgSceneListPageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** True until the newest load has settled. */
  get loading(): boolean {
    return this._loading;
  }

  /** True once a load has settled: a reload then keeps the list on screen until it is done. */
  get loaded(): boolean {
    return this._loaded;
  }

  get scenes(): readonly EmgScene[] {
    return this._scenes;
  }

  get activeSceneId(): string | null {
    return this._activeSceneId;
  }

  get applyingId(): string | null {
    return this._applyingId;
  }

  get applyMessage(): string {
    return this._applyMessage;
  }

  initState(): void {
    this.actingHand.start();
    void this.reload();
  }

  /** Reads the scene in use, then the scenes; the newest reload wins. */
  async reload(): Promise<void> {
    const { store } = this._deps;
    let active: string | null = null;
    try {
      active = await store.getActiveSceneId();
    } catch (e) {
      log.warn(`active scene not read: ${describeError(e)}`);
    }
    if (!this._mounted) return;
    this._activeSceneId = active;
    const token = ++this._loadToken;
    this._loading = true;
    this.notifyListeners();
    let scenes: readonly EmgScene[] = [];
    try {
      scenes = await store.loadScenes();
    } catch (e) {
      log.warn(`scenes not loaded: ${describeError(e)}`);
    }
    if (!this._mounted || token !== this._loadToken) return;
    this._scenes = scenes;
    this._loading = false;
    this._loaded = true;
    this.notifyListeners();
  }

  async applyScene(scene: EmgScene): Promise<void> {
    if (!this._mounted) return;
    if (scene.id === this._activeSceneId) {
      this._say(`「${scene.name}」已是使用中的场景`);
      return;
    }
    if (this._applyingId !== null) return;
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    const { manager, store } = this._deps;
    const hand = this.actingHand.hand;
    // A hand in its slot but not connected would only ever time out: ask for the connection.
    if (!hand || !manager.isDeviceConnected) {
      this._say('请先连接 CC2340 设备再应用场景', NOTICE_MS);
      return;
    }
    let centers: GestureCenters = scene.centers;
    if (!scene.hasCenters) {
      centers = await store.loadGestureCenters();
      log.info(`场景「${scene.name}」无中心点缓存，回退全局中心点`);
      // Another apply may have begun while the stored centres were read.
      if (!this._mounted || this._applyingId !== null) return;
    }
    const entries = centerEntries(scene, centers);
    if (entries.length === 0) {
      this._say('该场景缺少标定中心点数据，请先完成肌电手势标定', NOTICE_MS);
      return;
    }

    const wasRunning = hand.inferenceRunning;
    this._applyingId = scene.id;
    this.notifyListeners();
    log.info(
      `应用场景「${scene.name}」发送中心点: ${entries.map((e) => `${e.code}(${e.x},${e.y})`).join(' ')}`,
    );
    await this._quietHand(hand, scene, wasRunning);
    const disabled = scene.gestures.filter((g) => !GestureConfig.isEnabledSync(g.code));
    if (disabled.length > 0) {
      log.warn(
        `警告: 以下手势已被禁用，识别结果会被过滤: ${disabled.map((g) => `${g.name}${g.label}`).join(',')}`,
      );
    }

    let status: Cc2340CentersStatus = Cc2340CentersStatus.timeout;
    let sendError: unknown = null;
    try {
      status = await hand.sendGestureCenters(entries);
    } catch (e) {
      log.warn(`发送标定中心点异常: ${describeError(e)}`);
      sendError = e ?? new Error('unknown');
    }
    if (!this._mounted) return;
    this._applyingId = null;
    this.notifyListeners();

    if (sendError === null && status === Cc2340CentersStatus.success) {
      await store.setActiveScene(scene.id);
      void this.reload();
      if (!this._mounted) return;
      await this._resumeInference(hand, scene, wasRunning);
      if (!this._mounted) return;
      this._context.showMessage(this._applyMessage, { replaceCurrent: true });
      return;
    }
    let reason =
      sendError !== null
        ? `发送异常：${describeError(sendError)}`
        : status === Cc2340CentersStatus.failure
          ? '硬件 Flash 写入失败'
          : '发送超时，未收到硬件应答';
    // The hand keeps the centres it had, so recognition can go on with them.
    if (wasRunning) {
      try {
        await this._restartInference(hand);
        log.info('已恢复推理(1022→1050)，沿用原中心点');
        reason += '，已恢复识别（沿用原中心点）';
      } catch (e) {
        log.warn(`重启推理失败: ${describeError(e)}`);
        reason += '，重启识别失败，请手动重启';
      }
      if (!this._mounted) return;
    }
    this._showApplyFailed(scene, reason);
  }

  private _showApplyFailed(scene: EmgScene, reason: string): void {
    this._context.showMessage(`应用「${scene.name}」失败：${reason}`, {
      replaceCurrent: true,
      persistent: true,
      action: { label: '重新发送', onPressed: () => void this.applyScene(scene) },
    });
  }

  private async _resumeInference(
    hand: SceneHand,
    scene: EmgScene,
    wasRunning: boolean,
  ): Promise<void> {
    const base = `已应用「${scene.name}」，中心点已烧写到硬件`;
    try {
      if (wasRunning) {
        await this._restartInference(hand);
        log.info('已恢复推理(1022→1050)，应用新中心点');
        this._applyMessage = `${base}，已重启识别`;
      } else {
        log.info('烧写前未开启推理(1050)，新中心点待开启识别后生效');
        this._applyMessage = `${base}，请到推理结果页点击「开始」生效`;
      }
    } catch (e) {
      log.warn(`重启推理失败: ${describeError(e)}`);
      this._applyMessage = `${base}，重启识别失败，请手动重启`;
    }
  }

  async confirmDelete(scene: EmgScene): Promise<void> {
    if (scene.id === this._activeSceneId) {
      this._say(`「${scene.name}」正在使用中，不能删除`);
      return;
    }
    const yes = await this._context.showDialog('dangerConfirm', {
      title: '删除场景',
      message: `确定删除「${scene.name}」吗？删除后不可恢复。`,
      confirmText: '删除',
      cancelText: '取消',
    }).result;
    if (yes !== true || !this._mounted) return;
    await this._deps.store.deleteScene(scene.id);
    await this.reload();
    if (this._mounted) this._say(`已删除「${scene.name}」`);
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.actingHand.dispose();
    this._deps.timers.dispose();
    super.dispose();
  }

  /** Stops recognition and both streams; the first refusal ends it, and the apply goes on. */
  private async _quietHand(hand: SceneHand, scene: EmgScene, wasRunning: boolean): Promise<void> {
    try {
      if (wasRunning) {
        await hand.stopInference();
        log.info('已停推理(1051)');
      }
      await hand.stopHandDataStream();
      hand.setEmgChannelCount(scene.channelCount);
      await hand.stopEmgStream();
      log.info(`已停灵巧手流(1021)、EMG流(1023)，通道数=${scene.channelCount}`);
    } catch (e) {
      log.warn(`前置停止数据流失败(忽略): ${describeError(e)}`);
    }
  }

  private async _restartInference(hand: SceneHand): Promise<void> {
    await hand.startEmgStream();
    await this._deps.timers.delay(RESTART_GAP_MS);
    await hand.startInference();
  }

  private _say(text: string, durationMs?: number): void {
    this._context.showMessage(text, durationMs === undefined ? undefined : { durationMs });
  }
}
