import { Timers } from '../../tolvane_app/core/clock.ts';
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { createLogger } from '../../tolvane_app/core/log.ts';
import { readAppWrite, readOtaFrame, type AppWrite, type CentreEntry } from './app_writes.ts';
import { AtInterpreter, type AtState } from './at_interpreter.ts';
import {
  buildBatteryFrame,
  buildEmgFrame,
  buildHandDataFrame,
  buildStatusFrame,
  HAND_DATA_FRAME_LENGTH,
  PRESSURE_OFFSET,
  recognitionLine,
  type BatteryValues,
} from './hand_frames.ts';
import type { HandFlash, SlotViolation } from './hand_flash.ts';
import {
  HandMcu,
  type BootLogEntry,
  type HandMcuOptions,
  type McuMode,
  type OtaFaults,
} from './hand_mcu.ts';
import { EmgSignal, HandMotion } from './hand_signals.ts';
import { SeededRandom } from './seeded_random.ts';
import type {
  FirmwareHost,
  HandFirmware,
  HandWrite,
  SimulatedHandModule,
} from './simulated_hand_module.ts';
import { TxOutput, type HandFaults, type OutputChannel } from './tx_output.ts';

const log = createLogger('SimHand');
const encoder = new TextEncoder();

export interface SimulatedHandFirmwareOptions extends HandMcuOptions {
  /** EMG channels, 1..8 (default 2); each sends 1000 time points per second. */
  readonly emgChannels?: number;
  /** Time points per EMG frame when the MTU allows (default 10; fewer at a small MTU). */
  readonly emgTimePointsPerFrame?: number;
  /** Hand-data frames per second (default 50). */
  readonly handDataRate?: number;
  /** Battery frame answering "1060": 'long' (8-byte payload, default) or 'short' (3 bytes). */
  readonly batteryForm?: 'long' | 'short';
  readonly battery?: Partial<BatteryValues>;
  /** What "AT+VERSION" answers. */
  readonly version?: string;
  /** Heartbeat period (default 1000 ms; 0: none). */
  readonly heartbeatIntervalMs?: number;
  /** One recognition line per this period while recognition runs (default 400 ms). */
  readonly recognitionIntervalMs?: number;
  /** Time the flash write of gesture centres takes before the answer (default 150 ms, < 3 s). */
  readonly centresAnswerDelayMs?: number;
  /** The flash write of gesture centres fails ("flash write FAILED"). */
  readonly flashWriteFails?: boolean;
  readonly faults?: Partial<HandFaults>;
  /** Seeds the firmware's own random source; drawn from the central's seed when absent. */
  readonly seed?: number;
  /** How long merged output waits for more bytes (default 8 ms, about one connection event). */
  readonly lingerMs?: number;
  /**
   * Frame bodies carry 0xAA where the signals put it (EMG bytes, joints, pressure cells), as a
   * real hand's do; off (the default), the signals step around it.
   */
  readonly aaInBodies?: boolean;
}

/** One write of the app, as the module read it. */
export interface ReceivedWrite {
  readonly channel: 'rx' | 'at';
  readonly withResponse: boolean;
  readonly write: AppWrite;
}

export type SentKind =
  | 'emg'
  | 'handData'
  | 'battery'
  | 'status'
  | 'recognition'
  | 'heartbeat'
  | 'centresAnswer'
  | 'at'
  | 'otaReply'
  | 'versionAnswer';

/** One frame or text the module handed to its output (before the faults cut or drop it). */
export interface SentOutput {
  readonly kind: SentKind;
  readonly channel: OutputChannel;
  readonly bytes: Uint8Array;
  /** Swallowed by the drop-reply switch. */
  readonly dropped: boolean;
}

const defaultBattery: BatteryValues = {
  raw: 3900,
  percent: 82,
  charging: false,
  temperature: 31.5,
  humidity: 45.3,
};

/** The module resyncs its stream clock instead of bursting out more than this backlog. */
const MAX_BACKLOG_MS = 1000;

interface Stream {
  readonly startedAt: number;
  sent: number;
  cancel: () => void;
}

/**
 * The hand's firmware as the app meets it: the text commands and their streams, the battery,
 * status, recognition and heartbeat outputs, the gesture-centre answer, AT mode, and the app's
 * frames accepted and recorded. Everything runs on the module's clock.
 */
