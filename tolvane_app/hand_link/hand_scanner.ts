import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import type {
  BleAdapterState,
  BleCentral,
  BleDevice,
  BleScanResult,
} from '../platform/ble/ble_central.ts';
import { BleError } from '../platform/ble/ble_error.ts';
import { WebBluetoothCentral } from '../platform/ble/web_bluetooth_central.ts';
import { PlatformError } from '../platform/platform_error.ts';

const log = createLogger('CC2340');

/** Every scan of the app lasts this long. */
export const SCAN_TIMEOUT_MS = 15_000;
/** The longest wait for the stack's lists of connected and bonded modules. */
const LIST_LIMIT_MS = 5_000;

const advertisedNamePrefixes = ['kx510r', 'vokrin'];
const systemNamePrefix = 'kx510r';
const serviceMark = '6e400001';

/**
 * How the stack scans: 'list' reports every module nearby for the scan's length; 'chooser' (the
 * browser) opens a picker that hands over the one module the user chose, and connects only to
 * modules chosen in this run or permitted earlier.
 */
export type ScanShape = 'list' | 'chooser';

/**
 * How a scan ended: it ran; with a chooser, nothing was chosen (closed, timed out or stopped);
 * or it could not start.
 */
export type ScanEnd = 'ran' | 'cancelled' | 'failed';

export function scanShapeOf(central: BleCentral): ScanShape {
  return central instanceof WebBluetoothCentral ? 'chooser' : 'list';
}

/** A hand module by its advertised name (prefix, any case) or by the hand service it advertises. */
export function isHandScanResult(result: BleScanResult): boolean {
  const name = result.advertisedName.toLowerCase();
  if (name !== '' && advertisedNamePrefixes.some((p) => name.startsWith(p))) return true;
  return result.serviceUuids.some((uuid) => uuid.toLowerCase().includes(serviceMark));
}

/** The user's text for a scan that could not start. */
export function humanizeScanError(error: { message?: string; code?: string | number }): string {
  const message = error.message ?? '';
  const lower = message.toLowerCase();
  if (lower.includes('location services are required')) {
    return '蓝牙扫描需要开启位置服务（定位），请在系统设置中开启后重试';
  }
  if (lower.includes('bluetooth')) return '蓝牙不可用，请检查蓝牙是否已开启';
  return `扫描失败: ${message !== '' ? message : String(error.code ?? '')}`;
}

/**
 * The modules connected to or bonded with the phone that sit in no slot and are hands: by their
 * system name, or because they are remembered. A connected entry wins over a bonded one.
 */
export function systemDeviceList(
  connected: readonly BleDevice[],
  bonded: readonly BleDevice[],
  isInSlot: (id: string) => boolean,
  isRemembered: (id: string) => boolean,
): BleDevice[] {
  const merged = new Map<string, BleDevice>();
  for (const d of [...connected, ...bonded]) if (!merged.has(d.id)) merged.set(d.id, d);
  return [...merged.values()].filter(
    (d) =>
      !isInSlot(d.id) &&
      ((d.name !== '' && d.name.toLowerCase().startsWith(systemNamePrefix)) || isRemembered(d.id)),
  );
}

export interface HandScannerHost {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly shape: ScanShape;
  readonly notify: () => void;
  readonly isInSlot: (id: string) => boolean;
  readonly isRemembered: (id: string) => boolean;
}

/**
 * The scan and adapter facet of the hand manager: mirrors the stack's adapter state and scanning
 * into observable state, keeps the hand modules among the results, runs the 15 s scan and lists
 * the system's modules outside the slots.
 */
export class HandScanner {
  private _adapterState: BleAdapterState = 'unknown';
  private _scanResults: readonly BleScanResult[] = [];
  private _isScanning = false;
  private _scanError: string | null = null;
  private _starting = false;
  private _systemDevices: readonly BleDevice[] = [];
  /** System names the stack told us of (scans, bonded and connected lists). */
  private readonly _names = new Map<string, string>();
  /** Modules the stack connects without a chooser in this run (chosen or permitted). */
  private readonly _reachable = new Set<string>();
  private _offAdapter: (() => void) | null = null;
  private _offResults: (() => void) | null = null;
  private _offScanning: (() => void) | null = null;

