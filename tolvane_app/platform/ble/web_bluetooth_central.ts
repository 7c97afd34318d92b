import { BleCentralState } from './ble_central_state.ts';
import { systemClock, Timers, type Clock } from '../../core/clock.ts';
import { createLogger, describeError } from '../../core/log.ts';
import { PlatformError } from '../platform_error.ts';
import type {
  BleCapabilities,
  BleCentral,
  BleConnectOptions,
  BleDevice,
  BlePeripheralConnection,
  BleScanOptions,
} from './ble_central.ts';
import { BleError } from './ble_error.ts';
import { GattConnection } from './gatt_connection.ts';
import type { WebBluetooth, WebBluetoothDevice } from './web_bluetooth_api.ts';
import { chosenDeviceResult, handChooserOptions } from './web_bluetooth_chooser.ts';
import { chooserFailure, gattError } from './web_bluetooth_errors.ts';
import { WebBluetoothLink } from './web_bluetooth_link.ts';

const log = createLogger('BLE');

export interface WebBluetoothCentralOptions {
  /** The browser's Web Bluetooth; `navigator.bluetooth` when not given, none when null. */
  readonly bluetooth?: WebBluetooth | null;
  readonly clock?: Clock;
  /** The connections' time limit per GATT operation. */
  readonly operationTimeLimitMs?: number;
  /** The page whose return asks for availability again; the browser's when not given, none when null. */
  readonly page?: PageActivity | null;
}

/**
 * The page's events after which Bluetooth may have changed outside the app (a setting, a
 * permission): the window regaining focus, the document becoming visible.
 */
export interface PageActivity {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState?: string };
}

interface Scan {
  readonly end: () => void;
}

/**
 * The BLE central over Web Bluetooth. Its scan is the browser's chooser, filtered to hand modules:
 * the chosen module is the one result. Connections are raced against their time limit; every GATT
 * operation of a device goes through its connection's one queue. MTU (reads 0), bonding,
 * connection priority, RSSI and the connected list are not offered by browsers, and are reported
 * unsupported; the bonded list stands for the devices the site may use, where the browser has it.
 */
export class WebBluetoothCentral extends BleCentralState implements BleCentral {
  readonly capabilities: BleCapabilities;
  private readonly _bluetooth: WebBluetooth | null;
  private readonly _clock: Clock;
  private readonly _operationTimeLimitMs: number | undefined;
  /** Devices chosen or permitted, by id: only these can be connected. */
  private readonly _devices = new Map<string, WebBluetoothDevice>();
  private readonly _connections = new Map<string, GattConnection>();
  private readonly _connecting = new Map<string, (error: Error) => void>();
  private _scan: Scan | null = null;
  /** The chooser still open, which a new scan waits on rather than opening a second one. */
  private _chooser: Promise<WebBluetoothDevice> | null = null;
  private readonly _page: PageActivity | null;
  private _disposed = false;

  constructor(options: WebBluetoothCentralOptions = {}) {
    super();
    this._bluetooth = options.bluetooth === undefined ? navigatorBluetooth() : options.bluetooth;
    this._clock = options.clock ?? systemClock;
    this._operationTimeLimitMs = options.operationTimeLimitMs;
    this.capabilities = {
      mtu: false,
      bonding: false,
      connectionPriority: false,
      rssi: false,
      systemDevices: false,
      bondedDevices: typeof this._bluetooth?.getDevices === 'function',
    };
    this._page = this._bluetooth
      ? options.page === undefined
        ? browserPage()
        : options.page
      : null;
    if (this._bluetooth) {
      this._adapterState = 'unknown';
      this._bluetooth.addEventListener('availabilitychanged', this._onAvailability);
      this._page?.window.addEventListener('focus', this._onPageBack);
      this._page?.document.addEventListener('visibilitychange', this._onPageBack);
      void this._checkAvailability();
    } else {
      this._adapterState = 'unavailable';
    }
  }

