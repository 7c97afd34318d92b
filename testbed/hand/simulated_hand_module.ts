import type { Clock } from '../../tolvane_app/core/clock.ts';
import { createLogger, describeError } from '../../tolvane_app/core/log.ts';
import type {
  BleConnectionPriority,
  BleDevice,
  BleScanResult,
} from '../../tolvane_app/platform/ble/ble_central.ts';
import { HAND_SERVICE_UUID } from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import type { SeededRandom } from './seeded_random.ts';
import {
  DEFAULT_ATT_MTU,
  SimulatedGattLink,
  type HandChannel,
  type LinkedModule,
  type SimulatedGattLinkOptions,
} from './simulated_gatt_link.ts';

const log = createLogger('SimHand');

/** One chunk the app wrote to the module. */
export interface HandWrite {
  readonly channel: 'rx' | 'at';
  /** The module's own copy. */
  readonly bytes: Uint8Array;
  readonly withResponse: boolean;
}

/** What a firmware runs on: the module's clock and a random source derived from the central's seed. */
export interface FirmwareHost {
  readonly clock: Clock;
  readonly random: SeededRandom;
}

/**
 * Where the module's protocol plugs in: it sees every written chunk in order and answers through
 * `module.notify`. A throw refuses the write.
 */
export interface HandFirmware {
  /** Called once, when the module is made. */
  attach?(module: SimulatedHandModule, host: FirmwareHost): void;
  onWrite(write: HandWrite, module: SimulatedHandModule): void;
  onConnectionChange?(connected: boolean, module: SimulatedHandModule): void;
}

export interface SimulatedHandModuleOptions {
  /** Opaque, as a browser would give it; made up from the seed when absent. */
  readonly id?: string;
  /** "D4:36:39:…" from the seed when absent; what "AT+MAC?" will answer. */
  readonly mac?: string;
  /** Advertised and known to the phone by this name; "KX510R-" and the MAC's last bytes when absent. */
  readonly name?: string;
  /** Exposes the separate AT characteristic. */
  readonly atCharacteristic?: boolean;
  /** The largest MTU the module agrees to. */
  readonly maxMtu?: number;
  /** dBm around which readings jitter. */
  readonly rssi?: number;
  /** Bonded with the phone from the start. */
  readonly bonded?: boolean;
  /** Told when the phone bonds with the module. */
  readonly onBonded?: (module: SimulatedHandModule) => void;
  readonly firmware?: HandFirmware | null;
}

/** What the hosting central lends the module. */
export interface ModuleHost extends SimulatedGattLinkOptions {
  readonly random: SeededRandom;
}

/** RSSI readings wander this many dB either side of the base. */
const RSSI_JITTER_DB = 3;

/**
 * A hand's BLE module as the phone sees it: it advertises its name and the hand service, accepts
 * one connection, takes writes on RX (and AT) and notifies on TX (and AT). It speaks no protocol
 * of its own; a `firmware` does.
 */
export class SimulatedHandModule implements LinkedModule {
  readonly id: string;
  readonly mac: string;
  readonly name: string;
  readonly hasAtCharacteristic: boolean;
  readonly maxMtu: number;
  baseRssi: number;
  bonded: boolean;
  firmware: HandFirmware | null;
  private _link: SimulatedGattLink | null = null;
  private _reachable = true;
  private readonly _onBonded: ((module: SimulatedHandModule) => void) | undefined;

  constructor(
    options: SimulatedHandModuleOptions,
    private readonly _host: ModuleHost,
  ) {
    const random = _host.random;
    // Drawn whether used or not, so giving one of them does not shift the others' values.
    const macBytes = random.hexBytes(3);
    const idBytes = random.hexBytes(8);
    this.mac = options.mac ?? ['D4', '36', '39', ...macBytes].join(':');
    this.id = options.id ?? idBytes.join('').toLowerCase();
    this.name = options.name ?? `KX510R-${this.mac.slice(-5).replace(':', '')}`;
    this.hasAtCharacteristic = options.atCharacteristic ?? false;
    this.maxMtu = options.maxMtu ?? 247;
    if (!Number.isInteger(this.maxMtu) || this.maxMtu < DEFAULT_ATT_MTU) {
      throw new RangeError(`maxMtu must be a whole number >= ${DEFAULT_ATT_MTU}`);
    }
    this.baseRssi = options.rssi ?? -55;
    this.bonded = options.bonded ?? false;
    this._onBonded = options.onBonded;
    this.firmware = options.firmware ?? null;
    this.firmware?.attach?.(this, { clock: _host.clock, random: _host.random });
  }

  get device(): BleDevice {
    return { id: this.id, name: this.name };
  }

  get connected(): boolean {
    return this._link !== null;
  }

  /** In range and switched on. */
  get reachable(): boolean {
    return this._reachable;
  }

  /** Visible to a scan: reachable and not connected (a connected module stops advertising). */
  get advertising(): boolean {
    return this._reachable && !this._link;
  }

  /** The raw link of the current connection (no queue), or null. */
  get link(): SimulatedGattLink | null {
    return this._link;
  }

  get mtu(): number {
    return this._link?.mtu ?? DEFAULT_ATT_MTU;
  }

  get connectionPriority(): BleConnectionPriority | null {
    return this._link?.connectionPriority ?? null;
  }

  isSubscribed(channel: HandChannel): boolean {
    return this._link?.isSubscribed(channel) ?? false;
  }

  /** Sends `bytes` in notifications of at most MTU − 3 bytes; returns how many (0 when nobody listens). */
  notify(bytes: Uint8Array, channel: 'tx' | 'at' = 'tx'): number {
    return this._link?.notify(channel, bytes) ?? 0;
  }

  /** The module ends the connection. */
  disconnect(): void {
    this._link?.close('remote');
  }

  /** Out of range or switched off: a connection is lost and advertising stops. */
  setReachable(reachable: boolean): void {
    this._reachable = reachable;
    if (!reachable) this._link?.close('linkLost');
  }

  advertisement(): BleScanResult {
    return {
      device: this.device,
      advertisedName: this.name,
      serviceUuids: [HAND_SERVICE_UUID],
      rssi: this.sampleRssi(),
    };
  }

  /** Takes the connection; null when the module cannot (unreachable or already connected). */
  acceptConnection(): SimulatedGattLink | null {
    if (!this._reachable || this._link) return null;
    this._link = new SimulatedGattLink(this, this._host);
    this._tellFirmware(true);
    return this._link;
  }

  sampleRssi(): number {
    return this.baseRssi + this._host.random.int(-RSSI_JITTER_DB, RSSI_JITTER_DB);
  }

  markBonded(): void {
    if (this.bonded) return;
    this.bonded = true;
    this._onBonded?.(this);
  }

  receiveWrite(channel: 'rx' | 'at', bytes: Uint8Array, withResponse: boolean): void {
    this.firmware?.onWrite({ channel, bytes, withResponse }, this);
  }

  linkClosed(link: SimulatedGattLink): void {
    if (this._link !== link) return;
    this._link = null;
    this._tellFirmware(false);
  }

  private _tellFirmware(connected: boolean): void {
    try {
      this.firmware?.onConnectionChange?.(connected, this);
    } catch (e) {
      log.error(
        `${this.name}: firmware failed on ${connected ? 'connect' : 'disconnect'}: ${describeError(e)}`,
      );
    }
  }
}