export class SimulatedHandFirmware implements HandFirmware {
  /** Every write of the app, classified. */
  readonly onReceived = new Emitter<ReceivedWrite>('onReceived');
  /** Every frame and text the module sends. */
  readonly onSent = new Emitter<SentOutput>('onSent');
  /** While true, centres frames fail to flash and are answered "flash write FAILED". */
  flashWriteFails: boolean;
  /** The battery frame answering "1060": 'long' (8-byte payload) or 'short' (3 bytes). */
  batteryForm: 'long' | 'short';

  private readonly _o: Required<
    Omit<SimulatedHandFirmwareOptions, 'faults' | 'battery' | 'seed' | keyof HandMcuOptions>
  >;
  private readonly _mcu: HandMcu;
  private _module: SimulatedHandModule | null = null;
  private _timers: Timers | null = null;
  private _random: SeededRandom | null = null;
  private _output: TxOutput | null = null;
  private _emg: EmgSignal | null = null;
  private _motion: HandMotion | null = null;
  private _at: AtInterpreter | null = null;
  private _battery: BatteryValues;
  private _seed: number | undefined;
  private _initialFaults: Partial<HandFaults>;

  private _emgStream: Stream | null = null;
  private _handStream: Stream | null = null;
  private _cancelRecognition: (() => void) | null = null;
  private _cancelHeartbeat: (() => void) | null = null;
  private readonly _pendingAnswers = new Set<() => void>();
  private _atMode = false;
  private _motorOn = true;
  private _lastPose: readonly number[] | null = null;
  private _poseCount = 0;
  private _centres: readonly CentreEntry[] = [];
  private _threshold: number | null = null;
  private _emgOffsets: readonly number[] = [];
  private _emgRateScale = 1;

  constructor(options: SimulatedHandFirmwareOptions = {}) {
    this._o = {
      emgChannels: options.emgChannels ?? 2,
      emgTimePointsPerFrame: options.emgTimePointsPerFrame ?? 10,
      handDataRate: options.handDataRate ?? 50,
      batteryForm: options.batteryForm ?? 'long',
      version: options.version ?? 'V1.0.3',
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 1000,
      recognitionIntervalMs: options.recognitionIntervalMs ?? 400,
      centresAnswerDelayMs: options.centresAnswerDelayMs ?? 150,
      flashWriteFails: options.flashWriteFails ?? false,
      lingerMs: options.lingerMs ?? 8,
      aaInBodies: options.aaInBodies ?? false,
    };
    const o = this._o;
    requireInt('emgChannels', o.emgChannels, 1, 8);
    requireInt('emgTimePointsPerFrame', o.emgTimePointsPerFrame, 1, 120);
    if (!(o.handDataRate > 0 && o.handDataRate <= 200)) {
      throw new RangeError('handDataRate must be above 0 and at most 200 frames/s');
    }
    requireInt('heartbeatIntervalMs', o.heartbeatIntervalMs, 0, 600_000);
    requireInt('recognitionIntervalMs', o.recognitionIntervalMs, 1, 600_000);
    // The app waits 3 s for the answer; a slower one would only ever be a time-out.
    requireInt('centresAnswerDelayMs', o.centresAnswerDelayMs, 0, 2999);
    if (!(o.lingerMs > 0)) throw new RangeError('lingerMs must be above 0');
    this.flashWriteFails = o.flashWriteFails;
    this.batteryForm = o.batteryForm;
    this._battery = { ...defaultBattery, ...options.battery };
    this._seed = options.seed;
    this._initialFaults = options.faults ?? {};
    this._mcu = new HandMcu(options);
  }

  // --- state the test bed reads ---

  get emgStreaming(): boolean {
    return this._emgStream !== null;
  }

  get handDataStreaming(): boolean {
    return this._handStream !== null;
  }

  get recognitionRunning(): boolean {
    return this._cancelRecognition !== null;
  }

  get motorOn(): boolean {
    return this._motorOn;
  }

  /** In AT command mode on RX/TX (entered with "+++"; only without the AT characteristic). */
  get atMode(): boolean {
    return this._atMode;
  }

  get emgChannels(): number {
    return this._o.emgChannels;
  }

  /** The joints of the last pose frame, or null. */
  get lastPose(): readonly number[] | null {
    return this._lastPose;
  }

  /** How many pose frames came. */
  get poseCount(): number {
    return this._poseCount;
  }