  constructor(private readonly _host: HandScannerHost) {}

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  get scanResults(): readonly BleScanResult[] {
    return this._scanResults;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get scanError(): string | null {
    return this._scanError;
  }

  get systemDevices(): readonly BleDevice[] {
    return this._systemDevices;
  }

  /** The system name the stack gave for `id`, or ''. */
  systemNameOf(id: string): string {
    return this._names.get(id) ?? '';
  }

  /**
   * Whether a scan may be tried: with the adapter on; with a chooser always, since the browser is
   * asked again at the tap and its last verdict may be stale.
   */
  get canScan(): boolean {
    return this._adapterState === 'on' || this._host.shape === 'chooser';
  }

  /** With a chooser, only a module chosen in this run or permitted by the browser connects. */
  reachableWithoutChooser(id: string): boolean {
    return this._host.shape === 'list' || this._reachable.has(id);
  }

  startSubscribeAdapterState(): void {
    this._offAdapter?.();
    const central = this._host.central;
    this._offAdapter = central.onAdapterState.listen((state) => {
      this._adapterState = state;
      this._host.notify();
    });
    // The stream carries changes only: take the state it starts from.
    if (central.adapterState !== this._adapterState) {
      this._adapterState = central.adapterState;
      this._host.notify();
    }
  }

  startSubscribeScanResults(): void {
    this._offResults?.();
    this._offResults = this._host.central.onScanResults.listen((list) => {
      this._takeResults(list);
      this._host.notify();
    });
  }

  startSubscribeScanState(): void {
    this._offScanning?.();
    this._offScanning = this._host.central.onScanning.listen((on) => {
      this._isScanning = on;
      this._host.notify();
    });
  }

  cancelTopLevelSubscriptions(): void {
    for (const off of [this._offAdapter, this._offResults, this._offScanning]) off?.();
    this._offAdapter = this._offResults = this._offScanning = null;
  }

  /**
   * A 15 s scan; with a chooser, the wait for the user's choice. A failure to start becomes the
   * scan error text (a cancelled chooser stays silent); anything else is passed on.
   */
  async startScan(): Promise<ScanEnd> {
    if (this._starting) return 'ran';
    this._starting = true;
    const central = this._host.central;
    try {
      if (this._host.shape === 'chooser') {
        // The chooser needs the tap's user activation: open it before anything is awaited.
        this._begin();
        const scan = central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
        await this.refreshSystemConnectedDevices();
        await scan;
      } else {
        await central.stopScan();
        this._begin();
        await this.refreshSystemConnectedDevices();
        await central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
      }
      // A chooser's choice may come before the results stream is followed.
      this._takeResults(central.scanResults);
      this._isScanning = central.isScanning;
      this._host.notify();
      return this._host.shape === 'chooser' && central.scanResults.length === 0
        ? 'cancelled'
        : 'ran';
    } catch (e) {
      if (!(e instanceof PlatformError || e instanceof BleError)) throw e;
      this._isScanning = false;
      const cancelled = e instanceof PlatformError && e.code === 'cancelled';
      if (!cancelled) {
        this._scanError = humanizeScanError(e);
        log.warn(`scan failed: ${describeError(e)}`);
      }
      this._host.notify();
      return cancelled ? 'cancelled' : 'failed';
    } finally {
      this._starting = false;
    }
  }

  async stopScan(): Promise<void> {
    await this._host.central.stopScan();
  }

  /**
   * Rebuilds the list of system modules outside the slots from whichever of the two lists the
   * stack gives (a browser has no connected list, only the permitted one); when it gives neither
   * the old list stays.
   */
  async refreshSystemConnectedDevices(): Promise<void> {
    const central = this._host.central;
    const connected = await this._list(() => central.connectedDevices()).catch(unlisted);
    const bonded = await this._list(() => central.bondedDevices()).catch(unlisted);
    if (!connected && !bonded) return;
    this._systemDevices = systemDeviceList(
      connected ?? [],
      bonded ?? [],
      this._host.isInSlot,
      this._host.isRemembered,
    );
    this._host.notify();
  }

  /** Asks for the bonded modules so that their system names are known; keeps nothing else. */
  async getBondedDevices(): Promise<void> {
    await this.bondedDevices().catch(() => []);
    this._host.notify();
  }

  /** The stack's bonded list (its names noted); rejects when the stack cannot give it. */
  async bondedDevices(): Promise<readonly BleDevice[]> {
    return this._list(() => this._host.central.bondedDevices());
  }

  private async _list(get: () => Promise<readonly BleDevice[]>): Promise<readonly BleDevice[]> {
    const devices = await this._host.timers.limit(get(), LIST_LIMIT_MS);
    for (const d of devices) {
      if (d.name !== '') this._names.set(d.id, d.name);
      this._reachable.add(d.id);
    }
    return devices;
  }

  private _begin(): void {
    this._scanResults = [];
    this._scanError = null;
    this._isScanning = true;
    this._host.notify();
  }

  private _takeResults(list: readonly BleScanResult[]): void {
    for (const r of list) {
      if (r.device.name !== '') this._names.set(r.device.id, r.device.name);
      this._reachable.add(r.device.id);
    }
    this._scanResults = list.filter(isHandScanResult);
  }
}

function unlisted(e: unknown): null {
  log.debug(`a system device list is not offered: ${describeError(e)}`);
  return null;
}
