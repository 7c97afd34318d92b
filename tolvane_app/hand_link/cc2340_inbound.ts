import type { Timers } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError, logHub } from '../core/log.ts';
import { sameBatteryReading } from './battery_frame_parser.ts';
import { containsLinkStatusWord, decodeUtf8Lenient } from './cc2340_utils.ts';
import { maxEmgFrameDataLen } from './emg_frame_parser.ts';
import { GestureConfig } from './gesture_config.ts';
import type { HandDataRecords } from './hand_data_frame_parser.ts';
import type {
  BatteryReading,
  Cc2340EmgData,
  Cc2340InferenceResult,
  DeviceStatusReading,
  HandAngleData,
  HandPressureData,
  HandTorqueData,
} from './hand_data_model.ts';
import { InferenceTextParser, type InferenceOutcome } from './inference_text_parser.ts';
import { ShakeStateParser } from './shake_state_parser.ts';
import { TxDispatcher, type TxSink } from './tx_dispatcher.ts';

const log = createLogger('Cc2340Device');

/** A recognition line still open at a chunk's end is taken as it stands after this much quiet. */
const INFERENCE_QUIET_MS = 100;

/** A multi-listener stream of the device; `listen` returns its remover. */
export interface DeviceStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** The raw chunk stream: each outside listener gets its own copy, so none can change another's. */
export class ChunkStream implements DeviceStream<Uint8Array> {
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

/** What the inbound side needs of its device. */
export interface InboundHost {
  readonly timers: Timers;
  /** The link's MTU (0 when unknown), which bounds the EMG frames. */
  negotiatedMtu(): number;
  /** Something a reader of the device sees has changed. */
  changed(): void;
  status(message: string): void;
}

/**
 * Everything the module sends on TX, from the chunk to the device's streams and values: the
 * dispatcher routes frames to their decoders and the bytes between them to the text consumers
 * (recognition lines, link words, the heartbeat's motor state).
 */
export class DeviceInbound {
  readonly dispatcher = new TxDispatcher();
  readonly chunks = new ChunkStream();
  readonly emgOut = new Emitter<Cc2340EmgData>('onEmgData');
  readonly torqueOut = new Emitter<HandTorqueData>('onTorqueData');
  readonly angleOut = new Emitter<HandAngleData>('onAngleData');
  readonly pressureOut = new Emitter<HandPressureData>('onPressureData');
  readonly inferenceOut = new Emitter<Cc2340InferenceResult>('onInferenceResult');

  battery: BatteryReading | null = null;
  deviceStatusCode: number | null = null;
  deviceStatusValue: number | null = null;
  shakeState: boolean | null = null;
  private _inferenceRunning = false;
  readonly shake = new ShakeStateParser();
  readonly inference = new InferenceTextParser();
  private _cancelInferenceFlush: () => void = noop;

  // One object for the whole life of the device: no closure per chunk.
  private readonly _sink: TxSink = {
    emg: (frame) => this.emgOut.emit(frame),
    handData: (r: HandDataRecords) => {
      this.torqueOut.emit(r.torque);
      this.angleOut.emit(r.angle);
      this.pressureOut.emit(r.pressure);
    },
    battery: (reading) => {
      if (this.battery && sameBatteryReading(this.battery, reading)) return;
      this.battery = reading;
      this._host.changed();
    },
    deviceStatus: (s: DeviceStatusReading) => {
      if (s.code === this.deviceStatusCode && s.value === this.deviceStatusValue) return;
      this.deviceStatusCode = s.code;
      this.deviceStatusValue = s.value;
      this._host.changed();
    },
    text: (bytes) => this._onText(bytes),
  };

  private readonly _now = (): number => this._host.timers.now();

  constructor(private readonly _host: InboundHost) {}

  get inferenceRunning(): boolean {
    return this._inferenceRunning;
  }

  /** One TX notification: published as it came, then routed. Nothing here changes `chunk`. */
  onTxChunk(chunk: Uint8Array): void {
    this.chunks.emit(chunk);
    const d = this.dispatcher;
    if (d.emgOn) d.emg.maxDataLength = maxEmgFrameDataLen(this._host.negotiatedMtu());
    d.push(chunk, this._now, this._sink);
  }

  /** Recognition from a clean text on. */
  startInference(): void {
    this._cancelInferenceFlush();
    this.inference.reset();
    this._inferenceRunning = true;
  }

  stopInference(): void {
    this._inferenceRunning = false;
    this._cancelInferenceFlush();
  }

  /** Forgets what belongs to the link: battery, status, heartbeat; EMG and recognition stay. */
  clearLinkState(): void {
    this.dispatcher.dropPending('handData');
    this.dispatcher.dropPending('passthrough');
    this.shake.clear();
    this.battery = null;
    this.deviceStatusCode = null;
    this.deviceStatusValue = null;
    this.shakeState = null;
  }

  /**
   * The link is gone: the recognition line it left open is dropped with its wait, so it is not
   * published late, nor joined to the next link's text; recognition itself stays on.
   */
  dropHeldInference(): void {
    this._cancelInferenceFlush();
    this.inference.reset();
  }

  dispose(): void {
    this._cancelInferenceFlush();
    this.chunks.clear();
    this.emgOut.clear();
    this.torqueOut.clear();
    this.angleOut.clear();
    this.pressureOut.clear();
    this.inferenceOut.clear();
  }

  private _onText(bytes: Uint8Array): void {
    if (this._inferenceRunning) this._parseInference(bytes);
    if (containsLinkStatusWord(bytes)) this._host.status(decodeUtf8Lenient(bytes));
    const shake = this.shake.push(bytes);
    if (shake !== null && shake !== this.shakeState) {
      this.shakeState = shake;
      this._host.changed();
    }
  }

  private _parseInference(bytes: Uint8Array): void {
    let outcome: InferenceOutcome;
    try {
      outcome = this.inference.push(decodeUtf8Lenient(bytes), isGestureEnabled);
    } catch (e) {
      log.debug(`inference text dropped: ${describeError(e)}`);
      return;
    }
    this._publishInference(outcome);
    this._cancelInferenceFlush();
    if (this.inference.hasHeld) {
      this._cancelInferenceFlush = this._host.timers.timeout(() => {
        this._cancelInferenceFlush = noop;
        if (this._inferenceRunning) {
          this._publishInference(this.inference.flush(isGestureEnabled));
        }
      }, INFERENCE_QUIET_MS);
    }
  }

  private _publishInference(outcome: InferenceOutcome): void {
    for (const code of outcome.skipped) {
      logHub.write('info', `Cc2340Device [Inference] skipped disabled gesture: class=${code}`);
    }
    for (const r of outcome.results) {
      this.inferenceOut.emit(r);
      logHub.write(
        'info',
        `Cc2340Device [Inference] result: class=${r.classId} ` +
          `(0x${r.classId.toString(16)}), confidence=${r.confidence}`,
      );
    }
  }
}

function noop(): void {}

function isGestureEnabled(code: number): boolean {
  return GestureConfig.isEnabledSync(code);
}