  /** The gesture centres last stored. */
  get centres(): readonly CentreEntry[] {
    return this._centres;
  }

  /** The stability threshold last written, or null. */
  get stabilityThreshold(): number | null {
    return this._threshold;
  }

  get battery(): BatteryValues {
    return this._battery;
  }

  setBattery(change: Partial<BatteryValues>): void {
    this._battery = { ...this._battery, ...change };
  }

  // --- the MCU's modes and flash ---

  /** The application, or the bootloader waiting for an image. */
  get mode(): McuMode {
    return this._mcu.mode;
  }

  /** Slots A and B, the running and last good slot, the model area. */
  get flash(): HandFlash {
    return this._mcu.flash;
  }

  /** The slot the bootloader was pointed at, once told. */
  get pendingSlot(): 'A' | 'B' | null {
    return this._mcu.pendingSlot;
  }

  /** Data frames since the last start frame, resends included. */
  get packetsReceived(): number {
    return this._mcu.packetsReceived;
  }

  /** "Recv pkt" answers since the last start frame. */
  get packetsAcked(): number {
    return this._mcu.packetsAcked;
  }

  /** Every boot command and upgrade request, and every reset, in order. */
  get bootLog(): readonly BootLogEntry[] {
    return this._mcu.bootLog;
  }

  /** Erases of the running or last good slot that the strict switch refused. */
  get slotViolations(): readonly SlotViolation[] {
    return this._mcu.slotViolations;
  }

  get otaFaults(): OtaFaults {
    return this._mcu.faults;
  }

  setOtaFaults(change: Partial<OtaFaults>): void {
    this._mcu.setFaults(change);
  }

  get faults(): HandFaults {
    return this._requireOutput().faults;
  }

  setFaults(change: Partial<HandFaults>): void {
    this._requireOutput().setFaults(change);
  }

  /**
   * Shifts the EMG level of each channel from now on, as a held gesture does; a test scripts one
   * set of offsets per gesture. [] puts every channel back to rest.
   */
  setEmgOffsets(offsets: readonly number[]): void {
    this._emgOffsets = [...offsets];
    this._emg?.setOffsets(this._emgOffsets);
  }

  /** How many times faster than real time EMG time points leave (1..20); for quick journeys. */
  get emgRateScale(): number {
    return this._emgRateScale;
  }

  set emgRateScale(scale: number) {
    requireInt('emgRateScale', scale, 1, 20);
    this._emgRateScale = scale;
  }

  /** Time points per EMG frame at the link's current MTU. */
  get emgTimePointsPerFrame(): number {
    const mtu = this._module?.mtu ?? 23;
    const room = Math.min(255, mtu - 7);
    return Math.max(
      1,
      Math.min(this._o.emgTimePointsPerFrame, Math.floor(room / (2 * this._o.emgChannels))),
    );
  }

  /** Sends a device status frame now. */
  sendStatus(code: number, value: number): void {
    this._send('status', buildStatusFrame(code, value), 'tx');
  }

  // --- the module's side ---

  attach(module: SimulatedHandModule, host: FirmwareHost): void {
    if (this._module) throw new Error('a firmware runs on one module');
    this._module = module;
    this._timers = new Timers(host.clock);
    this._random = new SeededRandom(this._seed ?? host.random.int(0, 0x7fffffff));
    this._output = new TxOutput({
      port: module,
      random: this._random,
      timers: this._timers,
      lingerMs: this._o.lingerMs,
    });
    this._output.setFaults(this._initialFaults);
    this._emg = new EmgSignal(this._random, this._o.emgChannels, this._o.aaInBodies);
    this._emg.setOffsets(this._emgOffsets);
    this._motion = new HandMotion(this._random, this._o.aaInBodies);
    // Starts with the advertised name; "AT+NAME=…" renames it for "AT+NAME?".
    const state: AtState = { mac: module.mac, name: module.name, version: this._o.version };
    this._at = new AtInterpreter(state);
    const timers = this._timers;
    this._mcu.bind({
      timers,
      reply: (kind, bytes) => this._send(kind, bytes, 'tx', true),
      dropLink: () => module.disconnect(),
      recognitionRunning: () => this.recognitionRunning,
      modeChanged: (mode) => {
        // A reset ends whatever the application ran; only the application has a heartbeat.
        this._stopApplication();
        if (mode === 'app' && module.connected) this._startHeartbeat();
      },
    });
  }

