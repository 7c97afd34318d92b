import { CancelledError, systemClock, Timers, type Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError, logHub } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type {
  BleCentral,
  BleCharacteristic,
  BlePeripheralConnection,
  BleService,
} from '../platform/ble/ble_central.ts';
import { PlatformError } from '../platform/platform_error.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { appPreferences } from './app_preferences.ts';
import { AtResponseBuffer, Cc2340AtResponse } from './at_response.ts';
import { BatteryFrameParser, sameBatteryReading } from './battery_frame_parser.ts';
import { Cc2340Error } from './cc2340_error.ts';
import {
  containsLinkStatusWord,
  decodeUtf8Lenient,
  decodeUtf8Strict,
  encodeUtf8,
} from './cc2340_utils.ts';
import {
  buildChipEmgFrame,
  buildGestureCentersFrame,
  buildGesturePoseFrame,
  HandCommand,
} from './device_commands.ts';
import { DeviceStatusFrameParser } from './device_status_frame_parser.ts';
import { EmgFrameParser, maxEmgFrameDataLen } from './emg_frame_parser.ts';
import { Cc2340EmgStreamStats } from './emg_stream_stats.ts';
import { GestureConfig } from './gesture_config.ts';
import { HandDataBuffer } from './hand_data_frame_parser.ts';
import {
  Cc2340CentersStatus,
  DeviceActivationStatus,
  type BatteryReading,
  type Cc2340EmgData,
  type Cc2340InferenceResult,
  type Cc2340StatusEvent,
  type GestureCenterEntry,
  type HandAngleData,
  type HandPressureData,
  type HandTorqueData,
} from './hand_data_model.ts';
import { InferenceTextParser, type InferenceOutcome } from './inference_text_parser.ts';
import { ShakeStateParser } from './shake_state_parser.ts';
import { indexOfPassthroughHeader } from './passthrough_frame.ts';
import { Stopwatch } from './stopwatch.ts';

const log = createLogger('Cc2340Device');

/** The link as the device last saw it reported. */
export type DeviceConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** A multi-listener stream of the device; `listen` returns its remover. */
export interface DeviceStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface Cc2340DeviceOptions {
  readonly central: BleCentral;
  readonly clock?: Clock;
  /** The name the BLE stack knows the module by ('' when none). */
  readonly platformName?: string;
  /** Where the module's MAC is kept per device id; the app's store unless told. */
  readonly preferences?: () => Promise<PreferenceStore>;
}

const CONNECT_ATTEMPTS = 3;
const CONNECT_TIMEOUT_MS = 10_000;
const READY_WAIT_MS = 5_000;
const PRE_DISCONNECT_LIMIT_MS = 3_000;
const PRE_DISCONNECT_PAUSE_MS = 500;
const RETRY_PAUSE_MS = 2_000;
/** Limit of each set-up step that has none of its own. */
const STEP_LIMIT_MS = 10_000;
const REQUESTED_MTU = 247;
const FALLBACK_MTU = 23;
const BATTERY_FIRST_WAIT_MS = 400;
const BATTERY_RETRY_WAIT_MS = 800;
const BATTERY_QUERIES = 3;
const CENTERS_ANSWER_MS = 3_000;
/** The centres answer is looked for in this much of the newest text. */
const CENTERS_TEXT_CHARS = 256;
const AT_REPLY_MS = 5_000;
const AT_EXIT_SETTLE_MS = 500;
const AT_EXIT_DRAIN_MS = 500;
const AT_EXIT_REST_MS = 1_000;
/** A recognition line still open at a chunk's end is taken as it stands after this much quiet. */
const INFERENCE_QUIET_MS = 100;
const PREFERENCES_LIMIT_MS = 3_000;
const MAC_KEY_PREFIX = 'cc2340_mac_';
const MAC_TEXT = /^[0-9A-F]{2}([:-]?)[0-9A-F]{2}(?:\1[0-9A-F]{2}){4}$/i;

const SERVICE_MARK = '6e400001';
const RX_MARK = '6e400002';
const TX_MARK = '6e400003';
const AT_MARK = '6e400004';
const AT_STATUS_WORDS = [
  'CONNECTED',
  'DISCONNECTED',
  'BONDING',
  'PAIRING',
  'ENTERTHEPAIRINGPASSWORD',
];

/** The raw chunk stream: each outside listener gets its own copy, so none can change another's. */
class ChunkStream implements DeviceStream<Uint8Array> {
  private readonly _emitter = new Emitter<Uint8Array>('onDataReceived');

  listen(listener: (chunk: Uint8Array) => void): () => void {
    return this._emitter.listen((chunk) => listener(chunk.slice()));
  }

