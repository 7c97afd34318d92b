/*
 * Turns an adapter's raw link into the connection that callers use. An operation is checked
 * against capabilities or characteristic properties, then passes through `_run` into the queue,
 * which calls the link when its turn comes. Characteristics reach the connection through a small
 * core object, so their writes and notification switches share that one queue. Notified values
 * bypass it and go from the link straight to subscribers. A link event and a local `disconnect`
 * both end in `_close`, which rejects pending work and drops subscriptions before it announces the
 * cause.
 */
import { systemClock, Timers, type Clock } from '../../core/clock.ts';
import { Disposer } from '../../core/disposer.ts';
import { Emitter } from '../../core/emitter.ts';
import { createLogger } from '../../core/log.ts';
import { PlatformError } from '../platform_error.ts';
import type {
  BleCapabilities,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionPriority,
  BleDevice,
  BleDisconnectCause,
  BleOperationOptions,
  BlePeripheralConnection,
  BleService,
  BleStream,
  BleWriteOptions,
} from './ble_central.ts';
import { BleError } from './ble_error.ts';
import type { GattLink, GattLinkCharacteristic, GattLinkService } from './gatt_link.ts';
import { GattQueue } from './gatt_queue.ts';

const log = createLogger('BLE');

/** Proposed limit of one GATT step; a sound link answers in well under a second. */
const DEFAULT_OPERATION_LIMIT_MS = 10_000;
/** How long `disconnect` waits for the stack to confirm. */
const DISCONNECT_LIMIT_MS = 3_000;
/** The ATT range: 23 is the floor every link has, 517 the largest a stack grants. */
const MIN_MTU = 23;
const MAX_MTU = 517;

export interface GattConnectionOptions {
  readonly device: BleDevice;
  readonly link: GattLink;
  readonly capabilities: BleCapabilities;
  readonly clock?: Clock;
  /**
   * Counted from the start of each operation; the `timeoutMs` of a single call overrides it. The
   * queue's constructor throws a RangeError unless it is positive and finite.
   */
  readonly operationTimeLimitMs?: number;
}

/** What a characteristic of the connection may use of it. */
interface ConnectionCore {
  isClosed(): boolean;
  readonly id: string;
  run<T>(label: string, op: () => Promise<T>, options: BleOperationOptions | undefined): Promise<T>;
  register(undo: () => void): void;
}

/**
 * The connection every adapter hands out, over that adapter's raw link: one FIFO queue for every
 * operation, a time limit per operation, capability checks, private copies of notified values,
 * and one teardown when the link ends.
 */
export class GattConnection implements BlePeripheralConnection {
  readonly device: BleDevice;
  private readonly _link: GattLink;
  private readonly _capabilities: BleCapabilities;
  private readonly _clock: Clock;
  private readonly _queue: GattQueue;
  private readonly _disposer = new Disposer();
  private readonly _disconnected = new Emitter<BleDisconnectCause>('onDisconnected');
  /**
   * Keyed by the raw object itself, not by uuid. As long as the link returns the same raw object,
   * a repeated discovery returns the same wrapper with its subscribers and notifying state.
   */
  private readonly _characteristics = new Map<GattLinkCharacteristic, QueuedCharacteristic>();
  /**
   * Goes from false to true once and never back; a closed connection cannot be reopened.
   */
  private _closed = false;
  private readonly _core: ConnectionCore;

  constructor(options: GattConnectionOptions) {
    this.device = options.device;
    this._link = options.link;
    this._capabilities = options.capabilities;
    this._clock = options.clock ?? systemClock;
    this._queue = new GattQueue({
      timeLimitMs: options.operationTimeLimitMs ?? DEFAULT_OPERATION_LIMIT_MS,
      clock: this._clock,
    });
    // Arrow functions, so a characteristic reads the connection's state at the time of the call
    // rather than a snapshot from when it was made.
    this._core = {
      isClosed: () => this._closed,
      id: this.device.id,
      run: (label, op, opts) => this._run(label, op, opts),
      register: (undo) => this._disposer.register(undo),
    };
    // Comes last because `_close` uses the queue and the other fields set above. The disposer
    // removes this listener on close, so the link no longer holds on to the connection.
    this._disposer.register(this._link.disconnected.listen((cause) => this._close(cause)));
  }

  get connected(): boolean {
    return !this._closed;
  }

  get mtu(): number {
    // 0 means unknown, either because the stack does not tell or because the connection is closed.
    // Otherwise the link is asked on each read, so nothing here has to be updated after an MTU
    // request.
    return this._capabilities.mtu && !this._closed ? this._link.mtu : 0;
  }