  onConnectionChange(connected: boolean): void {
    this._stopAll();
    this._atMode = false;
    this._at?.reset();
    if (!connected) this._mcu.onLinkLost();
    if (connected && this._mcu.mode === 'app') this._startHeartbeat();
  }

  onWrite(write: HandWrite): void {
    this._mcu.checkWriteLength(write.bytes.length);
    const read = readAppWrite(write.bytes);
    this.onReceived.emit({ channel: write.channel, withResponse: write.withResponse, write: read });
    if (write.channel === 'at') {
      if (read.kind === 'text') this._atLines(read.text, 'at');
      return;
    }
    if (this._atMode) {
      // In AT mode RX carries command lines; frames are not passed on.
      if (read.kind === 'text' && read.text !== '+++') this._atLines(read.text, 'tx');
      return;
    }
    // What the module passes on over its UART is lost while the MCU restarts.
    if (this._mcu.resetting) return;
    if (read.kind === 'frame') {
      const ota = readOtaFrame(read.bytes);
      if (ota) this._mcu.onFrame(ota);
      return;
    }
    if (this._mcu.mode === 'bootloader') {
      // Only the "+++" of the module itself still counts; the bootloader reads nothing but frames.
      if (read.kind === 'text' && read.text.trim() === '+++') this._command('+++');
      return;
    }
    switch (read.kind) {
      case 'text':
        return this._command(read.text.trim());
      case 'pose':
        this._lastPose = read.joints;
        this._poseCount++;
        this._requireMotion().setTarget(read.joints);
        return;
      case 'centres':
        return this._storeCentres(read.entries);
      case 'threshold':
        this._threshold = read.value;
        return;
      case 'malformed':
        log.warn(`${this._module?.name}: dropped a malformed frame: ${read.reason}`);
        return;
      default:
        return;
    }
  }

  private _command(text: string): void {
    switch (text) {
      case '1020':
        return this._startHandData();
      case '1021':
        return this._stopStream('hand');
      case '1022':
        return this._startEmg();
      case '1023':
        return this._stopStream('emg');
      case '1050':
        return this._startRecognition();
      case '1051':
        this._cancelRecognition?.();
        this._cancelRecognition = null;
        return;
      case '1058':
      case '1059':
        this._motorOn = text === '1058';
        this.sendStatus(0x01, this._motorOn ? 1 : 0);
        return;
      case '1060':
        this._send(
          'battery',
          buildBatteryFrame(this._battery, this.batteryForm === 'long'),
          'tx',
          true,
        );
        return;
      case '+++':
        if (!this._module?.hasAtCharacteristic) this._atMode = true;
        return;
      default:
        return;
    }
  }

  private _atLines(text: string, channel: OutputChannel): void {
    for (const reply of this._requireAt().push(text)) {
      this._send('at', encoder.encode(reply.text), channel, true);
      if (reply.exit && channel === 'tx') this._atMode = false;
    }
  }

  private _storeCentres(entries: readonly CentreEntry[]): void {
    const fails = this.flashWriteFails;
    if (!fails) this._centres = entries;
    const cancel = this._requireTimers().timeout(() => {
      this._pendingAnswers.delete(cancel);
      const answer = fails ? 'flash write FAILED\r\n' : 'centers saved\r\n';
      this._send('centresAnswer', encoder.encode(answer), 'tx', true);
    }, this._o.centresAnswerDelayMs);
    this._pendingAnswers.add(cancel);
  }

  private _startEmg(): void {
    if (this._emgStream) return;
    const stream = this._newStream();
    this._emgStream = stream;
    const tick = (): void => {
      const perFrame = this.emgTimePointsPerFrame;
      const elapsed = (this._requireTimers().now() - stream.startedAt) * this._emgRateScale;
      const due = this._catchUp(stream, elapsed, perFrame);
      const signal = this._requireEmg();
      for (; stream.sent + perFrame <= due; stream.sent += perFrame) {
        const samples: number[] = [];
        for (let t = 0; t < perFrame; t++) samples.push(...signal.next());
        this._send('emg', buildEmgFrame(samples), 'tx');
        if (this._emgStream !== stream) return;
      }
      stream.cancel = this._requireTimers().timeout(tick, perFrame);
    };
    stream.cancel = this._requireTimers().timeout(tick, this.emgTimePointsPerFrame);
  }

