/*
 * Adapts one device's browser GATT server to the link interface: discovery, writes, notifications
 * and the end of the link. Discovery wraps each browser characteristic in an object that writes to
 * it and turns its value events into a byte stream. The link keeps these wrappers until it closes,
 * which happens once, through a local disconnect or the browser's disconnect event. Closing
 * detaches the wrappers first and then emits the cause. Browser failures in discovery, writes and
 * starting notifications pass through `gattError`.
 */
import { Emitter } from '../../core/emitter.ts';
import { PlatformError } from '../platform_error.ts';
import type { BleCharacteristicProperties, BleDisconnectCause, BleStream } from './ble_central.ts';
import type { GattLink, GattLinkCharacteristic, GattLinkService } from './gatt_link.ts';
import type {
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothServer,
} from './web_bluetooth_api.ts';
import { gattError } from './web_bluetooth_errors.ts';

/**
 * One live link of the browser's stack, as raw GATT steps (the connection around it queues them).
 * The browser tells neither the MTU nor the RSSI and has no bonding or connection priority.
 */
export class WebBluetoothLink implements GattLink {
  private readonly _disconnected = new Emitter<BleDisconnectCause>('link disconnected');
  /**
   * Keyed by the browser's own object, so a discovery that returns the same object again reuses
   * its wrapper and adds no second value listener.
   */
  private readonly _characteristics = new Map<WebBluetoothCharacteristic, LinkCharacteristic>();
  private _closed = false;
  private _closing = false;

  constructor(
    private readonly _device: WebBluetoothDevice,
    private readonly _server: WebBluetoothServer,
  ) {
    _device.addEventListener('gattserverdisconnected', this._onGone);
  }

  /** Unknown: the browser does not say. */
  get mtu(): number {
    return 0;
  }

  get closed(): boolean {
    return this._closed;
  }

  get disconnected(): BleStream<BleDisconnectCause> {
    return this._disconnected;
  }

  /**
   * Services are read one after another, and two with the same UUID stay separate entries. A
   * service without characteristics is listed with an empty array, while any other failure rejects
   * the whole discovery.
   */
  async discoverServices(): Promise<readonly GattLinkService[]> {
    let services;
    try {
      services = await this._server.getPrimaryServices();
    } catch (e) {
      // A device without any service the page may use: nothing found, not a failure.
      if (isNotFound(e)) return [];
      throw gattError(e);
    }
    const out: GattLinkService[] = [];
    for (const service of services) {
      let characteristics: WebBluetoothCharacteristic[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (e) {
        if (!isNotFound(e)) throw gattError(e);
        characteristics = [];
      }
      out.push({ uuid: service.uuid, characteristics: characteristics.map((c) => this._wrap(c)) });
    }
    return out;
  }

  requestMtu(): Promise<number> {
    return Promise.reject(unsupported('MTU request'));
  }

  readRssi(): Promise<number> {
    return Promise.reject(unsupported('RSSI read'));
  }

  requestConnectionPriority(): Promise<void> {
    return Promise.reject(unsupported('Connection priority'));
  }

  createBond(): Promise<void> {
    return Promise.reject(unsupported('Bonding'));
  }

  async disconnect(): Promise<void> {
    if (this._closed) return;
    // Set before the server call, so that a disconnect event fired during that call is already
    // reported as 'local'.
    this._closing = true;
    this._server.disconnect();
    // The event may come later or, when the link was already down, not at all.
    this._close('local');
  }

  private readonly _onGone = (): void => {
    this._close(this._closing ? 'local' : 'linkLost');
  };

  /**
   * The first cause wins: after `disconnect` has closed the link as 'local', a late browser event
   * can't add 'linkLost'.
   */
  private _close(cause: BleDisconnectCause): void {
    if (this._closed) return;
    this._closed = true;
    this._device.removeEventListener('gattserverdisconnected', this._onGone);
    for (const c of this._characteristics.values()) c.detach();
    this._characteristics.clear();
    this._disconnected.emit(cause);
    this._disconnected.clear();
  }

  private _wrap(raw: WebBluetoothCharacteristic): LinkCharacteristic {
    let c = this._characteristics.get(raw);
    if (!c) {
      c = new LinkCharacteristic(raw);
      // Found by a discovery that outlived the link: it never notifies.
      if (this._closed) c.detach();
      else this._characteristics.set(raw, c);
    }
    return c;
  }
}

class LinkCharacteristic implements GattLinkCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private readonly _values = new Emitter<Uint8Array>('notifications');

  constructor(private readonly _raw: WebBluetoothCharacteristic) {
    this.uuid = _raw.uuid;
    const p = _raw.properties;
    this.properties = {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    };
    // Listening starts with the wrapper, before `startNotifications` can run, so the first value
    // after enabling has a handler.
    _raw.addEventListener('characteristicvaluechanged', this._onValue);
  }

  get values(): BleStream<Uint8Array> {
    return this._values;
  }

  async write(bytes: Uint8Array, withResponse: boolean): Promise<void> {
    // Copied before the first await, so the caller may reuse its buffer as soon as the call
    // returns its promise.
    const value = bytes.slice();
    try {
      if (withResponse) await this._raw.writeValueWithResponse(value);
      else await this._raw.writeValueWithoutResponse(value);
    } catch (e) {
      throw gattError(e);
    }
  }

  async startNotifications(): Promise<void> {
    try {
      await this._raw.startNotifications();
    } catch (e) {
      throw gattError(e);
    }
  }

  detach(): void {
    this._raw.removeEventListener('characteristicvaluechanged', this._onValue);
    this._values.clear();
  }

  /**
   * The view may cover only part of its buffer, so offset and length are carried over: a 4-byte
   * view at offset 2 yields bytes 2 to 5. A missing value is skipped, but a zero-length one is
   * emitted as an empty array.
   */
  private readonly _onValue = (): void => {
    const view = this._raw.value;
    if (!view) return;
    // Each event brings a fresh buffer, which listeners read during the call: no copy needed.
    this._values.emit(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  };
}

function unsupported(facility: string): PlatformError {
  return new PlatformError('unsupported', `${facility} is not supported by Web Bluetooth`);
}

/**
 * Tested on the raw error before `gattError`, which would turn the same NotFoundError into
 * 'gatt-refused'.
 */
function isNotFound(e: unknown): boolean {
  return (
    typeof DOMException !== 'undefined' && e instanceof DOMException && e.name === 'NotFoundError'
  );
}
