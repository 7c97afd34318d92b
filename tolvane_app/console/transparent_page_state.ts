import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { Cc2340AtResponse } from '../hand_link/at_response.ts';
import type { DeviceStream } from '../hand_link/cc2340_inbound.ts';
import {
  atReplyLogLine,
  hexBytes,
  localClockText,
  MASK,
  maskSecret,
  prependLogEntry,
  rxLogLine,
} from './console_log_format.ts';
import { simulatedEmgValues, SIMULATION_PERIOD_MS } from './emg_chip_simulation.ts';
import type { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import {
  DEFAULT_PAIRING_CODE,
  isPairingCode,
  loadPairingCode,
  savePairingCode,
} from './pairing_code_setting.ts';
import { Stopwatch } from '../core/stopwatch.ts';
import {
  STRESS_PACKET_PAUSE_MS,
  STRESS_TEST_BYTES,
  STRESS_WAIT_LINE,
  stressFailureLine,
  stressMtu,
  stressPacketLine,
  stressPacketSize,
  stressStartLine,
  stressSummaryLine,
  stressTargetLine,
  stressTestData,
  type StressTestKind,
} from './stress_test_plan.ts';
import type { AnimationFrames } from '../platform/canvas/animation_frames.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { FrameDrawScheduler } from '../widgets/frame_draw_scheduler.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { failureText } from '../network/interceptors/failure_message.ts';

const log = createLogger('TransparentPage');

export const EMG_CHANNELS = 8;
const REFRESH_MS = 50;
/** While EMG streams, chunks this long are its frames, not worth a log line each. */
const EMG_CHUNK_HIDDEN_FROM = 16;
const INITIAL_INPUT = '1000';

/** What the console needs of a hand. */
export interface ConsoleHand {
  readonly remoteId: string;
  readonly macAddress: string;
  readonly negotiatedMtu: number;
  readonly onEmgData: DeviceStream<Cc2340EmgData>;
  readonly onDataReceived: DeviceStream<Uint8Array>;
  readonly onAtResponse: DeviceStream<Cc2340AtResponse>;
  executeAtCommand(cmd: string): Promise<unknown>;
  /** Runs `work` in AT mode and, when it had to enter it, returns to transparent mode after. */
  withAtMode<T>(work: () => Promise<T>): Promise<T>;
  sendString(text: string): Promise<void>;
  sendData(bytes: Uint8Array | readonly number[]): Promise<void>;
  getMacAddress(): Promise<string>;
  getDeviceName(): Promise<string>;
  startEmgStream(): Promise<void>;
  /** Never fails: a failed write is logged by the hand. */
  stopEmgStream(): Promise<void>;
  sendEmgFrameToChip(values: readonly number[]): Promise<number[]>;
}

/** What the console needs of the hand manager; it notifies on every change of its hands. */
export interface ConsoleManager {
  readonly currentDevice: ConsoleHand | null;
  readonly isDeviceConnected: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface TransparentPageDeps {
  readonly manager: ConsoleManager;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  /** [0, 1): the simulation's phase and noise, the random stress bytes. */
  readonly random: () => number;
  /** Paces the log's redraws. */
  readonly frames: AnimationFrames;
  /** Where the pairing code is kept. */
  readonly secureStore: () => Promise<SecureStore>;
}

/** One quick chip: what it shows, what it sends and how. */
export interface QuickChip {
  readonly label: string;
  readonly command: string;
  readonly at: boolean;
}

/** The passthrough control commands, in the order of their chips. */
export const TRANSPARENT_CONTROL_COMMANDS: readonly { code: string; label: string }[] = [
  { code: '1020', label: '灵巧手开' },
  { code: '1021', label: '灵巧手关' },
  { code: '1022', label: 'EMG开' },
  { code: '1023', label: 'EMG关' },
  { code: '1050', label: '推理开' },
  { code: '1051', label: '推理关' },
  { code: '1058', label: '马达开' },
  { code: '1059', label: '马达关' },
  { code: '1060', label: '电量查询' },
];

const at = (command: string): QuickChip => ({ label: command, command, at: true });

/** The AT chips before the pairing chip. */
export const AT_CHIPS: readonly QuickChip[] = [
  at('AT+MAC?'),
  at('AT+VERSION'),
  ...Array.from({ length: 20 }, (_, i) => {
    const name = `Vokrin-${String(i + 1).padStart(2, '0')}`;
    return { label: name, command: `AT+NAME=0,${name}`, at: true };
  }),
  at('AT+UART=921600'),
  at('AT+EXIT'),
];

/** The passthrough chips after the pairing chip, before the control commands. */
export const STREAM_CHIPS: readonly QuickChip[] = [
  { label: 'START_EMG', command: 'START_EMG', at: false },
  { label: 'STOP_EMG', command: 'STOP_EMG', at: false },
];

export const CONTROL_CHIPS: readonly QuickChip[] = TRANSPARENT_CONTROL_COMMANDS.map((c) => ({
  label: `${c.code} ${c.label}`,
  command: c.code,
  at: false,
}));

/** The pairing chip never shows the code. */
export const PAIRING_CHIP_LABEL = `${MASK}(鉴权)`;

/** The console's line shows what any page shows; the developer detail goes to the app log. */
function errorText(e: unknown): string {
  log.warn(describeError(e));
  return failureText(e);
}

/**
 * The passthrough and AT console of the active hand: AT queries and commands, plain text sends,
 * the EMG stream with its channel bars, the stress tests and the chip EMG simulation, all
 * written to one log. Stream handlers only fill fields: a 50 ms tick redraws while EMG or the
 * simulation runs, and log lines are drawn at most once per animation frame.
 */
export class TransparentPageState extends ChangeNotifier implements PageState {
  private _device: ConsoleHand | null;
  private _rememberedId: string | null;
  /** The hand EMG was started on: the one to stop, whatever hand is active by then. */
  private _emgDevice: ConsoleHand | null = null;
  private _mac = '';
  private _name = '';
  private _querying = false;
  private _emgOn = false;
  private readonly _channels: number[] = new Array<number>(EMG_CHANNELS).fill(0);
  private _sampleCount = 0;
  private _subscriptions: (() => void)[] = [];
  private _stopRefresh: (() => void) | null = null;
  private _input = INITIAL_INPUT;
  private _atMode = false;
  private _log: string[] = [];
  private _sending = false;
  private _sendProgress = 0;
  private _simulating = false;
  private _frameIndex = 0;
  private _sentFrames = 0;
  private _lastFrame: readonly number[] = [];
  /** Moves at each start, so a loop still pausing from an earlier run ends there. */
  private _simulationRun = 0;
  private readonly _phase: number;
  private _pairingCode = DEFAULT_PAIRING_CODE;
  private _pairingDraft = '';
  private _pairingVisible = false;
  private _connected: boolean;
  private _mounted = true;
  private _listening = false;
  private readonly _logRedraw: FrameDrawScheduler<[]>;
  private readonly _managerListener = (): void => this._onManagerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: TransparentPageDeps,
  ) {
    super();
    this._device = _deps.manager.currentDevice;
    this._rememberedId = this._device?.remoteId ?? null;
    this._connected = _deps.manager.isDeviceConnected;
    this._phase = _deps.random() * 2 * Math.PI;
    this._logRedraw = new FrameDrawScheduler(_deps.frames, () => {
      if (this._mounted) this.notifyListeners();
    });
  }

  // --- what the view reads ---

  get mounted(): boolean {
    return this._mounted;
  }

  get connected(): boolean {
    return this._deps.manager.isDeviceConnected;
  }

  get hasDevice(): boolean {
    return this._device !== null;
  }

  /** The hand's id as the link knows it; "-" without a hand. */
  get remoteIdText(): string {
    return this._device?.macAddress ?? '-';
  }

  get mac(): string {
    return this._mac;
  }

  get name(): string {
    return this._name;
  }

  get querying(): boolean {
    return this._querying;
  }

  get emgOn(): boolean {
    return this._emgOn;
  }

  get channelValues(): readonly number[] {
    return this._channels;
  }

  get sampleCount(): number {
    return this._sampleCount;
  }

  get input(): string {
    return this._input;
  }

  get atMode(): boolean {
    return this._atMode;
  }

  /** Newest first. */
  get log(): readonly string[] {
    return this._log;
  }

  get sending(): boolean {
    return this._sending;
  }

  get sendProgress(): number {
    return this._sendProgress;
  }

  get simulating(): boolean {
    return this._simulating;
  }

  get sentFrames(): number {
    return this._sentFrames;
  }

  get lastFrameHex(): string {
    return hexBytes(this._lastFrame);
  }

  get refreshing(): boolean {
    return this._stopRefresh !== null;
  }

  get pairingDraft(): string {
    return this._pairingDraft;
  }

  get pairingVisible(): boolean {
    return this._pairingVisible;
  }

  /** The pairing chip, which sends the stored code in passthrough mode. */
  get pairingChip(): QuickChip {
    return { label: PAIRING_CHIP_LABEL, command: this._pairingCode, at: false };
  }

  // --- life ---

  initState(): void {
    this._deps.manager.addListener(this._managerListener);
    this._listening = true;
    this._subscribeStreams();
    void this._loadPairingCode();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._cancelSubscriptions();
    this._stopRefreshTimer();
    if (this._listening) this._deps.manager.removeListener(this._managerListener);
    this._listening = false;
    this._simulating = false;
    this._logRedraw.dispose();
    this._deps.timers.dispose();
    const emgDevice = this._emgDevice;
    if (this._emgOn && emgDevice) void emgDevice.stopEmgStream();
    super.dispose();
  }

  // --- commands ---

  setInput(text: string): void {
    this._input = text;
    this.notifyListeners();
  }

  clearInput(): void {
    this.setInput('');
  }

  /** The mode tabs. */
  selectAtMode(atMode: boolean): void {
    this._atMode = atMode;
    this.notifyListeners();
  }

  clearLog(): void {
    this._log = [];
    this.notifyListeners();
  }

  async queryDeviceId(): Promise<void> {
    const device = this._device;
    if (!device || this._querying) return;
    this._querying = true;
    this.notifyListeners();
    this._appendLog('TX(AT): AT+MAC?');
    try {
      // Both questions in one AT session: the hand is back in transparent mode before the report.
      const { mac, name } = await device.withAtMode(async () => {
        const mac = await device.getMacAddress();
        let name = '';
        try {
          name = await device.getDeviceName();
        } catch (e) {
          log.warn(`name query failed: ${describeError(e)}`);
        }
        return { mac, name };
      });
      if (this._mounted) {
        this._mac = mac;
        this._name = name;
        this.notifyListeners();
      }
      this._appendLog(`设备ID: MAC=${mac}${name ? ` NAME=${name}` : ''}`);
    } catch (e) {
      this._appendLog(`查询失败: ${errorText(e)}`);
    }
    this._querying = false;
    if (this._mounted) this.notifyListeners();
  }

  async sendCommand(): Promise<void> {
    const device = this._device;
    if (!device) return;
    const command = this._input.trim();
    if (!command) return;
    await this._send(device, command, this._atMode);
  }

  /** A chip: the mode and the input take its command, which is sent at once. */
  quickChip(chip: QuickChip): Promise<void> {
    this._atMode = chip.at;
    this._input = chip.command;
    this.notifyListeners();
    return this.sendCommand();
  }

  /** The pairing chip: its code goes out without ever standing in the input line. */
  async sendPairingCode(): Promise<void> {
    this._atMode = false;
    this.notifyListeners();
    const device = this._device;
    if (!device) return;
    await this._send(device, this._pairingCode, false);
  }

  setPairingDraft(text: string): void {
    this._pairingDraft = text;
    this.notifyListeners();
  }

  togglePairingVisible(): void {
    this._pairingVisible = !this._pairingVisible;
    this.notifyListeners();
  }

  async savePairingCode(): Promise<void> {
    const code = this._pairingDraft.trim();
    if (!isPairingCode(code)) {
      this._context.showMessage('配对码须为 6 位数字');
      return;
    }
    try {
      await savePairingCode(this._deps.secureStore, code);
    } catch (e) {
      log.warn(`pairing code not stored: ${describeError(e)}`);
      if (this._mounted) this._context.showMessage('配对码保存失败');
      return;
    }
    if (!this._mounted) return;
    this._pairingCode = code;
    this._pairingDraft = '';
    this.notifyListeners();
    this._context.showMessage('配对码已保存');
  }

  async toggleEmg(): Promise<void> {
    const device = this._device;
    if (!device) return;
    try {
      if (this._emgOn) {
        this._appendLog('TX(透传): STOP_EMG');
        await (this._emgDevice ?? device).stopEmgStream();
        this._emgOn = false;
        this._emgDevice = null;
        if (this._mounted) this.notifyListeners();
        this._updateRefreshTimer();
        this._appendLog('EMG 已停止');
      } else {
        this._sampleCount = 0;
        this._appendLog('TX(透传): START_EMG');
        await device.startEmgStream();
        this._emgOn = true;
        this._emgDevice = device;
        if (this._mounted) this.notifyListeners();
        this._updateRefreshTimer();
        this._appendLog('EMG 已开始，等待 TX 通知数据...');
      }
    } catch (e) {
      this._appendLog(`EMG 操作失败: ${errorText(e)}`);
    }
  }

  sendTest9600(): Promise<void> {
    return this._stressTest('zeros');
  }

  sendTestRandom9600(): Promise<void> {
    return this._stressTest('random');
  }

  toggleEmgSimulation(): void {
    const device = this._device;
    if (!device) return;
    try {
      if (this._simulating) {
        this._simulating = false;
        if (this._mounted) this.notifyListeners();
        this._updateRefreshTimer();
        this._appendLog(`EMG 模拟发送已停止（共发送 ${this._sentFrames} 帧）`);
      } else {
        this._frameIndex = 0;
        this._sentFrames = 0;
        this._simulating = true;
        if (this._mounted) this.notifyListeners();
        this._updateRefreshTimer();
        this._appendLog('EMG 模拟发送开始: 按真实协议 [AA 02 14 (10×HL) BB] 写入蓝牙芯片');
        void this._runEmgSendLoop(device, ++this._simulationRun);
      }
    } catch (e) {
      this._appendLog(`EMG 模拟发送失败: ${errorText(e)}`);
    }
  }

  // --- inside ---

  /** Also the log of the stress tests and the simulation; lines after the page closed are dropped. */
  private _appendLog(message: string): void {
    if (!this._mounted) return;
    const time = localClockText(new Date(this._deps.timers.now()));
    this._log = prependLogEntry(this._log, `[${time}] ${message}`);
    this._logRedraw.schedule();
  }

  private async _send(device: ConsoleHand, command: string, atMode: boolean): Promise<void> {
    const shown = maskSecret(command, this._pairingCode);
    try {
      if (atMode) {
        this._appendLog(`TX(AT): ${shown}`);
        // The reply reaches the log through the AT-reply stream.
        await device.executeAtCommand(command);
      } else {
        this._appendLog(`TX(透传): ${shown}`);
        await device.sendString(command);
      }
    } catch (e) {
      this._appendLog(`发送失败: ${errorText(e)}`);
    }
  }

  private _subscribeStreams(): void {
    const device = this._device;
    if (!device) return;
    this._subscriptions = [
      device.onEmgData.listen((data) => {
        for (const sample of data.samples) {
          this._channels[0] = sample;
          for (let c = 1; c < EMG_CHANNELS; c++) this._channels[c] = 0;
          this._sampleCount++;
        }
      }),
      device.onDataReceived.listen((chunk) => {
        if (this._emgOn && chunk.length >= EMG_CHUNK_HIDDEN_FROM) return;
        this._appendLog(rxLogLine(chunk));
      }),
      device.onAtResponse.listen((reply) => {
        this._appendLog(atReplyLogLine(reply.status, reply.raw));
      }),
    ];
  }

  private _cancelSubscriptions(): void {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
  }

  private _onManagerChanged(): void {
    if (!this._mounted) return;
    const device = this._deps.manager.currentDevice;
    const id = device?.remoteId ?? null;
    const connected = this._deps.manager.isDeviceConnected;
    if (id === this._rememberedId) {
      if (connected !== this._connected) {
        this._connected = connected;
        this.notifyListeners();
      }
      return;
    }
    this._rememberedId = id;
    this._connected = connected;
    this._device = device;
    this._cancelSubscriptions();
    this._subscribeStreams();
    // EMG was started on the hand that left: it is stopped there, not left streaming.
    const emgDevice = this._emgDevice;
    if (this._emgOn && emgDevice) {
      void emgDevice.stopEmgStream();
      this._emgOn = false;
      this._emgDevice = null;
      this._updateRefreshTimer();
      this._appendLog('EMG 已停止');
    }
    this.notifyListeners();
  }

  private _updateRefreshTimer(): void {
    if (!this._emgOn && !this._simulating) this._stopRefreshTimer();
    else if (!this._stopRefresh) this._startRefreshTimer();
  }

  private _startRefreshTimer(): void {
    if (!this._mounted) return;
    this._stopRefresh = this._deps.timers.interval(() => {
      if (this._mounted) this.notifyListeners();
    }, REFRESH_MS);
  }

  private _stopRefreshTimer(): void {
    this._stopRefresh?.();
    this._stopRefresh = null;
  }

  private async _loadPairingCode(): Promise<void> {
    const code = await loadPairingCode(this._deps.secureStore);
    if (this._mounted) this._pairingCode = code;
  }

  private async _stressTest(kind: StressTestKind): Promise<void> {
    const device = this._device;
    if (!device || this._sending) return;
    this._sending = true;
    this._sendProgress = 0;
    this.notifyListeners();
    const mtu = stressMtu(device.negotiatedMtu);
    const size = stressPacketSize(mtu);
    this._appendLog(stressStartLine(kind));
    this._appendLog(stressTargetLine(kind, mtu));
    const data = stressTestData(kind, this._deps.random);
    const stopwatch = new Stopwatch(this._deps.timers.clock);
    stopwatch.start();
    let position = 0;
    let packets = 0;
    while (position < STRESS_TEST_BYTES && this._mounted) {
      const end = Math.min(STRESS_TEST_BYTES, position + size);
      const packet = data.subarray(position, end);
      try {
        await device.sendData(packet);
      } catch (e) {
        this._appendLog(stressFailureLine(packets, errorText(e)));
        break;
      }
      packets++;
      this._appendLog(stressPacketLine(packets, packet, position));
      position = end;
      if (this._mounted) {
        this._sendProgress = end;
        this.notifyListeners();
      }
      try {
        await this._deps.timers.delay(STRESS_PACKET_PAUSE_MS);
      } catch {
        break; // the page closed
      }
    }
    stopwatch.stop();
    this._appendLog(stressSummaryLine(packets, position, Math.round(stopwatch.elapsedMs)));
    this._appendLog(STRESS_WAIT_LINE);
    this._sending = false;
    if (this._mounted) this.notifyListeners();
  }

  private async _runEmgSendLoop(device: ConsoleHand, run: number): Promise<void> {
    while (this._simulating && this._mounted && run === this._simulationRun) {
      const n = ++this._frameIndex;
      const values = simulatedEmgValues(this._phase, n, this._deps.random);
      try {
        const frame = await device.sendEmgFrameToChip(values);
        this._sentFrames++;
        this._lastFrame = frame;
        if (!this._mounted) return;
        this.notifyListeners();
      } catch (e) {
        this._appendLog(`EMG 帧发送失败: ${errorText(e)}`);
        this._simulating = false;
        if (this._mounted) this.notifyListeners();
        this._updateRefreshTimer();
        return;
      }
      try {
        await this._deps.timers.delay(SIMULATION_PERIOD_MS);
      } catch {
        return; // the page closed
      }
    }
  }
}
