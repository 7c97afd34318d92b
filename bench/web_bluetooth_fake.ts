// The browser's side of one hand module over Web Bluetooth, as lean as Chrome's objects allow:
// a chosen device, its GATT server with the hand service, and a TX characteristic that notifies
// the way Chrome does, a fresh ArrayBuffer behind a fresh DataView per notification and an event.
// The TX characteristic calls its value listeners itself: Chrome dispatches in native code, while
// Node's EventTarget, written in JS, would cost more per event than the app does.
// Writes are accepted and forgotten: the bench's module answers nothing.
import {
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothServer,
  WebBluetoothService,
} from '../tolvane_app/platform/ble/web_bluetooth_api.ts';

const VALUE_CHANGED = 'characteristicvaluechanged';

export class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  private _valueListeners: EventListener[] = [];
  private readonly _event = new Event(VALUE_CHANGED);

  constructor(
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristicProperties,
  ) {
    super();
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (type !== VALUE_CHANGED || typeof listener !== 'function') {
      super.addEventListener(type, listener, options);
      return;
    }
    this._valueListeners = [...this._valueListeners, listener];
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    if (type !== VALUE_CHANGED) {
      super.removeEventListener(type, listener, options);
      return;
    }
    this._valueListeners = this._valueListeners.filter((l) => l !== listener);
  }

  async startNotifications(): Promise<WebBluetoothCharacteristic> {
    return this;
  }

  async writeValueWithResponse(): Promise<void> {}

  async writeValueWithoutResponse(): Promise<void> {}

  /** One notification of the peripheral, carrying a copy of `bytes` in a buffer of its own. */
  notify(bytes: Uint8Array): void {
    const buffer = new ArrayBuffer(bytes.length);
    new Uint8Array(buffer).set(bytes);
    this.notifyValue(new DataView(buffer));
  }

  /** One notification whose value the caller made (a view no other notification shares). */
  notifyValue(value: DataView): void {
    this.value = value;
    const listeners = this._valueListeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!(this._event);
  }
}

const properties = (notify: boolean): WebBluetoothCharacteristicProperties => ({
  read: false,
  write: !notify,
  writeWithoutResponse: !notify,
  notify,
  indicate: false,
});

class FakeServer implements WebBluetoothServer {
  connected = false;
  readonly rx = new FakeCharacteristic(HAND_RX_UUID, properties(false));
  readonly tx = new FakeCharacteristic(HAND_TX_UUID, properties(true));

  constructor(private readonly _device: EventTarget) {}

  async connect(): Promise<WebBluetoothServer> {
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebBluetoothService[]> {
    const characteristics = [this.rx, this.tx];
    return [{ uuid: HAND_SERVICE_UUID, getCharacteristics: async () => characteristics }];
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt = new FakeServer(this);

  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
}

/** `navigator.bluetooth` with one module the site may use without the chooser. */
export class FakeBluetooth extends EventTarget implements WebBluetooth {
  readonly device: FakeDevice;

  constructor(id: string, name: string) {
    super();
    this.device = new FakeDevice(id, name);
  }

  /** The module's TX characteristic, through which the bench notifies. */
  get tx(): FakeCharacteristic {
    return this.device.gatt.tx;
  }

  async getAvailability(): Promise<boolean> {
    return true;
  }

  async requestDevice(): Promise<WebBluetoothDevice> {
    return this.device;
  }

  async getDevices(): Promise<WebBluetoothDevice[]> {
    return [this.device];
  }
}