  /**
   * Opens the chooser (call it from a user gesture) and resolves once the user has chosen or
   * cancelled, or when the time limit, `stopScan` or an abort ends the wait. The browser's
   * chooser cannot be closed from here: a choice made after that still becomes the result.
   */
  async startScan(options: BleScanOptions): Promise<void> {
    checkLimit('scan', options.timeoutMs);
    const bluetooth = this._require();
    const signal = options.signal;
    if (signal?.aborted) throw new PlatformError('cancelled', 'Scan cancelled');
    if (this._adapterState !== 'on' && !(await this._checkAvailability())) {
      throw new BleError('adapter-off', 'Bluetooth adapter not available.');
    }
    this._endScan();

    const timers = new Timers(this._clock);
    let ended!: () => void;
    const endedWait = new Promise<null>((resolve) => (ended = () => resolve(null)));
    const scan: Scan = {
      end: () => {
        if (this._scan !== scan) return;
        this._scan = null;
        timers.dispose();
        signal?.removeEventListener('abort', scan.end);
        this._setScanning(false);
        ended();
      },
    };
    this._scan = scan;
    this._setResults([]);
    this._setScanning(true);
    timers.timeout(scan.end, options.timeoutMs);
    signal?.addEventListener('abort', scan.end, { once: true });
    try {
      await Promise.race([this._openChooser(bluetooth), endedWait]);
    } catch (e) {
      const failure = chooserFailure(e);
      if (failure.kind !== 'cancelled') throw failure.error;
    } finally {
      scan.end();
    }
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<BlePeripheralConnection> {
    checkLimit('connect', options.timeoutMs);
    const bluetooth = this._require();
    const live = this._connections.get(deviceId);
    if (live?.connected) return live;
    if (this._connecting.has(deviceId)) {
      throw new BleError('gatt-busy', `A connection to ${deviceId} is already in progress`);
    }
    const signal = options.signal;
    if (signal?.aborted) throw new PlatformError('cancelled', `Connecting ${deviceId} cancelled`);
    const device =
      this._devices.get(deviceId) ?? (await this._permittedDevice(bluetooth, deviceId));
    if (!device) {
      throw new PlatformError(
        'not-found',
        `No Bluetooth device ${deviceId}: this browser connects only to a device chosen in its chooser`,
      );
    }
    const gatt = device.gatt;
    if (!gatt) throw new PlatformError('unsupported', `Device ${deviceId} offers no GATT server`);
    if (this._connecting.has(deviceId)) {
      throw new BleError('gatt-busy', `A connection to ${deviceId} is already in progress`);
    }

    return new Promise<BlePeripheralConnection>((resolve, reject) => {
      const timers = new Timers(this._clock);
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        timers.dispose();
        signal?.removeEventListener('abort', onAbort);
        this._connecting.delete(deviceId);
        return true;
      };
      // The browser's connect has no time limit of its own: disconnecting ends the attempt.
      const abandon = (error: Error): void => {
        if (!finish()) return;
        gatt.disconnect();
        reject(error);
      };
      const onAbort = (): void =>
        abandon(new PlatformError('cancelled', `Connecting ${deviceId} cancelled`));
      timers.timeout(() => {
        abandon(
          new PlatformError(
            'timeout',
            `Connecting ${deviceId} timed out after ${options.timeoutMs} ms`,
          ),
        );
      }, options.timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._connecting.set(deviceId, abandon);

      let attempt: Promise<unknown>;
      try {
        attempt = gatt.connect();
      } catch (e) {
        attempt = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      attempt.then(
        () => {
          if (!finish()) {
            gatt.disconnect();
            return;
          }
          if (!gatt.connected) {
            reject(
              new BleError('disconnected', `Device ${deviceId} disconnected while connecting`),
            );
            return;
          }
          resolve(this._adopt(device, gatt));
        },
        (e: unknown) => {
          if (finish()) reject(gattError(e));
        },
      );
    });
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    throw new PlatformError(
      'unsupported',
      'The list of connected devices is not offered by Web Bluetooth',
    );
  }

  /** The devices this site may use without the chooser (the nearest a browser has to a bonded list). */
  async bondedDevices(): Promise<readonly BleDevice[]> {
    if (!this.capabilities.bondedDevices || !this._bluetooth?.getDevices) {
      throw new PlatformError(
        'unsupported',
        'The list of bonded devices is not offered by this browser',
      );
    }
    const devices = await this._require().getDevices!();
    for (const d of devices) this._devices.set(d.id, d);
    return devices.map((d) => ({ id: d.id, name: d.name ?? '' }));
  }

  /** Ends the wait for a chooser, attempts and links, and every stream. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._endScan();
    for (const abandon of [...this._connecting.values()]) {
      abandon(new PlatformError('cancelled', 'Bluetooth central disposed'));
    }
    for (const connection of [...this._connections.values()])
      void connection.disconnect().catch(() => {});
    this._disposed = true;
    this._bluetooth?.removeEventListener('availabilitychanged', this._onAvailability);
    this._page?.window.removeEventListener('focus', this._onPageBack);
    this._page?.document.removeEventListener('visibilitychange', this._onPageBack);
    this._clearStateStreams();
  }

  private _require(): WebBluetooth {
    if (this._disposed) throw new PlatformError('closed', 'Bluetooth central disposed');
    if (!this._bluetooth) {
      throw new BleError(
        'adapter-off',
        'Bluetooth (Web Bluetooth) is not available in this browser',
      );
    }
    return this._bluetooth;
  }

  private _openChooser(bluetooth: WebBluetooth): Promise<WebBluetoothDevice> {
    if (this._chooser) return this._chooser;
    let chooser: Promise<WebBluetoothDevice>;
    try {
      chooser = bluetooth.requestDevice(handChooserOptions);
    } catch (e) {
      chooser = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this._chooser = chooser;
    // Handled here whether or not a scan still waits, so a late choice or failure is not lost.
    chooser.then(
      (device) => {
        if (this._chooser === chooser) this._chooser = null;
        if (this._disposed) return;
        this._devices.set(device.id, device);
        this._setAdapterState('on');
        this._setResults([chosenDeviceResult(device)]);
      },
      (e: unknown) => {
        if (this._chooser === chooser) this._chooser = null;
        const failure = chooserFailure(e);
        if (failure.kind === 'unavailable') this._setAdapterState('unavailable');
        else if (failure.kind === 'unauthorized') this._setAdapterState('unauthorized');
        if (failure.kind !== 'cancelled') log.warn(`chooser failed: ${describeError(e)}`);
      },
    );
    return chooser;
  }

  private _adopt(
    device: WebBluetoothDevice,
    gatt: NonNullable<WebBluetoothDevice['gatt']>,
  ): GattConnection {
    const connection = new GattConnection({
      device: { id: device.id, name: device.name ?? '' },
      link: new WebBluetoothLink(device, gatt),
      capabilities: this.capabilities,
      clock: this._clock,
      operationTimeLimitMs: this._operationTimeLimitMs,
    });
    this._connections.set(device.id, connection);
    connection.onDisconnected.listen(() => {
      if (this._connections.get(device.id) === connection) this._connections.delete(device.id);
    });
    return connection;
  }

  private async _permittedDevice(
    bluetooth: WebBluetooth,
    deviceId: string,
  ): Promise<WebBluetoothDevice | undefined> {
    if (!bluetooth.getDevices) return undefined;
    try {
      for (const d of await bluetooth.getDevices()) this._devices.set(d.id, d);
    } catch (e) {
      log.warn(`the permitted devices could not be read: ${describeError(e)}`);
    }
    return this._devices.get(deviceId);
  }

  private async _checkAvailability(): Promise<boolean> {
    let available = false;
    try {
      available = (await this._bluetooth?.getAvailability()) ?? false;
    } catch (e) {
      log.warn(`Bluetooth availability unknown: ${describeError(e)}`);
    }
    if (!this._disposed) this._setAdapterState(available ? 'on' : 'unavailable');
    return available;
  }

  private readonly _onAvailability = (event: Event): void => {
    const value = (event as Event & { value?: unknown }).value;
    if (typeof value === 'boolean') this._setAdapterState(value ? 'on' : 'unavailable');
  };

  /** A failed chooser leaves its verdict standing only until the user comes back to the page. */
  private readonly _onPageBack = (): void => {
    if (this._disposed || this._page?.document.visibilityState === 'hidden') return;
    void this._checkAvailability();
  };

  private _endScan(): void {
    this._scan?.end();
  }
}

/** The only place the app reaches the browser's Web Bluetooth. */
function navigatorBluetooth(): WebBluetooth | null {
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  return nav?.bluetooth ?? null;
}

function browserPage(): PageActivity | null {
  const g = globalThis as { window?: EventTarget; document?: PageActivity['document'] };
  return g.window && g.document ? { window: g.window, document: g.document } : null;
}

function checkLimit(what: string, ms: number): void {
  if (!(ms > 0) || !Number.isFinite(ms)) {
    throw new RangeError(`a ${what} time limit must be a positive number of ms, not ${ms}`);
  }
}