  /** For the device's own waits, which only read. */
  listenShared(listener: (chunk: Uint8Array) => void): () => void {
    return this._emitter.listen(listener);
  }

  emit(chunk: Uint8Array): void {
    if (this._emitter.listenerCount > 0) this._emitter.emit(chunk);
  }

  clear(): void {
    this._emitter.clear();
  }
}

/**
 * One hand module: its link, the frame protocol in both directions, its text and AT commands
 * and the typed streams of what it sends. Observers are told of every change of state.
 */
export class Cc2340Device extends ChangeNotifier {
  readonly remoteId: string;
  readonly activationStatus: DeviceActivationStatus = DeviceActivationStatus.unknown;
  readonly atBuffer = new AtResponseBuffer();
  readonly handDataBuffer = new HandDataBuffer();
  readonly emgStopwatch: Stopwatch;

  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _preferences: () => Promise<PreferenceStore>;
  private _platformName: string;
  private _mac: string | null = null;
  private _macLoad: Promise<void> | null = null;

  private _linkState: DeviceConnectionState = 'disconnected';
  /** What the stack last reported; `linkState` follows it through `startListening`. */
  private _reportedState: DeviceConnectionState = 'disconnected';
  private readonly _stateReports = new Emitter<DeviceConnectionState>('connection state');
  private readonly _mtuReports = new Emitter<number>('MTU');
  private _listening: (() => void)[] | null = null;
  private _connection: BlePeripheralConnection | null = null;
  private _connectionOff: () => void = noop;
  private _setup: Promise<void> | null = null;

  private _negotiatedMtu = 0;
  private _rssi = 0;
  private _rx: BleCharacteristic | null = null;
  private _tx: BleCharacteristic | null = null;
  private _at: BleCharacteristic | null = null;
  private _txOff: () => void = noop;
  private _atOff: () => void = noop;
  private _atMode = false;

  private _emgStreaming = false;
  private readonly _emg = new EmgFrameParser();
  private _handDataStreaming = false;
  private readonly _batteryParser = new BatteryFrameParser();
  private _battery: BatteryReading | null = null;
  private readonly _statusParser = new DeviceStatusFrameParser();
  private _deviceStatusCode: number | null = null;
  private _deviceStatusValue: number | null = null;
  private readonly _shake = new ShakeStateParser();
  private _shakeState: boolean | null = null;
  private _inferenceRunning = false;
  private readonly _inference = new InferenceTextParser();
  private _cancelInferenceFlush: () => void = noop;

  private readonly _dataOut = new ChunkStream();
  private readonly _atOut = new Emitter<Cc2340AtResponse>('onAtResponse');
  private readonly _emgOut = new Emitter<Cc2340EmgData>('onEmgData');
  private readonly _torqueOut = new Emitter<HandTorqueData>('onTorqueData');
  private readonly _angleOut = new Emitter<HandAngleData>('onAngleData');
  private readonly _pressureOut = new Emitter<HandPressureData>('onPressureData');
  private readonly _inferenceOut = new Emitter<Cc2340InferenceResult>('onInferenceResult');
  private readonly _statusOut = new Emitter<Cc2340StatusEvent>('onStatus');

  constructor(identifier: string, options: Cc2340DeviceOptions) {
    super();
    this.remoteId = identifier;
    this._central = options.central;
    this._clock = options.clock ?? systemClock;
    this._timers = new Timers(this._clock);
    this._preferences = options.preferences ?? appPreferences;
    this._platformName = options.platformName ?? '';
    this.emgStopwatch = new Stopwatch(this._clock);
  }

  // --- identity and read-outs ---

  /** The module's MAC once known (asked on its AT channel), else the device id. */
  get macAddress(): string {
    return this._mac ?? this.remoteId;
  }

  /** False while `macAddress` is only the device id standing in for the MAC. */
  get hasMacAddress(): boolean {
    return this._mac !== null;
  }

  /** Whether `id` names this module, by device id or by MAC. */
  matchesId(id: string): boolean {
    return id === this.remoteId || (this._mac !== null && id.toUpperCase() === this._mac);
  }

  equals(other: unknown): boolean {
    return other instanceof Cc2340Device && other.remoteId === this.remoteId;
  }

  /** The name the BLE stack reports ('' when it has none). */
  get platformName(): string {
    return this._platformName;
  }

  get linkState(): DeviceConnectionState {
    return this._linkState;
  }

  get negotiatedMtu(): number {
    return this._negotiatedMtu;
  }

  get rssi(): number {
    return this._rssi;
  }

  get rxCharacteristic(): BleCharacteristic | null {
    return this._rx;
  }

