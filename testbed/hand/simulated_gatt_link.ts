/*
 * Models the module's end of one connection: a set of characteristics, an MTU, a priority and a
 * closed flag. Requests from the central, such as discovery, writes and switching on
 * notifications, go through `operation`, which admits one at a time and applies its effect after
 * the latency. Data from the module takes the other way: `notify` cuts it to the MTU and emits it
 * at once on a subscribed characteristic, without waiting for an operation. `close` ends both
 * directions for good, so a new connection needs a new link.
 */
import { Timers, type Clock } from '../../tolvane_app/core/clock.ts';
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import type {
  BleCharacteristicProperties,
  BleConnectionPriority,
  BleDisconnectCause,
  BleStream,
} from '../../tolvane_app/platform/ble/ble_central.ts';
import { BleError } from '../../tolvane_app/platform/ble/ble_error.ts';
import type {
  GattLink,
  GattLinkCharacteristic,
  GattLinkService,
} from '../../tolvane_app/platform/ble/gatt_link.ts';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';

/** The module's characteristics: RX takes writes, TX notifies, AT does both. */
export type HandChannel = 'rx' | 'tx' | 'at';

/** The ATT MTU every link starts with. */
export const DEFAULT_ATT_MTU = 23;
/** The longest attribute value ATT allows (a long write with response). */
const MAX_ATTRIBUTE_LENGTH = 512;

/** What the link needs of the module it belongs to. */
export interface LinkedModule {
  readonly id: string;
  readonly maxMtu: number;
  readonly hasAtCharacteristic: boolean;
  sampleRssi(): number;
  markBonded(): void;
  receiveWrite(channel: 'rx' | 'at', bytes: Uint8Array, withResponse: boolean): void;
  /**
   * Called once per link, when its subscriptions are already gone and before the disconnect is
   * emitted.
   */
  linkClosed(link: SimulatedGattLink): void;
}

export interface SimulatedGattLinkOptions {
  readonly clock: Clock;
  /** How long each GATT operation holds the module. */
  readonly gattLatencyMs: number;
}

/**
 * One connection, seen from the module: its GATT server answers one operation at a time and
 * rejects an overlapping one as Chrome does, so only a queued central gets through.
 */
export class SimulatedGattLink implements GattLink {
  private readonly _timers: Timers;
  private readonly _latencyMs: number;
  private readonly _disconnected = new Emitter<BleDisconnectCause>('link disconnected');
  private readonly _characteristics: SimulatedCharacteristic[];
  private _attMtu = DEFAULT_ATT_MTU;
  private _priority: BleConnectionPriority = 'balanced';
  /**
   * Rejecter of the operation under way. It doubles as the busy flag: null means that the next
   * operation may start.
   */
  private _inFlight: ((error: Error) => void) | null = null;
  private _closed = false;

  constructor(
    private readonly _module: LinkedModule,
    options: SimulatedGattLinkOptions,
  ) {
    this._timers = new Timers(options.clock);
    this._latencyMs = options.gattLatencyMs;
    this._characteristics = [
      new SimulatedCharacteristic(this, 'rx', HAND_RX_UUID, props({ write: true, wnr: true })),
      new SimulatedCharacteristic(this, 'tx', HAND_TX_UUID, props({ notify: true })),
    ];
    if (_module.hasAtCharacteristic) {
      this._characteristics.push(
        new SimulatedCharacteristic(
          this,
          'at',
          HAND_AT_UUID,
          props({ write: true, wnr: true, notify: true }),
        ),
      );
    }
  }

  get mtu(): number {
    return this._attMtu;
  }

  get closed(): boolean {
    return this._closed;
  }

  get connectionPriority(): BleConnectionPriority {
    return this._priority;
  }

  get disconnected(): BleStream<BleDisconnectCause> {
    return this._disconnected;
  }

  /** Whether the app switched notifications on for `channel` (its 0x2902 descriptor). */
  isSubscribed(channel: HandChannel): boolean {
    // False for 'at' on a module without that characteristic, and false for every channel once the
    // link has closed.
    return this._characteristics.some((c) => c.channel === channel && c.subscribed);
  }

  discoverServices(): Promise<readonly GattLinkService[]> {
    return this.operation(() => [
      { uuid: HAND_SERVICE_UUID, characteristics: [...this._characteristics] },
    ]);
  }

