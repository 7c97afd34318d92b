/**
 * The part of the Web Bluetooth API the adapter uses (TypeScript's DOM library has none), so a
 * fake can stand in for it in Node tests.
 */

export interface WebBluetoothFilter {
  readonly namePrefix?: string;
  readonly services?: readonly string[];
}

export interface WebBluetoothRequestOptions {
  readonly filters: readonly WebBluetoothFilter[];
  readonly optionalServices?: readonly string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  /** Opens the browser's chooser; needs a user gesture. */
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** The devices this site may use without the chooser; missing in most browsers. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** Fires 'gattserverdisconnected'. */
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** Fires 'characteristicvaluechanged' with the new value in `value`. */
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}
