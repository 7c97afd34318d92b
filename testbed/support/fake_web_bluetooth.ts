import type {
  WebBluetooth,
  WebBluetoothDevice,
} from '../../tolvane_app/platform/ble/web_bluetooth_api.ts';

/** A browser's `navigator.bluetooth` whose chooser the test answers; `getDevices` when permitted. */
export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  chooserCalls = 0;
  getDevices?: () => Promise<WebBluetoothDevice[]>;
  private _chooser: { resolve(d: WebBluetoothDevice): void; reject(e: unknown): void } | null =
    null;

  /** With a list, the browser offers `getDevices` and names these devices. */
  constructor(permitted?: readonly WebBluetoothDevice[]) {
    super();
    if (permitted) this.getDevices = async () => [...permitted];
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  requestDevice(): Promise<WebBluetoothDevice> {
    this.chooserCalls++;
    return new Promise((resolve, reject) => (this._chooser = { resolve, reject }));
  }

  choose(device: WebBluetoothDevice): void {
    this._chooser?.resolve(device);
  }

  /** Closes the chooser as the browser does when the user cancels it. */
  cancel(): void {
    this.fail(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
  }

  fail(error: unknown): void {
    this._chooser?.reject(error);
  }
}

/** A device as the chooser or `getDevices` hands it over, without a GATT server. */
export function fakeWebBluetoothDevice(id: string, name: string): WebBluetoothDevice {
  return Object.assign(new EventTarget(), { id, name, gatt: null });
}
