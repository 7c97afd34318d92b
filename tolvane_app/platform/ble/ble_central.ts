/**
 * The BLE central port: what the app needs of the phone's Bluetooth stack to reach the hand modules.
 * A stack that lacks a facility reports it false in `capabilities`, and the facility rejects with a
 * PlatformError of code 'unsupported' (never a silent fake success), so the callers' fallbacks run.
 *
 * State streams carry changes only: read the getter, then listen.
 */

/** A read-only stream; `listen` returns its remover. */
export interface BleStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleCapabilities {
  /** MTU request and read-out; without it a connection's `mtu` reads 0 (unknown). */
  readonly mtu: boolean;
  readonly bonding: boolean;
  readonly connectionPriority: boolean;
  /** RSSI of a connected peripheral. */
  readonly rssi: boolean;
  /** `connectedDevices()`: the peripherals connected to this app. */
  readonly systemDevices: boolean;
  /** `bondedDevices()`: the phone's bonded peripherals with their system names. */
  readonly bondedDevices: boolean;
}

export interface BleDevice {
  /** Opaque and stable per peripheral (on the web it is not the MAC). */
  readonly id: string;
  /** The name the stack knows the peripheral by; '' when it knows none. */
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** '' when the advertisement carries no name. */
  readonly advertisedName: string;
  /** As advertised; not normalised. */
  readonly serviceUuids: readonly string[];
  /** dBm; 0 when the stack gives none. */
  readonly rssi: number;
}

export interface BleScanOptions {
  /** The scan ends by itself after this long. */
  readonly timeoutMs: number;
  /** Aborting ends the scan like `stopScan`. */
  readonly signal?: AbortSignal;
}

export interface BleConnectOptions {
  /** The attempt fails with code 'timeout' when the link is not up by then. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** Options of one queued operation of a connection. */
export interface BleOperationOptions {
  /** Aborting a waiting operation takes it out of the queue; a running one stops being waited for. */
  readonly signal?: AbortSignal;
  /** Replaces the connection's time limit for this operation. */
  readonly timeoutMs?: number;
}

export interface BleWriteOptions extends BleOperationOptions {
  readonly withResponse: boolean;
}

export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';

/** Why a link went down: asked for here, ended by the peripheral, lost, or the adapter went off. */
export type BleDisconnectCause = 'local' | 'remote' | 'linkLost' | 'adapterOff';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** Lower case. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  /** True once notifications were switched on through this connection. */
  readonly notifying: boolean;
  /** Switches notifications on (a GATT operation; harmless when already on). */
  startNotifications(options?: BleOperationOptions): Promise<void>;
  /**
   * Every notified value. Listeners share it and must not change it; it is valid during the
   * call only, so a listener copies what it keeps. Values arrive only while notifications are
   * on; the listener is removed when the connection ends.
   */
  subscribe(listener: (value: Uint8Array) => void): () => void;
  /** The bytes are taken at the call, so the caller may reuse its buffer at once. */
  write(bytes: Uint8Array, options: BleWriteOptions): Promise<void>;
}

export interface BleService {
  /** Lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/**
 * One link to a peripheral. Every operation goes through one FIFO queue with a time limit per
 * operation; when the link ends, every pending operation rejects with BleError 'disconnected' and
 * every listener of the connection is removed.
 */
export interface BlePeripheralConnection {
  readonly device: BleDevice;
  readonly connected: boolean;
  /** The ATT MTU; 0 when unknown. */
  readonly mtu: number;
  /** Fires once, when the link ends. */
  readonly onDisconnected: BleStream<BleDisconnectCause>;
  discoverServices(options?: BleOperationOptions): Promise<readonly BleService[]>;
  /** Resolves with the MTU granted. */
  requestMtu(mtu: number, options?: BleOperationOptions): Promise<number>;
  readRssi(options?: BleOperationOptions): Promise<number>;
  requestConnectionPriority(
    priority: BleConnectionPriority,
    options?: BleOperationOptions,
  ): Promise<void>;
  /** Resolves once the peripheral is bonded (at once when it already is). */
  createBond(options?: BleOperationOptions): Promise<void>;
  /** Ends the link; pending operations reject at once. Harmless when already down. */
  disconnect(): Promise<void>;
}

export interface BleCentral {
  readonly capabilities: BleCapabilities;

  readonly adapterState: BleAdapterState;
  readonly onAdapterState: BleStream<BleAdapterState>;

  readonly isScanning: boolean;
  readonly onScanning: BleStream<boolean>;
  /** The current scan's results, each peripheral once; a later report replaces its entry. */
  readonly scanResults: readonly BleScanResult[];
  readonly onScanResults: BleStream<readonly BleScanResult[]>;
  /**
   * Starts a scan that empties the results and ends after `timeoutMs` (or at `stopScan`, abort or
   * adapter loss), replacing a running one; resolves once it runs. Results stay after it ends.
   * Rejects with BleError 'adapter-off' when the adapter is not on. A stack whose scan is a
   * chooser resolves once the user has chosen: the chosen peripheral is then the only result.
   */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** A link that is already up is handed back as it is. */
  connect(deviceId: string, options: BleConnectOptions): Promise<BlePeripheralConnection>;
  connectedDevices(): Promise<readonly BleDevice[]>;
  bondedDevices(): Promise<readonly BleDevice[]>;
}

/** The capabilities of a stack that has every facility. */
export const fullBleCapabilities: BleCapabilities = {
  mtu: true,
  bonding: true,
  connectionPriority: true,
  rssi: true,
  systemDevices: true,
  bondedDevices: true,
};