  get onDisconnected(): BleStream<BleDisconnectCause> {
    return this._disconnected;
  }

  async discoverServices(options?: BleOperationOptions): Promise<readonly BleService[]> {
    const services = await this._run(
      'service discovery',
      () => this._link.discoverServices(),
      options,
    );
    return services.map((s) => this._wrapService(s));
  }

  async requestMtu(mtu: number, options?: BleOperationOptions): Promise<number> {
    // Comes before the range check, so without MTU support even 22 gives `unsupported` instead of
    // a RangeError. Inside an async method both errors arrive as rejections.
    this._require(this._capabilities.mtu, 'MTU request');
    // `isInteger` also turns away NaN and infinity, while 23 and 517 themselves pass.
    if (!Number.isInteger(mtu) || mtu < MIN_MTU || mtu > MAX_MTU) {
      throw new RangeError(
        `an MTU must be a whole number from ${MIN_MTU} to ${MAX_MTU}, not ${mtu}`,
      );
    }
    return this._run('MTU request', () => this._link.requestMtu(mtu), options);
  }

  async readRssi(options?: BleOperationOptions): Promise<number> {
    this._require(this._capabilities.rssi, 'RSSI read');
    return this._run('RSSI read', () => this._link.readRssi(), options);
  }

  async requestConnectionPriority(
    priority: BleConnectionPriority,
    options?: BleOperationOptions,
  ): Promise<void> {
    this._require(this._capabilities.connectionPriority, 'Connection priority');
    return this._run(
      'connection priority request',
      () => this._link.requestConnectionPriority(priority),
      options,
    );
  }

  async createBond(options?: BleOperationOptions): Promise<void> {
    this._require(this._capabilities.bonding, 'Bonding');
    return this._run('bonding', () => this._link.createBond(), options);
  }

  async disconnect(): Promise<void> {
    // A second call returns at once, even while the first is still waiting for the stack.
    if (this._closed) return;
    // Closes before the link is asked, so listeners get `local` and a later event from the link
    // finds no listener. If the stack then fails or takes over 3000 ms, the caller gets the error
    // but the connection stays closed.
    this._close('local');
    const timers = new Timers(this._clock);
    try {
      // Called on the link directly, because the queue is closed by now and would reject it. That
      // is also why the time limit needs timers of its own.
      await timers.limit(this._link.disconnect(), DISCONNECT_LIMIT_MS, () => {
        throw new PlatformError(
          'timeout',
          `Disconnecting ${this.device.id} timed out after ${DISCONNECT_LIMIT_MS} ms`,
        );
      });
    } finally {
      timers.dispose();
    }
  }

  /**
   * Runs before anything is queued, so an unsupported request takes no turn and never reaches the
   * link.
   */
  private _require(supported: boolean, facility: string): void {
    if (!supported) {
      throw new PlatformError(
        'unsupported',
        `${facility} is not supported by this Bluetooth stack`,
      );
    }
  }

  private _run<T>(
    label: string,
    op: () => Promise<T>,
    options: BleOperationOptions | undefined,
  ): Promise<T> {
    // An undefined `timeoutMs` makes the queue fall back to the connection's own limit.
    return this._queue
      .run(op, { label, timeLimitMs: options?.timeoutMs, signal: options?.signal })
      .catch((e: unknown) => {
        // Only time-outs are logged here. The error is thrown on in each case, so logging does not
        // hide it from the caller.
        if (e instanceof PlatformError && e.code === 'timeout') {
          log.warn(`${this.device.id}: ${e.message}`);
        }
        throw e;
      });
  }

  private _wrapService(service: GattLinkService): BleService {
    const uuid = service.uuid.toLowerCase();
    return {
      uuid,
      characteristics: service.characteristics.map((raw) => {
        let c = this._characteristics.get(raw);
        if (!c) {
          // The wrapper keeps the service uuid it was first made with; later discoveries only look
          // it up.
          c = new QueuedCharacteristic(this._core, raw, uuid);
          this._characteristics.set(raw, c);
        }
        return c;
      }),
    };
  }

  /**
   * The order matters. The flag is set first so that `clear` cannot wire a subscriber to the link
   * again and a listener calling `disconnect` returns at once. The event goes out once queue and
   * subscriptions are down, so its listeners see a finished teardown.
   */
  private _close(cause: BleDisconnectCause): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.close(
      new BleError('disconnected', `Device ${this.device.id} disconnected (${cause})`),
    );
    this._disposer.dispose();
    for (const c of this._characteristics.values()) c.clear();
    log.info(`${this.device.id} disconnected (${cause})`);
    this._disconnected.emit(cause);
    // Comes after the event, since clearing earlier would leave nobody to tell. A listener added
    // from now on hears nothing.
    this._disconnected.clear();
  }
}