  get txCharacteristic(): BleCharacteristic | null {
    return this._tx;
  }

  get atCharacteristic(): BleCharacteristic | null {
    return this._at;
  }

  get atMode(): boolean {
    return this._atMode;
  }

  get emgStreaming(): boolean {
    return this._emgStreaming;
  }

  /** EMG bytes waiting for the rest of their frame (a copy). */
  get emgBuffer(): Uint8Array {
    return this._emg.pending();
  }

  get emgChannelCount(): number {
    return this._emg.channelCount;
  }

  get emgFrameCount(): number {
    return this._emg.frameCount;
  }

  get emgSampleCount(): number {
    return this._emg.sampleCount;
  }

  get emgDroppedBytes(): number {
    return this._emg.droppedBytes;
  }

  get emgTailErrors(): number {
    return this._emg.tailErrors;
  }

  get emgBadLengths(): number {
    return this._emg.badLengths;
  }

  get handDataStreaming(): boolean {
    return this._handDataStreaming;
  }

  get batteryBuffer(): Uint8Array {
    return this._batteryParser.buffer;
  }

  get batteryRaw(): number | null {
    return this._battery?.batteryRaw ?? null;
  }

  get batteryPercent(): number | null {
    return this._battery?.batteryPercent ?? null;
  }

  get isCharging(): boolean | null {
    return this._battery?.isCharging ?? null;
  }

  get cavityTemperature(): number | null {
    return this._battery?.cavityTemperature ?? null;
  }

  get cavityHumidity(): number | null {
    return this._battery?.cavityHumidity ?? null;
  }

  get statusBuffer(): Uint8Array {
    return this._statusParser.buffer;
  }

  get deviceStatusCode(): number | null {
    return this._deviceStatusCode;
  }

  get deviceStatusValue(): number | null {
    return this._deviceStatusValue;
  }

  get heartbeatText(): string {
    return this._shake.text;
  }

  get shakeState(): boolean | null {
    return this._shakeState;
  }

  get inferenceRunning(): boolean {
    return this._inferenceRunning;
  }

  get inferenceText(): string {
    return this._inference.text;
  }

  // --- streams ---

  /** Every TX notification as it arrived, a copy per listener. */
  get onDataReceived(): DeviceStream<Uint8Array> {
    return this._dataOut;
  }

  get onAtResponse(): DeviceStream<Cc2340AtResponse> {
    return this._atOut;
  }

  get onEmgData(): DeviceStream<Cc2340EmgData> {
    return this._emgOut;
  }

  get onTorqueData(): DeviceStream<HandTorqueData> {
    return this._torqueOut;
  }

  get onAngleData(): DeviceStream<HandAngleData> {
    return this._angleOut;
  }

  get onPressureData(): DeviceStream<HandPressureData> {
    return this._pressureOut;
  }

  get onInferenceResult(): DeviceStream<Cc2340InferenceResult> {
    return this._inferenceOut;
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
    if (this._listening || this.isDisposed) return;
    this._listening = [
      this._stateReports.listen((state) => {
        this._linkState = state;
        if (state === 'disconnected') {
          this._atMode = false;
          this._publishStatus('DISCONNECTED');
        }
        this.notifyListeners();
      }),
      this._mtuReports.listen((mtu) => {
        this._negotiatedMtu = mtu;
        this.notifyListeners();
      }),
    ];
    this._macLoad ??= this._loadStoredMac();
  }

  /**
   * Connects and sets the link up for use; up to three attempts. A no-op when connected; a call
   * while a set-up runs joins it, so a second caller cannot tear down the first one's link.
   */
  connectAndSetup(signal?: AbortSignal): Promise<void> {
    if (this.isDisposed) {
      return Promise.reject(new PlatformError('closed', `Device ${this.remoteId} was disposed`));
    }
    if (this._linkState === 'connected') return Promise.resolve();
    if (this._setup) return this._setup;
    this.startListening();
    const setup = this._connectWithRetries(signal).finally(() => {
      if (this._setup === setup) this._setup = null;
    });
    this._setup = setup;
    return setup;
  }

