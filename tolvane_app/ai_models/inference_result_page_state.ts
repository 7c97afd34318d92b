import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import type { Cc2340EmgData, Cc2340InferenceResult } from '../hand_link/hand_data_model.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ActingHand, type ActingHandSource } from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { gestureLabel, HandSession } from './inference_session.ts';

const log = createLogger('Inference');
const resultLog = createLogger('InferenceResult');

const REDRAW_MS = 50;
const EMG_SETTLE_MS = 300;
const SNACK_MS = 2000;

/** What the page needs of a hand. */
export interface InferenceHand {
  readonly remoteId: string;
  readonly linkState: string;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  readonly onInferenceResult: DeviceStream<Cc2340InferenceResult>;
  stopHandDataStream(): Promise<void>;
  setEmgChannelCount(n: number): void;
  startEmgStream(): Promise<void>;
  stopEmgStream(): Promise<void>;
  startInference(): Promise<void>;
  stopInference(): Promise<void>;
}

export interface InferenceHandManager extends ActingHandSource<InferenceHand> {
  setActiveSide(side: HandSide): void;
}

export interface InferenceResultPageDeps {
  readonly manager: InferenceHandManager;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
}

/**
 * The hand's own gesture recognition, live: start and stop, the latest result, two EMG channels
 * and a count per gesture, kept per hand side. EMG frames only fill the shown side's waves; the
 * 50 ms tick redraws them when new samples came, so the canvas draws at most 20 times a second.
 */
export class InferenceResultPageState extends ChangeNotifier implements PageState {
  readonly actingHand: ActingHand<InferenceHand>;

  private readonly _sessions: ReadonlyMap<HandSide, HandSession>;
  private _shownSide: HandSide;
  private _bound: InferenceHand | null = null;
  private _unbind: (() => void)[] = [];
  private _running = false;
  private _busy = false;
  private _stopTimer: (() => void) | null = null;
  private _started = false;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: InferenceResultPageDeps,
  ) {
    super();
    const now = _deps.timers.now();
    this._sessions = new Map(HandSide.values.map((s) => [s, new HandSession(now)]));
    this._shownSide = _deps.manager.activeSide;
    this.actingHand = new ActingHand(_deps.manager, _context);
  }

  get shownSide(): HandSide {
    return this._shownSide;
  }
  get session(): HandSession {
    return this._sessions.get(this._shownSide)!;
  }
  get bound(): boolean {
    return this._bound !== null;
  }
  get running(): boolean {
    return this._running;
  }
  get busy(): boolean {
    return this._busy;
  }
  get startEnabled(): boolean {
    return this._bound !== null && !this._running && !this._busy;
  }
  get stopEnabled(): boolean {
    return this._running && !this._busy;
  }

  initState(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._stopTimer = this._deps.timers.interval(() => this.tick(), REDRAW_MS);
    this.actingHand.start();
    // Through the watcher: a new hand is taken up once the user was told of it.
    this.actingHand.addListener(() => this._managerChanged());
    this._bind(this.actingHand.hand);
    this.notifyListeners();
  }

  /** The side selector. */
  chooseSide(side: HandSide): void {
    this._deps.manager.setActiveSide(side);
  }

  /** One tick of the redraw timer. */
  tick(): void {
    const session = this.session;
    if (this.isDisposed || !session.dirty) return;
    session.dirty = false;
    session.waves.notifyListeners();
  }

  async startInference(): Promise<void> {
    const hand = this._bound;
    if (!hand) {
      this._context.showMessage('请先连接设备', { durationMs: SNACK_MS, replaceCurrent: true });
      return;
    }
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this._busy || this.actingHand.unseen) return;
    this._busy = true;
    this.session.clear();
    this.session.waves.notifyListeners();
    this.notifyListeners();
    try {
      void hand.stopHandDataStream().catch(() => undefined);
      hand.setEmgChannelCount(2);
      await hand.startEmgStream();
      await this._deps.timers.delay(EMG_SETTLE_MS);
      await hand.startInference();
      if (!this.isDisposed) this._running = true;
    } catch (e) {
      log.info(`启动推理失败: ${describeError(e)}`);
      if (!this.isDisposed) {
        this._context.showMessage('启动推理失败', { durationMs: SNACK_MS, replaceCurrent: true });
      }
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  async stopInference(): Promise<void> {
    const hand = this._bound;
    if (!hand || this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await hand.stopInference();
      void hand.stopEmgStream().catch(() => undefined);
      this._running = false;
    } catch (e) {
      log.info(`停止推理失败: ${describeError(e)}`);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopTimer?.();
    this._stopTimer = null;
    this._deps.timers.dispose();
    this.actingHand.dispose();
    const hand = this._bound;
    this._bind(null);
    // Whether or not this page started it: nothing the page showed may go on unseen.
    if (hand) quiet(hand);
    for (const session of this._sessions.values()) session.waves.dispose();
    super.dispose();
  }

  private _managerChanged(): void {
    if (this.isDisposed) return;
    const manager = this._deps.manager;
    const next = this.actingHand.hand;
    const sameHand = next !== null && next.remoteId === this._bound?.remoteId;
    if (manager.activeSide !== this._shownSide) {
      this._shownSide = manager.activeSide;
      this.session.waves.notifyListeners();
    }
    // In mirror mode both sides hold the one module: its recognition goes on, and so does the stop.
    if (!sameHand) {
      const old = this._bound;
      if (old) quiet(old);
      this._running = false;
      this._bind(next);
    }
    this.notifyListeners();
  }

  private _bind(hand: InferenceHand | null): void {
    for (const off of this._unbind) off();
    this._unbind = [];
    this._bound = hand;
    if (!hand) return;
    this._unbind = [
      hand.onEmgData.listen((frame) => {
        if (!this.isDisposed) this.session.addSamples(frame.samples);
      }),
      hand.onInferenceResult.listen((result) => this._onResult(result)),
    ];
  }

  private _onResult(result: Cc2340InferenceResult): void {
    if (this.isDisposed) return;
    if (!this.session.addResult(result, this._deps.timers.now())) return;
    const c = result.classId;
    resultLog.info(
      `${this._shownSide.label} 收到推理结果: class=${c}, 手势=${gestureLabel(c) ?? '未知'} (0x${c.toString(16)}), 置信度=${result.confidence}`,
    );
    this.notifyListeners();
  }
}

/** Recognition and EMG off; neither awaited, and their send failures are the device's to log. */
function quiet(hand: InferenceHand): void {
  void hand.stopInference().catch(() => undefined);
  void hand.stopEmgStream().catch(() => undefined);
}