  requestMtu(mtu: number): Promise<number> {
    return this.operation(() => {
      // The request is clamped between 23 and the module's maximum: with a maximum of 247, asking
      // for 512 gives 247 and asking for 10 gives 23.
      this._attMtu = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, this._module.maxMtu));
      return this._attMtu;
    });
  }

  readRssi(): Promise<number> {
    return this.operation(() => this._module.sampleRssi());
  }

  requestConnectionPriority(priority: BleConnectionPriority): Promise<void> {
    return this.operation(() => {
      this._priority = priority;
    });
  }

  createBond(): Promise<void> {
    return this.operation(() => this._module.markBonded());
  }

  async disconnect(): Promise<void> {
    this.close('local');
  }

  /** Sends `bytes` on `channel` in notifications of at most MTU − 3 bytes; returns how many. */
  notify(channel: HandChannel, bytes: Uint8Array): number {
    const c = this._characteristics.find((x) => x.channel === channel);
    if (this._closed || !c?.subscribed) return 0;
    // At MTU 23 the size is 20, so 45 bytes go out as 20, 20 and 5 and the method returns 3; empty
    // input sends nothing and returns 0.
    const size = this._attMtu - 3;
    let count = 0;
    for (let offset = 0; offset < bytes.length; offset += size) {
      // `subarray` gives a view of the caller's buffer, not a copy, so bytes changed later also
      // change in chunks that a listener has kept.
      c.emit(bytes.subarray(offset, offset + size));
      count++;
    }
    return count;
  }

  /** Ends the link (from either side); an operation in flight fails. Idempotent. */
  close(cause: BleDisconnectCause): void {
    if (this._closed) return;
    // Set before anything is called back, so code that runs during the teardown finds the link
    // closed and cannot start an operation.
    this._closed = true;
    const reject = this._inFlight;
    this._inFlight = null;
    this._timers.dispose();
    // Disposing the timers means the pending effect will not run, so the promise has to be
    // rejected here or it would stay unsettled.
    reject?.(new BleError('disconnected', `Device ${this._module.id} disconnected (${cause})`));
    for (const c of this._characteristics) c.reset();
    this._module.linkClosed(this);
    this._disconnected.emit(cause);
    // Cleared after the emit, so each listener hears the cause before it is dropped.
    this._disconnected.clear();
  }

  /** One GATT operation: holds the module for the latency, then applies `effect`. */
  operation<T>(effect: () => T): Promise<T> {
    if (this._closed) {
      return Promise.reject(
        new BleError('disconnected', `Device ${this._module.id} is not connected`),
      );
    }
    if (this._inFlight) {
      return Promise.reject(new BleError('gatt-busy', 'GATT operation already in progress.'));
    }
    return new Promise<T>((resolve, reject) => {
      this._inFlight = reject;
      this._timers.timeout(() => {
        // Freed before the effect runs. If the effect closes the link, `close` finds nothing to
        // reject and the operation still settles with its own result.
        this._inFlight = null;
        try {
          resolve(effect());
        } catch (e) {
          // An effect that throws fails only its own operation; the link stays open and free for
          // the next one.
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }, this._latencyMs);
    });
  }

  write(channel: 'rx' | 'at', bytes: Uint8Array, withResponse: boolean): Promise<void> {
    // At MTU 23 a write without response takes 20 bytes and the 21st gets it refused, while a
    // write with response may have 512 at any MTU.
    const limit = withResponse ? MAX_ATTRIBUTE_LENGTH : this._attMtu - 3;
    if (bytes.length > limit) {
      const kind = withResponse ? 'A write' : 'A write without response';
      return Promise.reject(
        new BleError('gatt-refused', `${kind} takes at most ${limit} bytes, not ${bytes.length}`),
      );
    }
    // The module sees the bytes only after the latency, so a copy is taken now in case the caller
    // reuses its buffer.
    const copy = bytes.slice();
    return this.operation(() => this._module.receiveWrite(channel, copy, withResponse));
  }
}

class SimulatedCharacteristic implements GattLinkCharacteristic {
  private readonly _values = new Emitter<Uint8Array>('notifications');
  private _subscribed = false;

  constructor(
    private readonly _link: SimulatedGattLink,
    readonly channel: HandChannel,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {}

  get values(): BleStream<Uint8Array> {
    return this._values;
  }

  get subscribed(): boolean {
    return this._subscribed;
  }

  write(bytes: Uint8Array, withResponse: boolean): Promise<void> {
    if (
      this.channel === 'tx' ||
      !(withResponse ? this.properties.write : this.properties.writeWithoutResponse)
    ) {
      return Promise.reject(
        new BleError('gatt-refused', `GATT operation not permitted on ${this.uuid}`),
      );
    }
    return this._link.write(this.channel, bytes, withResponse);
  }

  startNotifications(): Promise<void> {
    if (!this.properties.notify) {
      return Promise.reject(
        new BleError('gatt-refused', `GATT operation not permitted on ${this.uuid}`),
      );
    }
    return this._link.operation(() => {
      // Takes effect when the operation completes, so data sent during the latency is not
      // delivered.
      this._subscribed = true;
    });
  }

  emit(chunk: Uint8Array): void {
    this._values.emit(chunk);
  }

  reset(): void {
    // Closing the link is the one way back to unsubscribed.
    this._subscribed = false;
    this._values.clear();
  }
}

/**
 * Facilities left out are off, and reading and indicating are off for every characteristic.
 */
function props(p: {
  write?: boolean;
  wnr?: boolean;
  notify?: boolean;
}): BleCharacteristicProperties {
  return {
    read: false,
    write: p.write ?? false,
    writeWithoutResponse: p.wnr ?? false,
    notify: p.notify ?? false,
    indicate: false,
  };
}
