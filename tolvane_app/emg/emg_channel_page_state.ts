import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import type { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { ActingHand, type ActingHandSource } from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { EmgWaveBuffer } from './emg_wave_buffer.ts';

const log = createLogger('EmgChannel');

/** Display values each channel keeps. */
export const WAVE_LENGTH = 5000;
/** The display scale's empty level: the middle line. */
export const WAVE_EMPTY = 127.5;
const TICK_MS = 50;
/** Statistics are taken every this many ticks (250 ms). */
const STATS_EVERY = 5;
const DEFAULT_CHANNELS = 2;

/** A raw signed sample (−2048..2047) on the display scale 0..255. */
export function emgDisplayValue(raw: number): number {
  return ((raw + 2048) / 4095) * 255;
}

/** What the EMG tab needs of a hand. */
export interface EmgTabHand {
  readonly remoteId: string;
  readonly linkState: string;
  readonly emgStreaming: boolean;
  /** 0 while unknown (the web gives none). */
  readonly negotiatedMtu: number;
  readonly emgStreamStats: Cc2340EmgStreamStats;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  setEmgChannelCount(n: number): void;
  startEmgStream(): Promise<void>;
  stopEmgStream(): Promise<void>;
}

/** What the EMG tab needs of the hand manager. */
export interface EmgTabManager extends ActingHandSource<EmgTabHand> {
  readonly isDeviceConnected: boolean;
}

export interface EmgChannelPageDeps {
  readonly manager: EmgTabManager;
  /** The page's own timers (its clock is the simulation's); disposed with the page. */
  readonly timers: Timers;
  /** The simulation's randomness, [0, 1). */
  readonly random: () => number;
}

export type TrainingChoice = 'calibrate' | 'train';

const trainingRoutes: Record<TrainingChoice, string> = {
  calibrate: '/emg-calibration',
  train: '/emg-training',
};

/**
 * The EMG tab's body: live channel waves of the hand it subscribed to, the hand's EMG stream
 * started and stopped by the user, the channel count, and the stream's statistics. Frames only
 * queue their time points; the 50 ms tick moves them into the waves, so the rows redraw at most
 * 20 times a second whatever the hand's frame rate. The rows redraw from `waves` and `latest`,
 * never through the page itself.
 */
export class EmgChannelPageState extends ChangeNotifier implements PageState {
  /** Per channel the latest display values; notifies each time they moved. */
  readonly waves = new EmgWaveBuffer(DEFAULT_CHANNELS, {
    capacity: WAVE_LENGTH,
    empty: WAVE_EMPTY,
  });
  /** Per channel the raw value of the newest time point. */
  readonly latest: ValueNotifier<readonly number[]>;
  /** The subscribed hand's stream statistics, taken every 250 ms. */
  readonly statistics = new ValueNotifier<Cc2340EmgStreamStats>(Cc2340EmgStreamStats.empty);
  /** The hand whose stream the button starts and stops, named above the cards. */
  readonly actingHand: ActingHand<EmgTabHand>;

  private _channelCount = DEFAULT_CHANNELS;
  private _tickCounter = 0;
  private _listening = false;
  private _streaming = false;
  private _realData = false;
  private _pending = false;
  private _lastFrame: readonly number[] | null = null;
  private _pendingRows: (readonly number[])[] = [];
  private _cancelSubscription: (() => void) | null = null;
  private _subscribed: EmgTabHand | null = null;
  private _stopTimer: (() => void) | null = null;
  private _mounted = true;
  private _started = false;
  /** Channel-count restarts of the stream under way. */
  private _restarts = 0;
  private readonly _onManager = (): void => this._managerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: EmgChannelPageDeps,
  ) {
    super();
    this.latest = new ValueNotifier<readonly number[]>(zeros(this._channelCount));
    this.actingHand = new ActingHand(_deps.manager, _context);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get channelCount(): number {
    return this._channelCount;
  }

  /** A subscription to a hand's EMG frames exists (the active hand is connected). */
  get listening(): boolean {
    return this._listening;
  }

  /** This page started the hand's EMG stream and has not seen it stop. */
  get streaming(): boolean {
    return this._streaming;
  }

  /** Whether the start/stop button acts. */
  get streamButtonEnabled(): boolean {
    return this._listening || this._streaming;
  }

  initState(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this._stopTimer = this._deps.timers.interval(() => this.tick(), TICK_MS);
    this.actingHand.start();
    // Through the watcher: the page hears of a new hand only once the user was told of it.
    this.actingHand.addListener(this._onManager);
    this._followHand();
    // The first draw came before the subscription.
    this.notifyListeners();
  }

  /** The training card: the chooser while listening, else the hint to connect first. */
  async openTraining(): Promise<void> {
    if (!this._listening) {
      this._context.showMessage('请先连接设备，再进行 EMG 训练', {
        durationMs: 2000,
        replaceCurrent: true,
      });
      return;
    }
    const choice = await this._context.showDialog('emgTrainingChooser', {}).result;
    if (!this._mounted || !choice) return;
    void this._context.navigation.push(trainingRoutes[choice]);
  }

  /** The channel chip: a count chosen in the dialog that differs is applied. */
  async chooseChannelCount(): Promise<void> {
    const chosen = await this._context.showDialog(
      'emgChannelCount',
      { current: this._channelCount },
      { dismissible: false },
    ).result;
    if (!this._mounted || chosen === undefined || chosen === this._channelCount) return;
    this.applyChannelCount(chosen);
  }

  /** The quality row: one snapshot of the subscribed hand's stream, with its MTU. */
  openStatistics(): void {
    const hand = this._subscribed;
    this._context.showDialog('emgStreamStats', {
      stats: hand?.emgStreamStats ?? Cc2340EmgStreamStats.empty,
      mtu: hand?.negotiatedMtu ?? 0,
    });
  }

  /** The start/stop button. */
  toggleStream(): Promise<void> {
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (!this.streamButtonEnabled || this.actingHand.unseen) return Promise.resolve();
    return this._streaming ? this.stop() : this.start();
  }

  async start(): Promise<void> {
    if (this._streaming) return;
    const hand = this._deps.manager.currentDevice;
    if (!hand) {
      this._context.showMessage('请先连接设备', { durationMs: 4000 });
      return;
    }
    try {
      hand.setEmgChannelCount(this._channelCount);
      await hand.startEmgStream();
      if (!this._mounted) return;
      this._streaming = true;
      this.notifyListeners();
    } catch (e) {
      if (!this._mounted) return;
      this._context.showMessage(`启动失败: ${describeError(e)}`);
    }
  }

  async stop(): Promise<void> {
    if (!this._streaming) return;
    // Cleared first: a channel-count restart under way must not start the stream again.
    this._streaming = false;
    this.notifyListeners();
    const hand = this._deps.manager.currentDevice;
    await hand?.stopEmgStream().catch(() => undefined);
  }

  /** n buffers of flat waves; a running stream restarts with the new count. */
  applyChannelCount(n: number): void {
    this._channelCount = n;
    this._setFlatWaves();
    this.notifyListeners();
    const hand = this._deps.manager.currentDevice;
    hand?.setEmgChannelCount(n);
    if (this._streaming && hand) {
      // The stop half is heard as the stream ending; the flag must outlast it, so the stream-state
      // check waits for the restart and then judges the stream as it stands.
      this._restarts++;
      hand
        .stopEmgStream()
        // Only while the user still wants the stream, and only on the hand the page still names.
        .then(() =>
          this._streaming && this._deps.manager.currentDevice === hand
            ? hand.startEmgStream()
            : undefined,
        )
        .catch((e: unknown) => log.warn(`重启EMG数据流失败(忽略): ${describeError(e)}`))
        .finally(() => {
          this._restarts--;
          this._managerChanged();
        });
    }
  }

  /** One tick of the 50 ms timer. */
  tick(): void {
    if (!this._mounted) return;
    if (++this._tickCounter >= STATS_EVERY) {
      this._tickCounter = 0;
      this.statistics.value = this._subscribed?.emgStreamStats ?? Cc2340EmgStreamStats.empty;
    }
    if (this._pending) this._drawPendingRows();
    else if (this._streaming && !this._realData) this._drawSimulatedPoint();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.actingHand.dispose();
    this._stopTimer?.();
    this._stopTimer = null;
    this._deps.timers.dispose();
    this._unsubscribe();
    this.waves.dispose();
    this.latest.dispose();
    this.statistics.dispose();
    super.dispose();
  }

  private _managerChanged(): void {
    if (!this._mounted) return;
    this._followHand();
    const hand = this._deps.manager.currentDevice;
    // Another page (or the shell) may have stopped the stream: the button offers the start again.
    if (hand && this._streaming && !hand.emgStreaming && this._restarts === 0) {
      this._streaming = false;
    }
    this.notifyListeners();
  }

  /** The subscription follows the active hand while it is connected, by its remote id. */
  private _followHand(): void {
    const manager = this._deps.manager;
    const hand = manager.currentDevice;
    if (!manager.isDeviceConnected || !hand) {
      if (!this._listening) return;
      this._unsubscribe();
      this._streaming = false;
      this._resetWaves();
      return;
    }
    if (this._listening && this._subscribed?.remoteId === hand.remoteId) return;
    if (this._listening) {
      // Another hand is now active: the curves of the old one must not pass for its own.
      const old = this._subscribed;
      if (this._streaming) old?.stopEmgStream().catch(() => undefined);
      this._unsubscribe();
      this._streaming = false;
      this._resetWaves();
    }
    this._subscribed = hand;
    this._cancelSubscription = hand.onEmgData.listen((frame) => this._onFrame(frame));
    this._listening = true;
  }

  private _unsubscribe(): void {
    this._cancelSubscription?.();
    this._cancelSubscription = null;
    this._subscribed = null;
    this._listening = false;
    this._realData = false;
  }

  private _onFrame(frame: Cc2340EmgData): void {
    if (!this._mounted) return;
    this._realData = true;
    const samples = frame.samples;
    const k = Math.max(this._channelCount, 1);
    for (let offset = 0; offset + k <= samples.length; offset += k) {
      this._pendingRows.push(samples.slice(offset, offset + k));
    }
    if (samples.length > 0) {
      this._lastFrame = samples;
      this._pending = true;
    }
  }

  private _drawPendingRows(): void {
    this._pending = false;
    if (!this._lastFrame) return;
    const rows = this._pendingRows;
    if (rows.length === 0) return;
    // Only the newest rows can still be in a buffer afterwards.
    const from = Math.max(0, rows.length - WAVE_LENGTH);
    for (let c = 0; c < this.waves.channelCount; c++) {
      for (let i = from; i < rows.length; i++) {
        const raw = rows[i]![c];
        this.waves.push(c, raw === undefined ? 0 : emgDisplayValue(raw));
      }
    }
    const last = rows.at(-1)!;
    this.latest.value = Array.from({ length: this._channelCount }, (_, c) => last[c] ?? 0);
    this._pendingRows = [];
    this.waves.notifyListeners();
  }

  private _drawSimulatedPoint(): void {
    const now = this._deps.timers.now();
    const raw = Array.from({ length: this.waves.channelCount }, () =>
      simulatedSample(now, this._deps.random),
    );
    raw.forEach((v, c) => this.waves.push(c, emgDisplayValue(v)));
    this.latest.value = raw;
    this.waves.notifyListeners();
  }

  private _resetWaves(): void {
    this._pendingRows = [];
    this._lastFrame = null;
    this._pending = false;
    this._setFlatWaves();
  }

  private _setFlatWaves(): void {
    this.waves.setChannelCount(this._channelCount);
    this.latest.value = zeros(this._channelCount);
    this.waves.notifyListeners();
  }
}

function zeros(n: number): readonly number[] {
  return new Array<number>(n).fill(0);
}

/** A muscle at rest with a burst now and then, while a started hand has sent nothing yet. */
function simulatedSample(nowMs: number, random: () => number): number {
  const r = Math.floor(random() * 2000);
  const period = r + 2000;
  const d = nowMs % period;
  const burst = d > r + 1500 ? 600 * Math.sin(((d - r - 1500) / 500) * Math.PI) : 0;
  const noise = (random() - 0.5) * 60;
  const ripple = 25 * Math.sin((nowMs % 1000) * 0.05);
  return Math.min(2047, Math.max(-2048, burst + noise + ripple));
}