  private async _connectWithRetries(signal: AbortSignal | undefined): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      this.notifyListeners();
      try {
        await this._attempt(signal);
        this._publishStatus('CONNECTED');
        this.notifyListeners();
        return;
      } catch (e) {
        this._linkState = 'disconnected';
        await this._dropLink();
        if (this._stopped(signal)) throw e;
        log.warn(`connect attempt ${attempt} to ${this.remoteId} failed: ${describeError(e)}`);
        if (attempt >= CONNECT_ATTEMPTS) {
          this._publishStatus(`CONNECT_FAILED: ${describeError(e)}`);
          this.notifyListeners();
          throw e;
        }
        await this._timers.delay(RETRY_PAUSE_MS, signal);
        this.notifyListeners();
      } finally {
        this.notifyListeners();
      }
    }
  }

  private _stopped(signal: AbortSignal | undefined): boolean {
    return this.isDisposed || this._timers.disposed || signal?.aborted === true;
  }

  private async _attempt(signal: AbortSignal | undefined): Promise<void> {
    const step = { signal, timeoutMs: STEP_LIMIT_MS };
    if (this._linkState === 'connecting' || this._linkState === 'connected') {
      await this._timers
        .limit(this._connection?.disconnect() ?? Promise.resolve(), PRE_DISCONNECT_LIMIT_MS)
        .catch(noop);
      await this._timers.delay(PRE_DISCONNECT_PAUSE_MS, signal);
    }

    this._report('connecting');
    let connection: BlePeripheralConnection;
    try {
      connection = await this._central.connect(this.remoteId, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        signal,
      });
    } catch (e) {
      this._report('disconnected');
      throw e;
    }
    this._attach(connection);
    await this._waitUntilConnected(connection, signal);

    // Each step is bounded here as well as by the port, so no stack can hold the set-up forever.
    const limited = <T>(label: string, work: Promise<T>): Promise<T> =>
      this._limited(label, work, signal);
    await limited('bonding', connection.createBond(step)).catch(noop);
    await this._requestMtu(limited('MTU request', connection.requestMtu(REQUESTED_MTU, step)));
    await limited('priority request', connection.requestConnectionPriority('high', step)).catch(
      noop,
    );

    const services = await limited('service discovery', connection.discoverServices(step));
    this._findCharacteristics(services);
    await this._enableNotifications(step, limited);

    // The signal strength only decorates the pages: a failed read must not end a good link.
    try {
      this._rssi = await limited('RSSI read', connection.readRssi(step));
    } catch (e) {
      log.debug(`RSSI of ${this.remoteId} not read: ${describeError(e)}`);
    }
    await this._boundedStep('battery query', (s) => this._requestBatteryWithRetry(s), signal).catch(
      noop,
    );
    await this._resolveMacAddress(signal).catch((e: unknown) => {
      log.warn(`MAC of ${this.remoteId} not known: ${describeError(e)}`);
    });
    // The steps above shrug off their failures; an abort or disposal must still end the attempt.
    if (this._stopped(signal)) {
      throw new CancelledError(this.isDisposed ? 'Owner disposed' : 'Aborted');
    }
  }

  /** Stands in for the stack's state stream of this device: repeats are not reported. */
  private _report(state: DeviceConnectionState): void {
    if (state === this._reportedState) return;
    this._reportedState = state;
    this._stateReports.emit(state);
  }

  private _attach(connection: BlePeripheralConnection): void {
    if (connection !== this._connection) {
      this._connectionOff();
      this._connection = connection;
      this._connectionOff = connection.onDisconnected.listen(() => {
        if (this._connection === connection) this._report('disconnected');
      });
    }
    if (connection.device.name) this._platformName = connection.device.name;
    this._report(connection.connected ? 'connected' : 'disconnected');
    if (connection.connected && connection.mtu > 0) this._mtuReports.emit(connection.mtu);
  }

  private async _waitUntilConnected(
    connection: BlePeripheralConnection,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (connection.connected && this._reportedState === 'connected') return;
    let off = noop;
    const up = new Promise<void>((resolve) => {
      off = this._stateReports.listen((s) => {
        if (s === 'connected') resolve();
      });
    });
    try {
      await this._timers.limit(
        up,
        READY_WAIT_MS,
        () => {
          throw new PlatformError(
            'timeout',
            `${this.remoteId} not connected after ${READY_WAIT_MS} ms`,
          );
        },
        signal,
      );
    } finally {
      off();
    }
  }

  private async _requestMtu(request: Promise<number>): Promise<void> {
    try {
      this._negotiatedMtu = await request;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unsupported') {
        // The stack neither asks nor tells: the MTU stays unknown (0), which lets frames of
        // any size the link can carry through, rather than assuming the smallest link.
        log.info(`${this.remoteId}: ${e.message}; MTU left unknown`);
        return;
      }
      this._negotiatedMtu = FALLBACK_MTU;
      this._publishStatus(`MTU_REQUEST_FAILED: ${describeError(e)}`);
    }
  }

  private _limited<T>(
    label: string,
    work: Promise<T>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    return this._timers.limit(
      work,
      STEP_LIMIT_MS,
      () => {
        throw new PlatformError('timeout', `${label} timed out after ${STEP_LIMIT_MS} ms`);
      },
      signal,
    );
  }

  /** RX, TX and AT of the hand service; the previous link's handles are forgotten first. */
  private _findCharacteristics(services: readonly BleService[]): void {
    this._rx = this._tx = this._at = null;
    for (const service of services) {
      if (!service.uuid.toLowerCase().includes(SERVICE_MARK)) continue;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        if (uuid.includes(RX_MARK)) this._rx = c;
        else if (uuid.includes(TX_MARK)) this._tx = c;
        else if (uuid.includes(AT_MARK)) this._at = c;
      }
    }
    if (!this._rx || !this._tx) {
      throw new Cc2340Error('missing-characteristics', 'Required characteristics not found');
    }
  }

  private async _enableNotifications(
    step: { signal?: AbortSignal; timeoutMs: number },
    limited: <T>(label: string, work: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const tx = this._tx;
    if (tx) {
      // Subscribed before switching on, so nothing sent in between is missed.
      this._txOff();
      this._txOff = tx.subscribe((chunk) => this._onTxChunk(chunk));
      if (!tx.notifying) await limited('TX notifications', tx.startNotifications(step));
    }
    const at = this._at;
    if (at) {
      this._atOff();
      this._atOff = at.subscribe((chunk) => this._onAtChunk(chunk));
      if (!at.notifying) await limited('AT notifications', at.startNotifications(step));
    }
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
      return await this._limited(label, work(inner.signal), signal);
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

  /** With an AT channel, the MAC is asked once per device id and kept in the preferences. */
  private async _resolveMacAddress(signal: AbortSignal | undefined): Promise<void> {
    if (!this._at) return;
    await this._timers.limit(this._macLoad ?? Promise.resolve(), PREFERENCES_LIMIT_MS).catch(noop);
    if (this._mac !== null) return;
    const reply = await this.executeAtCommand('AT+MAC?', signal);
    const mac = reply.status === 'ok' ? normaliseMac(reply.value) : null;
    if (!mac) {
      log.warn(`${this.remoteId} gave no MAC address (${JSON.stringify(reply.raw)})`);
      return;
    }
    this._mac = mac;
    log.info(`${this.remoteId} is ${mac}`);
    this.notifyListeners();
    const store = await this._timers.limit(this._preferences(), PREFERENCES_LIMIT_MS);
    store.setString(MAC_KEY_PREFIX + this.remoteId, mac).catch((e: unknown) => {
      log.warn(`MAC of ${this.remoteId} not stored: ${describeError(e)}`);
    });
  }

  private async _loadStoredMac(): Promise<void> {
    try {
      const store = await this._timers.limit(this._preferences(), PREFERENCES_LIMIT_MS);
      const stored = normaliseMac(store.getString(MAC_KEY_PREFIX + this.remoteId) ?? '');
      if (stored && this._mac === null && !this.isDisposed) {
        this._mac = stored;
        this.notifyListeners();
      }
    } catch (e) {
      log.debug(`no stored MAC for ${this.remoteId}: ${describeError(e)}`);
    }
  }

  /** Ends the link after a failed attempt; whatever goes wrong here is ignored. */
  private async _dropLink(): Promise<void> {
    const connection = this._connection;
    if (!connection) return;
    const done = connection.disconnect().catch(noop);
    // Disposed mid-set-up, the half-made link is still ended, without waiting for it.
    if (this._timers.disposed) return;
    await this._timers.limit(done, PRE_DISCONNECT_LIMIT_MS).catch(noop);
  }

  /** Reads the RSSI when connected; a failed read keeps the last value. */
  async refreshRssi(): Promise<number> {
    const connection = this._connection;
    if (this._linkState === 'connected' && connection) {
      try {
        const value = await connection.readRssi({ timeoutMs: STEP_LIMIT_MS });
        if (value !== this._rssi) {
          this._rssi = value;
          this.notifyListeners();
        }
      } catch (e) {
        log.debug(`RSSI of ${this.remoteId} not read: ${describeError(e)}`);
      }
    }
    return this._rssi;
  }

  /** Only when connected: ends the link and forgets its state; a failure still clears. */
  async disconnectDevice(): Promise<void> {
    if (this._linkState !== 'connected') return;
    this.notifyListeners();
    let failure: Error | null = null;
    try {
      const connection = this._connection;
      this._report('disconnecting');
      if (connection) await this._timers.limit(connection.disconnect(), STEP_LIMIT_MS);
      this._publishStatus('DISCONNECTED');
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      const connection = this._connection;
      this._report(connection?.connected ? 'connected' : 'disconnected');
      this._publishStatus(`DISCONNECT_FAILED: ${describeError(e)}`);
    }
    this._cancelNotificationHandlers();
    this.clear();
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /** Forgets the link-bound state; the EMG settings and counters and the inference stay. */
  clear(): void {
    this._rx = this._tx = this._at = null;
    this._atMode = false;
    this._handDataStreaming = false;
    this._rssi = 0;
    this._negotiatedMtu = 0;
    this.atBuffer.clear();
    this.handDataBuffer.clear();
    this._batteryParser.clear();
    this._statusParser.clear();
    this._shake.clear();
    this._battery = null;
    this._deviceStatusCode = null;
    this._deviceStatusValue = null;
    this._shakeState = null;
  }

  /** Ends every subscription, timer and stream of the object; the link itself is left alone. */
  override dispose(): void {
    if (this.isDisposed) return;
    for (const off of this._listening ?? []) off();
    this._listening = null;
    this._connectionOff();
    this._connectionOff = noop;
    this._cancelNotificationHandlers();
    this._timers.dispose();
    this._dataOut.clear();
    this._atOut.clear();
    this._emgOut.clear();
    this._torqueOut.clear();
    this._angleOut.clear();
    this._pressureOut.clear();
    this._inferenceOut.clear();
    this._statusOut.clear();
    this._stateReports.clear();
    this._mtuReports.clear();
    super.dispose();
  }

  private _cancelNotificationHandlers(): void {
    this._txOff();
    this._atOff();
    this._txOff = this._atOff = noop;
    this._cancelInferenceFlush();
  }

  // --- writing ---

  /** One write with response of the bytes, unchanged, to RX. */
  async sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    const rx = this._rx;
    if (!rx) throw new Cc2340Error('no-rx', 'RX characteristic not found');
    if (this._linkState !== 'connected') {
      throw new Cc2340Error('not-connected', 'Device not connected');
    }
    await rx.write(toBytes(bytes), { withResponse: true });
  }

  /** UTF-8, no terminator. */
  async sendString(text: string): Promise<void> {
    return this.sendData(encodeUtf8(text));
  }

  async sendGesturePose(angles: readonly number[]): Promise<void> {
    return this.sendData(buildGesturePoseFrame(angles));
  }

  static buildEmgFrame(values: readonly number[]): number[] {
    return buildChipEmgFrame(values);
  }

  /** Sends a chip EMG frame and returns its bytes. */
  async sendEmgFrameToChip(values: readonly number[]): Promise<number[]> {
    const frame = Cc2340Device.buildEmgFrame(values);
    await this.sendData(frame);
    return frame;
  }

  // --- stream commands ---

  async startHandDataStream(): Promise<void> {
    this._handDataStreaming = true;
    this.handDataBuffer.clear();
    await this.sendString(HandCommand.startHandData);
    this.notifyListeners();
  }

  /** Never fails: a failed write is logged. */
  async stopHandDataStream(): Promise<void> {
    this._handDataStreaming = false;
    this.handDataBuffer.clear();
    if (this._linkState === 'connected') {
      try {
        await this.sendString(HandCommand.stopHandData);
      } catch (e) {
        log.warn(`停止灵巧手数据流失败(忽略): ${describeError(e)}`);
      }
    }
    this.notifyListeners();
  }

  async startEmgStream(): Promise<void> {
    this._emg.clearBuffer();
    this.resetEmgStreamStats();
    this._emgStreaming = true;
    await this.sendString(HandCommand.startEmg);
    this.emgStopwatch.start();
    this.notifyListeners();
  }

  /** Never fails: a failed write is logged. */
  async stopEmgStream(): Promise<void> {
    this._emgStreaming = false;
    this._emg.clearBuffer();
    this.emgStopwatch.stop();
    if (this._linkState === 'connected') {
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
    if (Number.isInteger(n) && n >= 1) this._emg.channelCount = n;
  }

  get emgStreamStats(): Cc2340EmgStreamStats {
    return new Cc2340EmgStreamStats({
      frames: this._emg.frameCount,
      samples: this._emg.sampleCount,
      droppedBytes: this._emg.droppedBytes,
      tailErrors: this._emg.tailErrors,
      badLengths: this._emg.badLengths,
      channelCount: this._emg.channelCount,
      elapsed: this.emgStopwatch.elapsedMs,
    });
  }

  resetEmgStreamStats(): void {
    this._emg.resetCounters();
    this.emgStopwatch.stop();
    this.emgStopwatch.reset();
  }

  async startInference(): Promise<void> {
    this._cancelInferenceFlush();
    this._inference.reset();
    this._inferenceRunning = true;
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
    this._inferenceRunning = false;
    this._cancelInferenceFlush();
    if (this._linkState === 'connected') {
      try {
        await this.sendString(HandCommand.stopInference);
      } catch (e) {
        log.warn(`停止手势识别失败(忽略): ${describeError(e)}`);
      }
    }
  }

  async requestBattery(): Promise<void> {
    return this.sendString(HandCommand.batteryQuery);
  }

  /**
   * Writes the centres and waits up to 3 s for the module's answer: "flash write FAILED" is a
   * failure, "centers saved" a success. The answer is read from the text gathered since the
   * write, so one split over notifications still counts.
   */
  async sendGestureCenters(
    entries: readonly GestureCenterEntry[],
    signal?: AbortSignal,
  ): Promise<Cc2340CentersStatus> {
    const frame = buildGestureCentersFrame(entries);
    let text = '';
    let decide: (status: Cc2340CentersStatus) => void = noop;
    let decided: Cc2340CentersStatus | null = null;
    const answer = new Promise<Cc2340CentersStatus>((resolve) => {
      decide = (status) => {
        decided ??= status;
        resolve(decided);
      };
    });
    const off = this._dataOut.listenShared((chunk) => {
      if (decided) return;
      text = (text + decodeUtf8Lenient(chunk)).slice(-CENTERS_TEXT_CHARS);
      if (text.includes('flash write FAILED')) decide(Cc2340CentersStatus.failure);
      else if (text.includes('centers saved')) decide(Cc2340CentersStatus.success);
    });
    try {
      await this.sendData(frame);
      return await this._timers.limit(
        answer,
        CENTERS_ANSWER_MS,
        () => Cc2340CentersStatus.timeout,
        signal,
      );
    } finally {
      off();
    }
  }

  // --- AT mode ---

  /** Without an AT channel: "+++" on RX switches the module to AT commands. */
  async enterAtMode(): Promise<void> {
    if (this._atMode || this._at) return;
    const rx = this._rx;
    if (!rx) throw new Cc2340Error('no-rx', 'No RX characteristic');
    await rx.write(encodeUtf8('+++'), { withResponse: false });
    this._atMode = true;
    this._publishStatus('AT_MODE_ENTERED');
  }

  /** One AT line on the AT channel, else on RX. */
  async sendAtCommand(cmd: string): Promise<void> {
    const target = this._at ?? this._rx;
    if (!target) throw new Cc2340Error('no-at-or-rx', 'No AT/RX characteristic');
    await target.write(encodeUtf8(`${cmd}\r\n`), { withResponse: true });
  }

  /** Sends an AT line and waits up to 5 s for its reply; a missing reply reads as TIMEOUT. */
  async executeAtCommand(cmd: string, signal?: AbortSignal): Promise<Cc2340AtResponse> {
    let take: (reply: Cc2340AtResponse) => void = noop;
    const reply = new Promise<Cc2340AtResponse>((resolve) => (take = resolve));
    const off = this._atOut.listen((r) => {
      if (r.status !== 'unknown' && r.status !== 'timeout') take(r);
    });
    try {
      if (!this._at && !this._atMode) await this.enterAtMode();
      await this.sendAtCommand(cmd);
      return await this._timers.limit(
        reply,
        AT_REPLY_MS,
        () => Cc2340AtResponse.parse('TIMEOUT'),
        signal,
      );
    } finally {
      off();
    }
  }

  async getDeviceName(): Promise<string> {
    const r = await this.executeAtCommand('AT+NAME?');
    return r.status === 'ok' ? r.value : '';
  }

  async getMacAddress(): Promise<string> {
    const r = await this.executeAtCommand('AT+MAC?');
    return r.status === 'ok' ? r.value : '';
  }

  /** Without an AT channel: leaves AT mode with "AT+EXIT" and lets the module settle (~2 s). */
  async ensureTransparentMode(signal?: AbortSignal): Promise<void> {
    if (this._at) return;
    const rx = this._rx;
    if (!rx) throw new Cc2340Error('no-rx', 'No RX characteristic');
    await rx.write(encodeUtf8('AT+EXIT\r\n'), { withResponse: true, signal });
    await this._timers.delay(AT_EXIT_SETTLE_MS, signal);
    // What the module says while it switches is not for anyone waiting; the parsers still see it.
    const off = this._dataOut.listenShared(noop);
    try {
      await this._timers.delay(AT_EXIT_DRAIN_MS, signal);
    } finally {
      off();
    }
    await this._timers.delay(AT_EXIT_REST_MS, signal);
    this._atMode = false;
  }

  // --- what arrives ---

  /** Every TX chunk, offered to each parser in turn. */
  private _onTxChunk(chunk: Uint8Array): void {
    if (this.isDisposed) return;
    this._dataOut.emit(chunk);

    const now = this._emgStreaming || this._handDataStreaming ? this._clock.now() : 0;
    if (this._emgStreaming) {
      this._emg.maxDataLength = maxEmgFrameDataLen(this._negotiatedMtu);
      const frames = this._emg.push(chunk, now);
      for (let i = 0; i < frames.length; i++) this._emgOut.emit(frames[i]!);
    }

    if (this._handDataStreaming) {
      this.handDataBuffer.add(chunk);
      const frames = this.handDataBuffer.extractCompleteRecords(now);
      for (let i = 0; i < frames.length; i++) {
        const r = frames[i]!;
        this._torqueOut.emit(r.torque);
        this._angleOut.emit(r.angle);
        this._pressureOut.emit(r.pressure);
      }
    }

    // One search of the chunk serves both parsers of the passthrough family.
    const headerAt = indexOfPassthroughHeader(chunk);
    const readings = this._batteryParser.push(chunk, headerAt);
    for (let i = 0; i < readings.length; i++) {
      const reading = readings[i]!;
      if (this._battery && sameBatteryReading(this._battery, reading)) continue;
      this._battery = reading;
      this.notifyListeners();
    }

    const statuses = this._statusParser.push(chunk, headerAt);
    for (let i = 0; i < statuses.length; i++) {
      const s = statuses[i]!;
      if (s.code === this._deviceStatusCode && s.value === this._deviceStatusValue) continue;
      this._deviceStatusCode = s.code;
      this._deviceStatusValue = s.value;
      this.notifyListeners();
    }

    if (this._inferenceRunning) this._parseInference(chunk);

    if (containsLinkStatusWord(chunk)) this._publishStatus(decodeUtf8Lenient(chunk));

    const shake = this._shake.push(chunk);
    if (shake !== null && shake !== this._shakeState) {
      this._shakeState = shake;
      this.notifyListeners();
    }

    // Without an AT channel the module answers AT lines on TX.
    if (this._atMode && !this._at) this._onAtChunk(chunk);
  }

  private _parseInference(chunk: Uint8Array): void {
    let outcome: InferenceOutcome;
    try {
      outcome = this._inference.push(decodeUtf8Lenient(chunk), isGestureEnabled);
    } catch (e) {
      log.debug(`inference text dropped: ${describeError(e)}`);
      return;
    }
    this._publishInference(outcome);
    this._cancelInferenceFlush();
    if (this._inference.hasHeld) {
      this._cancelInferenceFlush = this._timers.timeout(() => {
        this._cancelInferenceFlush = noop;
        if (this._inferenceRunning) {
          this._publishInference(this._inference.flush(isGestureEnabled));
        }
      }, INFERENCE_QUIET_MS);
    }
  }

  private _publishInference(outcome: InferenceOutcome): void {
    for (const code of outcome.skipped) {
      logHub.write('info', `Cc2340Device [Inference] skipped disabled gesture: class=${code}`);
    }
    for (const r of outcome.results) {
      this._inferenceOut.emit(r);
      logHub.write(
        'info',
        `Cc2340Device [Inference] result: class=${r.classId} ` +
          `(0x${r.classId.toString(16)}), confidence=${r.confidence}`,
      );
    }
  }

  /** AT channel chunks (and TX chunks in AT mode without one): strict UTF-8, cut into replies. */
  private _onAtChunk(chunk: Uint8Array): void {
    if (this.isDisposed) return;
    const text = decodeUtf8Strict(chunk);
    if (text === null) return;
    this.atBuffer.add(text);
    for (const raw of this.atBuffer.extractCompleteResponses()) {
      const reply = Cc2340AtResponse.parse(raw);
      this._atOut.emit(reply);
      for (const line of reply.lines) {
        if (AT_STATUS_WORDS.some((w) => line.includes(w))) this._publishStatus(line);
      }
    }
  }

  private _publishStatus(message: string): void {
    this._statusOut.emit({ message });
  }
}

function noop(): void {}

function isGestureEnabled(code: number): boolean {
  return GestureConfig.isEnabledSync(code);
}

/** Bytes to write: a Uint8Array as it is, a list only when every value is a byte. */
function toBytes(bytes: Uint8Array | readonly number[]): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (!Number.isInteger(b) || b < 0 || b > 255) {
      throw new Cc2340Error('invalid-input', `Not a byte at position ${i}: ${b}`);
    }
    out[i] = b;
  }
  return out;
}

/** "d4-36-39-00-11-22" or "D43639001122" → "D4:36:39:00:11:22"; null when it is no MAC. */
function normaliseMac(text: string): string | null {
  const t = text.trim();
  if (!MAC_TEXT.test(t)) return null;
  const hex = t.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}
