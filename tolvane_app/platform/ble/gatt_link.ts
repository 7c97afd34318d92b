import type {
  BleCharacteristicProperties,
  BleConnectionPriority,
  BleDisconnectCause,
  BleStream,
} from './ble_central.ts';

/**
 * What an adapter gives for one live link: each call is one raw operation of its stack, made
 * without queueing (an overlapping call may be rejected as the stack rejects it). GattConnection
 * puts the queue, the time limits, the copies and the teardown around it, the same for every
 * adapter. Facilities the stack lacks are never called (the capabilities say so).
 */
export interface GattLink {
  /** The ATT MTU; 0 when the stack does not tell. */
  readonly mtu: number;
  /** Fires when the link ends, whoever ended it. */
  readonly disconnected: BleStream<BleDisconnectCause>;
  discoverServices(): Promise<readonly GattLinkService[]>;
  requestMtu(mtu: number): Promise<number>;
  readRssi(): Promise<number>;
  requestConnectionPriority(priority: BleConnectionPriority): Promise<void>;
  createBond(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface GattLinkService {
  readonly uuid: string;
  readonly characteristics: readonly GattLinkCharacteristic[];
}

export interface GattLinkCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Notified values; an adapter may hand out views of a buffer it reuses. */
  readonly values: BleStream<Uint8Array>;
  write(bytes: Uint8Array, withResponse: boolean): Promise<void>;
  startNotifications(): Promise<void>;
}
