import { systemClock, Timers, type Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { BleCentral, BleCharacteristic } from '../platform/ble/ble_central.ts';
import { PlatformError } from '../platform/platform_error.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import type { AtResponseBuffer, Cc2340AtResponse } from './at_response.ts';
import { AtChannel } from './cc2340_at_channel.ts';
import { CommandWriter } from './cc2340_command_writer.ts';
import { DeviceInbound, type DeviceStream } from './cc2340_inbound.ts';
import { DeviceLink, type DeviceConnectionState } from './cc2340_link.ts';
import { buildChipEmgFrame, HandCommand } from './device_commands.ts';
import { Cc2340EmgStreamStats } from './emg_stream_stats.ts';
import { GestureConfig } from './gesture_config.ts';
import { HandDataBuffer } from './hand_data_frame_parser.ts';
import { ImageTransferLock } from './image_transfer_lock.ts';
import {
  DeviceActivationStatus,
  type Cc2340CentersStatus,
  type Cc2340EmgData,
  type Cc2340InferenceResult,
  type Cc2340StatusEvent,
  type GestureCenterEntry,
  type HandAngleData,
  type HandPressureData,
  type HandTorqueData,
} from './hand_data_model.ts';
import { Stopwatch } from '../core/stopwatch.ts';

export type { DeviceConnectionState } from './cc2340_link.ts';
export type { DeviceStream } from './cc2340_inbound.ts';

const log = createLogger('Cc2340Device');

const BATTERY_FIRST_WAIT_MS = 400;
const BATTERY_RETRY_WAIT_MS = 800;
const BATTERY_QUERIES = 3;
/** Limit of each set-up step that has none of its own. */
const STEP_LIMIT_MS = 10_000;
const PREFERENCES_LIMIT_MS = 3_000;

export interface Cc2340DeviceOptions {
  readonly central: BleCentral;
  readonly clock?: Clock;
  /** The name the BLE stack knows the module by ('' when none). */
  readonly platformName?: string;
  /** Where the module's MAC is kept per device id; the app's store unless told. */
  readonly preferences?: () => Promise<PreferenceStore>;
  /**
   * Device ids asked for their MAC in this run that gave none; the owner of the devices shares one
   * set among them so a later object for the same module does not ask again. Own set when absent.
   */
  readonly unansweredMac?: Set<string>;
}

/**
 * One hand module: its link, the frame protocol in both directions, its text and AT commands
 * and the typed streams of what it sends. Observers are told of every change of state. The work
 * is done by its parts: the link (`DeviceLink`), what arrives (`DeviceInbound`), the AT channel
 * (`AtChannel`) and the writes (`CommandWriter`); this class ties them together.
 */
export class Cc2340Device extends ChangeNotifier {
  readonly remoteId: string;
  readonly activationStatus: DeviceActivationStatus = DeviceActivationStatus.unknown;
  readonly emgStopwatch: Stopwatch;
  /** Held by the model transfer or the firmware upgrade while it writes an image. */
  readonly imageTransferLock = new ImageTransferLock();

  private readonly _timers: Timers;
  private _platformName: string;
  private readonly _statusOut = new Emitter<Cc2340StatusEvent>('onStatus');
  private readonly _link: DeviceLink;
  private readonly _inbound: DeviceInbound;
  private readonly _at: AtChannel;
  private readonly _writer: CommandWriter;

  constructor(identifier: string, options: Cc2340DeviceOptions) {
    super();
    this.remoteId = identifier;
    const clock = options.clock ?? systemClock;
    const timers = (this._timers = new Timers(clock));
    this._platformName = options.platformName ?? '';
    this.emgStopwatch = new Stopwatch(clock);
    const changed = (): void => this.notifyListeners();
    const status = (message: string): void => this._statusOut.emit({ message });
    this._inbound = new DeviceInbound({
      timers,
      negotiatedMtu: () => this._link.negotiatedMtu,
      changed,
      status,
    });
    const chunks = this._inbound.chunks;
    this._link = new DeviceLink({
      remoteId: identifier,
      central: options.central,
      timers,
      disposed: () => this.isDisposed,
      stateChanged: (state) => this._onLinkState(state),
      nameSeen: (name) => (this._platformName = name),
      changed,
      status,
      onTxChunk: (chunk) => this._onTxChunk(chunk),
      onAtChunk: (chunk) => {
        if (!this.isDisposed) this._at.onAtChunk(chunk);
      },
      afterLinkUp: (signal) => this._afterLinkUp(signal),
    });
    this._at = new AtChannel({
      remoteId: identifier,
      timers,
      chunks,
      unansweredMac: options.unansweredMac ?? new Set(),
      preferences: options.preferences ?? appPreferences,
      rx: () => this._link.rx,
      at: () => this._link.at,
      changed,
      status,
    });
    this._writer = new CommandWriter({
      timers,
      chunks,
      rx: () => this._link.rx,
      linkState: () => this._link.state,
      atMode: () => this._at.atMode,
    });
  }

  // --- identity and read-outs ---

  /** The module's MAC once known (asked on its AT channel), else the device id. */
  get macAddress(): string {
    return this._at.mac ?? this.remoteId;
  }

  /** False while `macAddress` is only the device id standing in for the MAC. */
  get hasMacAddress(): boolean {
    return this._at.mac !== null;
  }

  /** Whether `id` names this module, by device id or by MAC. */
  matchesId(id: string): boolean {
    const mac = this._at.mac;
    return id === this.remoteId || (mac !== null && id.toUpperCase() === mac);
  }

  equals(other: unknown): boolean {
    return other instanceof Cc2340Device && other.remoteId === this.remoteId;
  }

  /** The name the BLE stack reports ('' when it has none). */
  get platformName(): string {
    return this._platformName;
  }

  get linkState(): DeviceConnectionState {
    return this._link.state;
  }

  get negotiatedMtu(): number {
    return this._link.negotiatedMtu;
  }

  get rssi(): number {
    return this._link.rssi;
  }

  get rxCharacteristic(): BleCharacteristic | null {
    return this._link.rx;
  }

  get txCharacteristic(): BleCharacteristic | null {
    return this._link.tx;
  }

  get atCharacteristic(): BleCharacteristic | null {
    return this._link.at;
  }

  get atMode(): boolean {
    return this._at.atMode;
  }

  get atBuffer(): AtResponseBuffer {
    return this._at.buffer;
  }

  get emgStreaming(): boolean {
    return this._inbound.dispatcher.emgOn;
  }

  /** EMG bytes waiting for the rest of their frame (a copy). */
  get emgBuffer(): Uint8Array {
    return this._inbound.dispatcher.pending('emg');
  }

  get emgChannelCount(): number {
    return this._inbound.dispatcher.emg.channelCount;
  }

  get emgFrameCount(): number {
    return this._inbound.dispatcher.emg.frameCount;
  }

  get emgSampleCount(): number {
    return this._inbound.dispatcher.emg.sampleCount;
  }

  get emgDroppedBytes(): number {
    return this._inbound.dispatcher.emg.droppedBytes;
  }

  get emgTailErrors(): number {
    return this._inbound.dispatcher.emg.tailErrors;
  }

  get emgBadLengths(): number {
    return this._inbound.dispatcher.emg.badLengths;
  }

  get handDataStreaming(): boolean {
    return this._inbound.dispatcher.handDataOn;
  }

  /** Hand-data bytes waiting for the rest of their frame (a copy). */
  get handDataBuffer(): HandDataBuffer {
    const buffer = new HandDataBuffer();
    buffer.add(this._inbound.dispatcher.pending('handData'));
    return buffer;
  }

  /** Bytes waiting for the rest of a battery or status frame (a copy). */
  get batteryBuffer(): Uint8Array {
    return this._inbound.dispatcher.pending('passthrough');
  }

  get batteryRaw(): number | null {
    return this._inbound.battery?.batteryRaw ?? null;
  }

  get batteryPercent(): number | null {
    return this._inbound.battery?.batteryPercent ?? null;
  }

  get isCharging(): boolean | null {
    return this._inbound.battery?.isCharging ?? null;
  }

  get cavityTemperature(): number | null {
    return this._inbound.battery?.cavityTemperature ?? null;
  }

  get cavityHumidity(): number | null {
    return this._inbound.battery?.cavityHumidity ?? null;
  }

  /** The battery and status frames share one wait (a copy). */
  get statusBuffer(): Uint8Array {
    return this._inbound.dispatcher.pending('passthrough');
  }

  get deviceStatusCode(): number | null {
    return this._inbound.deviceStatusCode;
  }

  get deviceStatusValue(): number | null {
    return this._inbound.deviceStatusValue;
  }

  get heartbeatText(): string {
    return this._inbound.shake.text;
  }

  get shakeState(): boolean | null {
    return this._inbound.shakeState;
  }

  get inferenceRunning(): boolean {
    return this._inbound.inferenceRunning;
  }

  get inferenceText(): string {
    return this._inbound.inference.text;
  }

  // --- streams ---

  /** Every TX notification as it arrived, a copy per listener. */
  get onDataReceived(): DeviceStream<Uint8Array> {
    return this._inbound.chunks;
  }

  get onAtResponse(): DeviceStream<Cc2340AtResponse> {
    return this._at.replies;
  }

  get onEmgData(): DeviceStream<Cc2340EmgData> {
    return this._inbound.emgOut;
  }

  get onTorqueData(): DeviceStream<HandTorqueData> {
    return this._inbound.torqueOut;
  }

  get onAngleData(): DeviceStream<HandAngleData> {
    return this._inbound.angleOut;
  }

  get onPressureData(): DeviceStream<HandPressureData> {
    return this._inbound.pressureOut;
  }

  get onInferenceResult(): DeviceStream<Cc2340InferenceResult> {
    return this._inbound.inferenceOut;
  }

  /** Diagnostic status texts ("CONNECTED", "CONNECT_FAILED: …", module link texts). */
  get onStatus(): DeviceStream<Cc2340StatusEvent> {
    return this._statusOut;
  }

  // --- listening and the link ---

  /**
   * Follows the stack's reports of this module for the object's lifetime: the connection state
   * (a drop also leaves AT mode and publishes "DISCONNECTED") and the MTU. Idempotent.
   */
  startListening(): void {
    if (this.isDisposed) return;
    this._link.listen();
    this._at.loadStoredMac();
  }

  /**
   * Connects and sets the link up for use; up to three attempts. A no-op when connected; a call
   * while a set-up runs joins it, so a second caller cannot tear down the first one's link.
   */
  connectAndSetup(signal?: AbortSignal): Promise<void> {
    if (this.isDisposed) {
      return Promise.reject(new PlatformError('closed', `Device ${this.remoteId} was disposed`));
    }
    this.startListening();
    return this._link.connectAndSetup(signal);
  }

  /** Reads the RSSI when connected; a failed read keeps the last value. */
  refreshRssi(): Promise<number> {
    return this._link.refreshRssi();
  }

  /** Only when connected: ends the link and forgets its state; a failure still clears. */
  async disconnectDevice(): Promise<void> {
    if (this._link.state !== 'connected') return;
    this.notifyListeners();
    let failure: Error | null = null;
    try {
      await this._link.disconnect();
      this._publishStatus('DISCONNECTED');
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      this._publishStatus(`DISCONNECT_FAILED: ${describeError(e)}`);
    }
    this._link.stopNotifications();
    this._inbound.dropHeldInference();
    this.clear();
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /** Forgets the link-bound state; the EMG settings and counters and the inference stay. */
  clear(): void {
    this._link.clear();
    this._at.forgetMode();
    this._at.buffer.clear();
    this._inbound.clearLinkState();
    this._inbound.dispatcher.handDataOn = false;
  }

  /** Ends every subscription, timer and stream of the object; the link itself is left alone. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._link.dispose();
    this._inbound.dispose();
    this._at.dispose();
    this._timers.dispose();
    this._statusOut.clear();
    super.dispose();
  }

  // --- writing ---

  /** One write with response of the bytes, unchanged, to RX. */
  sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    return this._writer.sendData(bytes);
  }

  /** UTF-8, no terminator. */
  sendString(text: string): Promise<void> {
    return this._writer.sendString(text);
  }

  sendGesturePose(angles: readonly number[]): Promise<void> {
    return this._writer.sendGesturePose(angles);
  }

  static buildEmgFrame(values: readonly number[]): number[] {
    return buildChipEmgFrame(values);
  }

  /** Sends a chip EMG frame and returns its bytes. */
  sendEmgFrameToChip(values: readonly number[]): Promise<number[]> {
    return this._writer.sendEmgFrameToChip(values);
  }

  requestBattery(): Promise<void> {
    return this._writer.requestBattery();
  }

  /** Writes the centres and waits up to 3 s for "centers saved" or "flash write FAILED". */
  sendGestureCenters(
    entries: readonly GestureCenterEntry[],
    signal?: AbortSignal,
  ): Promise<Cc2340CentersStatus> {
    return this._writer.sendGestureCenters(entries, signal);
  }

  // --- stream commands ---

  async startHandDataStream(): Promise<void> {
    const d = this._inbound.dispatcher;
    d.dropPending('handData');
    d.handDataOn = true;
    await this.sendString(HandCommand.startHandData);
    this.notifyListeners();
  }

  /** Never fails: a failed write is logged. */
  async stopHandDataStream(): Promise<void> {
    const d = this._inbound.dispatcher;
    d.dropPending('handData');
    d.handDataOn = false;
    if (this._link.state === 'connected') {
      try {
        await this.sendString(HandCommand.stopHandData);
      } catch (e) {
        log.warn(`停止灵巧手数据流失败(忽略): ${describeError(e)}`);
      }
    }
    this.notifyListeners();
  }

  async startEmgStream(): Promise<void> {
    const d = this._inbound.dispatcher;
    d.dropPending('emg');
    this.resetEmgStreamStats();
    d.emgOn = true;
    await this.sendString(HandCommand.startEmg);
    this.emgStopwatch.start();
    this.notifyListeners();
  }

  /** Never fails: a failed write is logged. */
  async stopEmgStream(): Promise<void> {
    const d = this._inbound.dispatcher;
    d.dropPending('emg');
    d.emgOn = false;
    this.emgStopwatch.stop();
    if (this._link.state === 'connected') {
      try {
        await this.sendString(HandCommand.stopEmg);
      } catch (e) {
        log.warn(`停止EMG数据流失败(忽略): ${describeError(e)}`);
      }
    }
    this.notifyListeners();
  }

  /** Channels per EMG time point, from the next frame on; values below 1 are ignored. */
  setEmgChannelCount(n: number): void {
    if (Number.isInteger(n) && n >= 1) this._inbound.dispatcher.emg.channelCount = n;
  }

  get emgStreamStats(): Cc2340EmgStreamStats {
    const emg = this._inbound.dispatcher.emg;
    return new Cc2340EmgStreamStats({
      frames: emg.frameCount,
      samples: emg.sampleCount,
      droppedBytes: emg.droppedBytes,
      tailErrors: emg.tailErrors,
      badLengths: emg.badLengths,
      channelCount: emg.channelCount,
      elapsed: this.emgStopwatch.elapsedMs,
    });
  }

  resetEmgStreamStats(): void {
    this._inbound.dispatcher.emg.resetCounters();
    this.emgStopwatch.stop();
    this.emgStopwatch.reset();
  }

  async startInference(): Promise<void> {
    this._inbound.startInference();
    try {
      // Loaded first so that disabled gestures are dropped from the first line on.
      await this._timers.limit(GestureConfig.getEnabledCodes(), PREFERENCES_LIMIT_MS);
    } catch (e) {
      log.warn(`enabled gestures not loaded, none dropped: ${describeError(e)}`);
    }
    await this.sendString(HandCommand.startInference);
  }

  /** Never fails, like the other stops: a failed write is logged. */
  async stopInference(): Promise<void> {
    this._inbound.stopInference();
    if (this._link.state === 'connected') {
      try {
        await this.sendString(HandCommand.stopInference);
      } catch (e) {
        log.warn(`停止手势识别失败(忽略): ${describeError(e)}`);
      }
    }
  }

  // --- AT mode ---

  /** Without an AT channel: "+++" on RX switches the module to AT commands. */
  enterAtMode(): Promise<void> {
    return this._at.enterAtMode();
  }

  /** One AT line on the AT channel, else on RX. */
  sendAtCommand(cmd: string): Promise<void> {
    return this._at.sendAtCommand(cmd);
  }

  /** Sends an AT line and waits up to 5 s for its reply; a missing reply reads as TIMEOUT. */
  executeAtCommand(cmd: string, signal?: AbortSignal): Promise<Cc2340AtResponse> {
    return this._at.executeAtCommand(cmd, signal);
  }

  /** Runs `work` in AT mode, leaving it again when this call entered it (see `AtChannel`). */
  withAtMode<T>(work: () => Promise<T>): Promise<T> {
    return this._at.withAtMode(work);
  }

  getDeviceName(): Promise<string> {
    return this._askAtValue('AT+NAME?');
  }

  getMacAddress(): Promise<string> {
    return this._askAtValue('AT+MAC?');
  }

  /** Without an AT channel: leaves AT mode with "AT+EXIT" and lets the module settle (~2 s). */
  ensureTransparentMode(signal?: AbortSignal): Promise<void> {
    return this._at.ensureTransparentMode(signal);
  }

  /** The value of an ok reply to `cmd`, else ""; the module is left in the mode it was found in. */
  private async _askAtValue(cmd: string): Promise<string> {
    const r = await this.withAtMode(() => this._at.executeAtCommand(cmd));
    return r.status === 'ok' ? r.value : '';
  }

  // --- the parts' calls back ---

  private _onLinkState(state: DeviceConnectionState): void {
    if (state === 'disconnected') {
      // The module forgets its streams with the link: a hand that comes back sends no hand data
      // until asked again, so it must not read as streaming, even at this notification.
      const d = this._inbound.dispatcher;
      d.dropPending('handData');
      d.handDataOn = false;
      this._at.forgetMode();
      this._inbound.dropHeldInference();
      this._publishStatus('DISCONNECTED');
    }
    this.notifyListeners();
  }

  private _onTxChunk(chunk: Uint8Array): void {
    if (this.isDisposed) return;
    this._inbound.onTxChunk(chunk);
    // Without an AT channel the module answers AT lines on TX.
    this._at.onTxChunk(chunk);
  }

  /** The device's set-up steps once the link is up: the battery and the MAC. Never fails. */
  private async _afterLinkUp(signal: AbortSignal | undefined): Promise<void> {
    await this._boundedStep('battery query', (s) => this._requestBatteryWithRetry(s), signal).catch(
      noop,
    );
    await this._at.resolveMacAddress(signal).catch((e: unknown) => {
      log.warn(`MAC of ${this.remoteId} not known: ${describeError(e)}`);
    });
  }

  /** Runs `work` under the step limit; on time-out or abort its own waits are cut short too. */
  private async _boundedStep<T>(
    label: string,
    work: (signal: AbortSignal) => Promise<T>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const inner = new AbortController();
    const onAbort = (): void => inner.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this._timers.limit(
        work(inner.signal),
        STEP_LIMIT_MS,
        () => {
          throw new PlatformError('timeout', `${label} timed out after ${STEP_LIMIT_MS} ms`);
        },
        signal,
      );
    } finally {
      inner.abort();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async _requestBatteryWithRetry(signal: AbortSignal): Promise<void> {
    await this._timers.delay(BATTERY_FIRST_WAIT_MS, signal);
    for (let i = 0; i < BATTERY_QUERIES; i++) {
      if (i > 0) await this._timers.delay(BATTERY_RETRY_WAIT_MS, signal);
      await this.requestBattery();
      if (this.batteryPercent !== null || this.batteryRaw !== null) return;
    }
  }

  private _publishStatus(message: string): void {
    this._statusOut.emit({ message });
  }
}

function noop(): void {}