  private _startHandData(): void {
    if (this._handStream) return;
    const stream = this._newStream();
    this._handStream = stream;
    const periodMs = 1000 / this._o.handDataRate;
    const tick = (): void => {
      const elapsed = this._requireTimers().now() - stream.startedAt;
      const due = this._catchUp(stream, Math.floor((elapsed * this._o.handDataRate) / 1000), 1);
      for (; stream.sent < due; stream.sent++) {
        const values = this._requireMotion().step(periodMs, this._motorOn);
        const frame = buildHandDataFrame(values);
        if (this.faults.crossTalk) this._crossTalk(frame);
        this._send('handData', frame, 'tx');
        if (this._handStream !== stream) return;
      }
      stream.cancel = this._requireTimers().timeout(tick, periodMs);
    };
    stream.cancel = this._requireTimers().timeout(tick, periodMs);
  }

  /** A module cannot hold much: after a long stall it drops the backlog instead of bursting. */
  private _catchUp(stream: Stream, due: number, unit: number): number {
    if (due - stream.sent > MAX_BACKLOG_MS) stream.sent = due - (due % unit);
    return due;
  }

  /** Pressure bytes that read as an EMG header whose frame never ends in BB. */
  private _crossTalk(frame: Uint8Array): void {
    const random = this._requireRandom();
    const length = 2 * random.int(1, 8);
    const at = random.int(PRESSURE_OFFSET, HAND_DATA_FRAME_LENGTH - length - 4);
    frame.set([0xaa, 0x02, length], at);
  }

  private _startRecognition(): void {
    if (this._cancelRecognition) return;
    this._cancelRecognition = this._requireTimers().interval(() => {
      const random = this._requireRandom();
      const codes = this._centres.map((c) => c.code).filter((c) => c >= 1 && c <= 10);
      const classId =
        codes.length > 0 ? codes[random.int(0, codes.length - 1)]! : random.int(1, 10);
      const line = recognitionLine(classId, random.int(600, 999), random.next() < 0.3);
      this._send('recognition', encoder.encode(line), 'tx');
    }, this._o.recognitionIntervalMs);
  }

  private _newStream(): Stream {
    return { startedAt: this._requireTimers().now(), sent: 0, cancel: () => {} };
  }

  private _stopStream(which: 'emg' | 'hand'): void {
    const stream = which === 'emg' ? this._emgStream : this._handStream;
    stream?.cancel();
    if (which === 'emg') this._emgStream = null;
    else this._handStream = null;
  }

  private _startHeartbeat(): void {
    if (this._o.heartbeatIntervalMs <= 0 || this._cancelHeartbeat) return;
    this._cancelHeartbeat = this._requireTimers().interval(() => {
      this._send(
        'heartbeat',
        encoder.encode(`heartbeat shake_state${this._motorOn ? 1 : 0}\r\n`),
        'tx',
      );
    }, this._o.heartbeatIntervalMs);
  }

  /** The link is gone: streams, heartbeat, recognition and pending answers stop. */
  private _stopAll(): void {
    this._stopApplication();
    this._output?.reset();
  }

  private _stopApplication(): void {
    this._stopStream('emg');
    this._stopStream('hand');
    this._cancelRecognition?.();
    this._cancelRecognition = null;
    this._cancelHeartbeat?.();
    this._cancelHeartbeat = null;
    for (const cancel of this._pendingAnswers) cancel();
    this._pendingAnswers.clear();
  }

  private _send(kind: SentKind, bytes: Uint8Array, channel: OutputChannel, reply = false): void {
    const output = this._requireOutput();
    const dropped = reply && output.faults.dropReplies > 0;
    this.onSent.emit({ kind, channel, bytes, dropped });
    output.send(bytes, channel, reply);
  }

  private _requireOutput(): TxOutput {
    return this._attached(this._output);
  }
  private _requireTimers(): Timers {
    return this._attached(this._timers);
  }
  private _requireRandom(): SeededRandom {
    return this._attached(this._random);
  }
  private _requireEmg(): EmgSignal {
    return this._attached(this._emg);
  }
  private _requireMotion(): HandMotion {
    return this._attached(this._motion);
  }
  private _requireAt(): AtInterpreter {
    return this._attached(this._at);
  }

  private _attached<T>(value: T | null): T {
    if (value === null) throw new Error('the firmware is not on a module yet');
    return value;
  }
}

function requireInt(name: string, v: number, min: number, max: number): void {
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not ${v}`);
  }
}