/**
 * Keeps each subscriber twice: in the fan-out emitter, and in an ordered list that shows when just
 * one is left. Both must change together, followed by `_rewire`, or the link would feed the wrong
 * target.
 */
class QueuedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Fans a value out to two or more subscribers. */
  private readonly _values: Emitter<Uint8Array>;
  private _subscribers: ((value: Uint8Array) => void)[] = [];
  /** Ends the subscription to the link's values that is in place now. */
  private _unwire: () => void = noop;
  private _notifying = false;
  private readonly _fanOut = (value: Uint8Array): void => this._values.emit(value);

  constructor(
    private readonly _core: ConnectionCore,
    private readonly _raw: GattLinkCharacteristic,
    readonly serviceUuid: string,
  ) {
    this.uuid = _raw.uuid.toLowerCase();
    // A copy, so the checks below do not change if the adapter alters its own object later.
    this.properties = { ..._raw.properties };
    this._values = new Emitter<Uint8Array>(`values of ${this.uuid}`);
  }

  get notifying(): boolean {
    // The flag is not reset on close, so the closed state masks it here.
    return this._notifying && !this._core.isClosed();
  }

  async startNotifications(options?: BleOperationOptions): Promise<void> {
    // Either property is enough, because the link has one call for both kinds.
    if (!this.properties.notify && !this.properties.indicate) {
      throw this._unsupported('notifications');
    }
    await this._core.run('notification switch', () => this._raw.startNotifications(), options);
    // Set after the link has confirmed; if the operation rejects, the flag keeps its earlier
    // value.
    this._notifying = true;
  }

  /**
   * Only listens and does not switch notifications on; that is up to `startNotifications`, and the
   * two may come in either order.
   */
  subscribe(listener: (value: Uint8Array) => void): () => void {
    if (this._core.isClosed()) return noop;
    // Shared, not copied: at the link's data rates a copy per listener costs more than the
    // decoding; listeners only read (see BleCharacteristic.subscribe).
    const removeFromFanOut = this._values.listen(listener);
    this._subscribers = [...this._subscribers, listener];
    this._rewire();
    // Makes the remover work once. If the same listener was added twice, a repeated call would
    // otherwise take away the other entry.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      removeFromFanOut();
      // Takes out one entry, not every match: [a, a] becomes [a]. After `clear` the index is -1
      // and the filter removes nothing.
      const at = this._subscribers.indexOf(listener);
      this._subscribers = this._subscribers.filter((_, i) => i !== at);
      this._rewire();
    };
  }

  async write(bytes: Uint8Array, options: BleWriteOptions): Promise<void> {
    // A plain number array also has `slice` and would get as far as the link, so the type is
    // checked at run time too.
    if (!(bytes instanceof Uint8Array)) throw new TypeError('write takes a Uint8Array');
    // Read once, so the check, the label and the delayed link call agree even if the caller
    // changes the options object meanwhile.
    const withResponse = options.withResponse;
    if (withResponse ? !this.properties.write : !this.properties.writeWithoutResponse) {
      throw this._unsupported(withResponse ? 'writes with response' : 'writes without response');
    }
    // Taken now: the write may wait its turn while the caller refills its buffer.
    const copy = bytes.slice();
    const label = withResponse ? 'write' : 'write without response';
    return this._core.run(label, () => this._raw.write(copy, withResponse), options);
  }

  /**
   * The connection calls this when it is already closed, so `_rewire` only unwires.
   */
  clear(): void {
    this._values.clear();
    this._subscribers = [];
    this._rewire();
  }

  /**
   * A lone subscriber (the usual case: the device's TX handler) takes the link's values
   * directly, one dispatch less per notification; two or more go through the fan-out.
   */
  private _rewire(): void {
    // The old subscription goes first, so the link has at most one listener from this
    // characteristic. Going from one subscriber to two swaps the direct listener for the fan-out;
    // keeping both would deliver values twice.
    this._unwire();
    this._unwire = noop;
    const subscribers = this._subscribers;
    if (subscribers.length === 0 || this._core.isClosed()) return;
    const target = subscribers.length === 1 ? subscribers[0]! : this._fanOut;
    this._unwire = this._raw.values.listen(target);
  }

  /**
   * Returns the error instead of throwing it, so the `throw` stays visible at the call site.
   */
  private _unsupported(what: string): PlatformError {
    return new PlatformError(
      'unsupported',
      `Characteristic ${this.uuid} of ${this._core.id} does not support ${what}`,
    );
  }
}

/**
 * Serves where there is nothing to undo, so a remover can be called without a null check.
 */
function noop(): void {}
