import { systemClock, Timers, type Clock } from '../core/clock.ts';
import { Disposer } from '../core/disposer.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { HardwareApi } from './hardware_api.ts';
import type {
  BleAdapterState,
  BleCentral,
  BleDevice,
  BleScanResult,
} from '../platform/ble/ble_central.ts';
import { PlatformError } from '../platform/platform_error.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { Cc2340Device } from './cc2340_device.ts';
import { HandScanner, scanShapeOf, type ScanShape } from './hand_scanner.ts';
import { HandSide } from './hand_side.ts';
import { HardwareIdentity } from './hardware_identity.ts';
import {
  SavedDeviceInfo,
  SavedHandKeys,
  SavedHandStore,
  savedHandKey,
} from './saved_device_store.ts';

const log = createLogger('CC2340');

/** The signed-in account as far as the hands care: who, and word when it changes. */
export interface HandAccount {
  readonly userId: number | null;
  readonly isLoggedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface Cc2340ManagerDeps {
  readonly central: BleCentral;
  /** Where remembered hands and mirror mode live. */
  readonly secureStore: () => Promise<SecureStore>;
  readonly clock?: Clock;
  /** Handed to every device (where it keeps its MAC); the app's store when absent. */
  readonly devicePreferences?: () => Promise<PreferenceStore>;
  readonly hardwareApi?: HardwareApi;
  /** `AuthManager.instance` when absent. */
  readonly account?: HandAccount;
  /** From the central's kind when absent. */
  readonly scanShape?: ScanShape;
}

/** The server's verdict on a hand before it is kept: called with the hand's hardware id. */
export interface BindingGate {
  /** True when another user holds the hand. */
  boundElsewhere(hardwareId: string): Promise<boolean>;
  /** Tells the user (after the hand was let go); resolves when the user has read it. */
  refused(hardwareId: string): Promise<void>;
}

export interface ConnectHandOptions {
  /** Without one the hand is not checked. */
  readonly binding?: BindingGate;
  readonly signal?: AbortSignal;
}

export interface ReconnectHandOptions extends ConnectHandOptions {
  /** Told when the chooser the reconnect opened was closed without a choice (the result is null). */
  readonly onChooserCancelled?: () => void;
}

export type ConnectHandResult =
  | { readonly status: 'connected'; readonly device: Cc2340Device }
  /** The side holds another connected hand; the new one was let go. */
  | { readonly status: 'sideTaken' }
  /** Bound to another user; nothing of it was kept. */
  | { readonly status: 'boundElsewhere' };

/** How long a new device may take to find the MAC it kept from an earlier connection. */
const STORED_MAC_WAIT_MS = 100;

/**
 * The one owner of the hand modules: a device object per module, the left and right slots, the
 * active side, mirror mode (one module as both hands), the remembered hands, the scan and adapter
 * state and the hands' identity on the server. Observers are told of every change, and of every
 * change of a device in a slot.
 */
export class Cc2340Manager extends ChangeNotifier {
  private static _instance: Cc2340Manager | null = null;

  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _devicePreferences: (() => Promise<PreferenceStore>) | undefined;
  private readonly _store: SavedHandStore;
  private readonly _saved = new Map<HandSide, SavedDeviceInfo | null>([
    [HandSide.left, null],
    [HandSide.right, null],
  ]);
  private _mirrorMode = false;
  private readonly _scanner: HandScanner;
  private readonly _registry = new Map<string, Cc2340Device>();
  private readonly _slots = new Map<HandSide, Cc2340Device | null>([
    [HandSide.left, null],
    [HandSide.right, null],
  ]);
  /** The slot holding a mirror copy; the module's own side is the other one. */
  private _copySide: HandSide | null = null;
  private _activeSide: HandSide = HandSide.left;
  private _connected: readonly Cc2340Device[] = [];
  private readonly _displayNames = new Map<string, string>();
  private readonly _forwarders = new WeakMap<Cc2340Device, () => void>();
  private readonly _identity: HardwareIdentity;
  /** Modules that gave no MAC when asked, for the whole run (devices come and go). */
  private readonly _unansweredMac = new Set<string>();
  private readonly _disposer = new Disposer();
  private _closed = false;

  private constructor(deps: Cc2340ManagerDeps) {
    super();
    this._central = deps.central;
    this._clock = deps.clock ?? systemClock;
    this._timers = new Timers(this._clock);
    this._devicePreferences = deps.devicePreferences;
    this._store = new SavedHandStore(deps.secureStore, this._timers);
    const account = deps.account ?? AuthManager.instance;
    this._identity = new HardwareIdentity(deps.hardwareApi ?? new HardwareApi(), () =>
      account.isLoggedIn ? account.userId : null,
    );
    this._scanner = new HandScanner({
      central: this._central,
      timers: this._timers,
      shape: deps.scanShape ?? scanShapeOf(this._central),
      notify: () => this.notifyListeners(),
      isInSlot: (id) => this.isDeviceActive(id),
      isRemembered: (id) => HandSide.values.some((s) => this._isSavedAs(s, id)),
    });
    this._watchSignOut(account);
  }

  /** The instance the entry point made with `_internal`. */
  static get instance(): Cc2340Manager {
    if (!Cc2340Manager._instance) {
      throw new Error('Cc2340Manager is not set up: the entry point makes it with its central');
    }
    return Cc2340Manager._instance;
  }

  /** Makes the instance of the run; tests call it again for a fresh one. */
  static _internal(deps: Cc2340ManagerDeps): Cc2340Manager {
    Cc2340Manager._instance = new Cc2340Manager(deps);
    return Cc2340Manager._instance;
  }

  // --- lookups: each takes the BLE id or the MAC (any case) ---

  /** The known device named by `id`; else a new one under `id`. */
  getDevice(remoteId: string): Cc2340Device {
    const known = this.deviceById(remoteId);
    if (known) return known;
    const device = new Cc2340Device(remoteId, {
      central: this._central,
      clock: this._clock,
      platformName: this._scanner.systemNameOf(remoteId),
      unansweredMac: this._unansweredMac,
      ...(this._devicePreferences ? { preferences: this._devicePreferences } : {}),
    });
    this._registry.set(remoteId, device);
    device.startListening();
    return device;
  }

  deviceById(remoteId: string): Cc2340Device | null {
    const byKey = this._registry.get(remoteId);
    if (byKey) return byKey;
    for (const device of this._registry.values()) if (device.matchesId(remoteId)) return device;
    return null;
  }

  slot(side: HandSide): Cc2340Device | null {
    return this._slots.get(side) ?? null;
  }

  sideOf(remoteId: string): HandSide | null {
    return this.sidesOf(remoteId)[0] ?? null;
  }

  sidesOf(remoteId: string): HandSide[] {
    return HandSide.values.filter((s) => this.slot(s)?.matchesId(remoteId) === true);
  }

  isMirrored(remoteId: string): boolean {
    return this.sidesOf(remoteId).length === 2;
  }

  isDeviceActive(remoteId: string): boolean {
    return this.sidesOf(remoteId).length > 0;
  }

  get currentDevice(): Cc2340Device | null {
    return this.slot(this._activeSide);
  }

  get isDeviceConnected(): boolean {
    return isConnected(this.currentDevice);
  }

  get hasMirroredHand(): boolean {
    const left = this.slot(HandSide.left);
    return left !== null && left.remoteId === this.slot(HandSide.right)?.remoteId;
  }

  get activeSide(): HandSide {
    return this._activeSide;
  }

  get mirrorMode(): boolean {
    return this._mirrorMode;
  }

  /** One entry per slot whose module is connected, left first: a mirrored hand is listed twice. */
  get connectedDevices(): readonly Cc2340Device[] {
    return this._connected;
  }

  deviceNameOf(id: string): string {
    const remoteId = this.deviceById(id)?.remoteId ?? id;
    const given = this._displayNames.get(remoteId);
    if (given) return given;
    const system =
      this._registry.get(remoteId)?.platformName || this._scanner.systemNameOf(remoteId);
    return system || remoteId;
  }

  savedHand(side: HandSide): SavedDeviceInfo | null {
    return this._saved.get(side) ?? null;
  }

  get identity(): HardwareIdentity {
    return this._identity;
  }

  // --- scanning and adapter state ---

  get adapterState(): BleAdapterState {
    return this._scanner.adapterState;
  }

  get scanResults(): readonly BleScanResult[] {
    return this._scanner.scanResults;
  }

  get isScanning(): boolean {
    return this._scanner.isScanning;
  }

  /** Whether the scan button may try a scan (see `HandScanner.canScan`). */
  get canScan(): boolean {
    return this._scanner.canScan;
  }

  get scanError(): string | null {
    return this._scanner.scanError;
  }

  get systemDevices(): readonly BleDevice[] {
    return this._scanner.systemDevices;
  }

  startSubscribeAdapterState(): void {
    if (!this._closed) this._scanner.startSubscribeAdapterState();
  }

  startSubscribeScanResults(): void {
    if (!this._closed) this._scanner.startSubscribeScanResults();
  }

  startSubscribeScanState(): void {
    if (!this._closed) this._scanner.startSubscribeScanState();
  }

  cancelTopLevelSubscriptions(): void {
    this._scanner.cancelTopLevelSubscriptions();
  }

  async startScan(): Promise<void> {
    await this._scanner.startScan();
  }

  stopScan(): Promise<void> {
    return this._scanner.stopScan();
  }

  refreshSystemConnectedDevices(): Promise<void> {
    return this._scanner.refreshSystemConnectedDevices();
  }

  getBondedDevices(): Promise<void> {
    return this._scanner.getBondedDevices();
  }

  // --- slots ---

  /** Puts a (normally just connected) device into a slot; false when another connected hand holds it. */
  addConnectedDevice(device: Cc2340Device, name: string, side: HandSide): boolean {
    const id = device.remoteId;
    if (name !== '') this._displayNames.set(id, name);
    const held = this.sideOf(id);
    if (held) {
      this._applyMirror(device, held);
      return true;
    }
    const occupant = this.slot(side);
    if (occupant && isConnected(occupant)) return false;
    const own = this._ownSide(id, side);
    const previous = this.slot(own);
    if (previous) {
      this._detachHand(own);
      this._releaseDevice(previous);
    }
    this._attachHand(own, device);
    this._applyMirror(device, own);
    this.stopScan().catch((e: unknown) =>
      log.debug(`stopping the scan failed: ${describeError(e)}`),
    );
    if (isConnected(device)) void this._identity.report(id, device.macAddress);
    this._fallbackActiveSide();
    // A mirrored hand fills the side asked for too: that is the one worked on.
    const current = this.currentDevice;
    if (!isConnected(current) || current === device) this._activeSide = side;
    this._refreshConnectedDevices();
    this.notifyListeners();
    return true;
  }

  setActiveSide(side: HandSide): void {
    if (side === this._activeSide) return;
    this._activeSide = side;
    this._refreshConnectedDevices();
    this.notifyListeners();
  }

  /** False when the other side holds another connected hand (nothing then changes). */
  async setMirrorMode(on: boolean): Promise<boolean> {
    if (on === this._mirrorMode) return true;
    if (on) {
      const source = this.currentDevice ?? this.slot(HandSide.left) ?? this.slot(HandSide.right);
      if (source) {
        const target = (this.sideOf(source.remoteId) ?? this._activeSide).opposite;
        const occupant = this.slot(target);
        if (occupant && occupant.remoteId !== source.remoteId) {
          if (isConnected(occupant)) return false;
          this._detachHand(target);
          this._releaseDevice(occupant);
        }
        this._attachHand(target, source);
      }
    } else if (this._copySide) {
      // The module keeps only its own side, and stays the hand worked on.
      const copy = this._copySide;
      this._detachHand(copy);
      if (this._activeSide === copy) this._activeSide = copy.opposite;
    }
    this._mirrorMode = on;
    await this._store
      .write(SavedHandKeys.mirrorMode, on ? '1' : '0')
      .catch((e: unknown) => log.warn(`mirror mode not stored: ${describeError(e)}`));
    this._refreshConnectedDevices();
    this.notifyListeners();
    return true;
  }

  /** Takes the hand out of every slot, disconnects (failure ignored) and drops it. */
  async disconnectHandDevice(id: string): Promise<void> {
    const device = HandSide.values.map((s) => this.slot(s)).find((d) => d?.matchesId(id));
    if (!device) return;
    const remoteId = device.remoteId;
    for (const side of this.sidesOf(remoteId)) this._detachHand(side);
    await device
      .disconnectDevice()
      .catch((e: unknown) => log.warn(`disconnecting ${remoteId} failed: ${describeError(e)}`));
    this._releaseDevice(device);
    this._fallbackActiveSide();
    this._refreshConnectedDevices();
    this.notifyListeners();
  }

  /**
   * Empties both slots and the registry, and disconnects every connected hand (a mirrored one
   * once) before dropping it, so signing out leaves no hand connected. The slots are empty at
   * once; the promise settles when the links are down.
   */
  async clearDevices(): Promise<void> {
    this._detachHand(HandSide.left);
    this._detachHand(HandSide.right);
    const devices = [...this._registry.values()];
    this._registry.clear();
    this._fallbackActiveSide();
    this._refreshConnectedDevices();
    this.notifyListeners();
    await Promise.all(
      devices
        .filter(isConnected)
        .map((d) =>
          d
            .disconnectDevice()
            .catch((e: unknown) =>
              log.warn(`disconnecting ${d.remoteId} failed: ${describeError(e)}`),
            ),
        ),
    );
    for (const d of devices) d.dispose();
  }

  /** The end of the manager; later calls do nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.cancelTopLevelSubscriptions();
    this._disposer.dispose();
    await this.clearDevices();
  }

  get closed(): boolean {
    return this._closed;
  }

  // --- connecting ---

  /**
   * Connects the module and puts it into the side's slot. With a binding gate the hand is checked
   * before connecting when its MAC is known from an earlier connection, else right after (the
   * browser learns it only then); a hand bound elsewhere is let go before the user is told. A hand
   * that cannot take the slot is disconnected and dropped, never left connected outside the slots.
   * Connection failures are raised.
   */
  async connectHand(
    remoteId: string,
    name: string,
    side: HandSide,
    options: ConnectHandOptions = {},
  ): Promise<ConnectHandResult> {
    const { binding, signal } = options;
    const device = this.getDevice(remoteId);
    let checked = false;
    if (binding) {
      await this._storedMacSettled(device);
      if (device.hasMacAddress) {
        checked = true;
        if (await binding.boundElsewhere(device.macAddress)) {
          await binding.refused(device.macAddress);
          return { status: 'boundElsewhere' };
        }
      }
    }
    await device.connectAndSetup(signal);
    if (binding && !checked && (await binding.boundElsewhere(device.macAddress))) {
      await this._letGo(device);
      await binding.refused(device.macAddress);
      return { status: 'boundElsewhere' };
    }
    if (!this.addConnectedDevice(device, name, side)) {
      await this._letGo(device);
      return { status: 'sideTaken' };
    }
    return { status: 'connected', device };
  }

  // --- remembered hands ---

  /**
   * Start-up: mirror mode, the legacy record moved to its side, each side's record (a corrupt one
   * is skipped and removed without hiding the other), then the records whose pairing is gone
   * are forgotten. Failures end their own step silently; listeners are told in every case.
   */
  async loadSavedDevice(): Promise<void> {
    try {
      const mirror = await this._store.read(SavedHandKeys.mirrorMode);
      this._mirrorMode = mirror === '1';
    } catch (e) {
      log.warn(`mirror mode not read: ${describeError(e)}`);
    }
    const migrated = await this._migrateLegacy();
    for (const side of HandSide.values) {
      if (side === migrated) continue;
      const key = savedHandKey(side);
      let text: string | null;
      try {
        text = await this._store.read(key);
      } catch (e) {
        log.warn(`${key} not read: ${describeError(e)}`);
        continue;
      }
      if (!text) continue;
      try {
        const info = SavedDeviceInfo.decode(text);
        // A record is the side of the key it is under.
        this._saved.set(side, new SavedDeviceInfo(info.remoteId, info.name, side));
      } catch (e) {
        log.warn(`${key} is unreadable and removed: ${describeError(e)}`);
        await this._store.delete(key).catch(() => {});
      }
    }
    await this._validateSavedDevices();
    this.notifyListeners();
  }

  /** Forgets the side's remembered hand. */
  async clearSavedHandDevice(side: HandSide): Promise<void> {
    this._saved.set(side, null);
    await this._store
      .delete(savedHandKey(side))
      .catch((e: unknown) => log.warn(`${savedHandKey(side)} not deleted: ${describeError(e)}`));
    this.notifyListeners();
  }

  /**
   * Connects the side's remembered hand again; null when there is none, the connection failed,
   * the hand is bound elsewhere or its side is taken. With a chooser, the chooser opens first
   * (call it from the tap) unless the browser already lets the module be reached; closed without
   * a choice, nothing is connected and `onChooserCancelled` is told.
   */
  async reconnectSavedHand(
    side: HandSide,
    options: ReconnectHandOptions = {},
  ): Promise<Cc2340Device | null> {
    const record = this.savedHand(side);
    if (!record) return null;
    try {
      if (
        !this._scanner.reachableWithoutChooser(record.remoteId) &&
        (await this._scanner.startScan()) === 'cancelled'
      ) {
        options.onChooserCancelled?.();
        return null;
      }
      const result = await this.connectHand(record.remoteId, record.name, side, options);
      return result.status === 'connected' ? result.device : null;
    } catch (e) {
      log.warn(`reconnecting the ${side.name} hand failed: ${describeError(e)}`);
      return null;
    }
  }

  // --- inner steps ---

  /** Whether the side's record names `id`: its BLE id, or the MAC its device is known by. */
  private _isSavedAs(side: HandSide, id: string): boolean {
    const record = this._saved.get(side);
    if (!record) return false;
    return record.remoteId === id || this._registry.get(record.remoteId)?.matchesId(id) === true;
  }

  /**
   * The side a hand added in mirror mode really belongs to. The side asked for then is only the
   * one worked on first: a hand remembered on one side goes there and its copy fills the side
   * asked for, so the other side's record is never overwritten by a copy.
   */
  private _ownSide(id: string, asked: HandSide): HandSide {
    if (!this._mirrorMode) return asked;
    const remembered = HandSide.values.filter((s) => this._isSavedAs(s, id));
    const own = remembered.length === 1 ? remembered[0]! : asked;
    // Beside another connected hand there is no copy: the hand goes where it was asked to.
    return isConnected(this.slot(own)) ? asked : own;
  }

  private _attachHand(side: HandSide, device: Cc2340Device): void {
    const mirrorCopy = this.slot(side.opposite)?.remoteId === device.remoteId;
    this._slots.set(side, device);
    if (mirrorCopy) {
      this._copySide = side;
      return;
    }
    const forward = (): void => this._notifyListenersForward();
    this._forwarders.set(device, forward);
    device.addListener(forward);
    void this._saveHand(
      side,
      device.remoteId,
      this._displayNames.get(device.remoteId) || device.remoteId,
    );
  }

  private _detachHand(side: HandSide): void {
    const device = this.slot(side);
    if (!device) return;
    // A copy left alone would pass for the module's own side.
    if (this._copySide === side.opposite) this._detachHand(side.opposite);
    if (this._copySide === side) this._copySide = null;
    this._slots.set(side, null);
    if (this.slot(side.opposite)?.remoteId === device.remoteId) return;
    const forward = this._forwarders.get(device);
    if (forward) device.removeListener(forward);
    this._forwarders.delete(device);
  }

  /** Drops the device; one still in the other slot (a mirror copy) leaves it too. */
  private _releaseDevice(device: Cc2340Device): void {
    for (const side of HandSide.values) if (this.slot(side) === device) this._detachHand(side);
    if (this._registry.get(device.remoteId) === device) this._registry.delete(device.remoteId);
    device.dispose();
  }

  /** A connected hand that is not kept: disconnected (failure ignored) and dropped. */
  private async _letGo(device: Cc2340Device): Promise<void> {
    if (this.isDeviceActive(device.remoteId)) return;
    await device
      .disconnectDevice()
      .catch((e: unknown) =>
        log.warn(`disconnecting ${device.remoteId} failed: ${describeError(e)}`),
      );
    if (!this.isDeviceActive(device.remoteId)) this._releaseDevice(device);
  }

  private _applyMirror(device: Cc2340Device, side: HandSide): void {
    if (!this._mirrorMode) return;
    const target = side.opposite;
    const occupant = this.slot(target);
    if (occupant) {
      if (occupant.remoteId === device.remoteId || isConnected(occupant)) return;
      this._detachHand(target);
      this._releaseDevice(occupant);
    }
    this._attachHand(target, device);
  }

  private _notifyListenersForward(): void {
    this._refreshConnectedDevices();
    this._fallbackActiveSide();
    this.notifyListeners();
  }

  private _fallbackActiveSide(): void {
    if (isConnected(this.currentDevice)) return;
    if (isConnected(this.slot(this._activeSide.opposite)))
      this._activeSide = this._activeSide.opposite;
  }

  private _refreshConnectedDevices(): void {
    const next = HandSide.values.map((s) => this.slot(s)).filter(isConnected);
    const same =
      next.length === this._connected.length &&
      next.every((d) => this._connected.some((c) => c.remoteId === d.remoteId));
    if (!same) this._connected = next;
  }

  private async _saveHand(side: HandSide, remoteId: string, name: string): Promise<void> {
    const info = new SavedDeviceInfo(remoteId, name, side);
    this._saved.set(side, info);
    await this._store
      .write(savedHandKey(side), info.encode())
      .catch((e: unknown) => log.warn(`${savedHandKey(side)} not stored: ${describeError(e)}`));
    this.notifyListeners();
  }

  /** Moves the legacy record to its side's key; the side it went to, or null. */
  private async _migrateLegacy(): Promise<HandSide | null> {
    let text: string | null;
    try {
      text = await this._store.read(SavedHandKeys.legacy);
    } catch (e) {
      log.warn(`${SavedHandKeys.legacy} not read: ${describeError(e)}`);
      return null;
    }
    if (!text) return null;
    try {
      const info = SavedDeviceInfo.decode(text);
      this._saved.set(info.side, info);
      await this._store.write(savedHandKey(info.side), text);
      await this._store.delete(SavedHandKeys.legacy);
      return info.side;
    } catch (e) {
      log.warn(`${SavedHandKeys.legacy} not moved: ${describeError(e)}`);
      if (e instanceof PlatformError && e.code === 'invalid-input') {
        await this._store.delete(SavedHandKeys.legacy).catch(() => {});
      }
      return null;
    }
  }

  /** Forgets remembered hands the phone is no longer paired with; keeps all when it cannot tell. */
  private async _validateSavedDevices(): Promise<void> {
    let bonded: readonly BleDevice[];
    try {
      bonded = await this._scanner.bondedDevices();
    } catch (e) {
      log.debug(`remembered hands not checked: ${describeError(e)}`);
      return;
    }
    for (const side of HandSide.values) {
      const record = this.savedHand(side);
      if (record && !bonded.some((d) => d.id === record.remoteId)) {
        log.info(`the ${side.name} hand ${record.remoteId} is no longer paired: forgotten`);
        await this.clearSavedHandDevice(side);
      }
    }
  }

  /** A new device looks up the MAC it kept; wait briefly so a check before connecting can use it. */
  private async _storedMacSettled(device: Cc2340Device): Promise<void> {
    if (device.hasMacAddress) return;
    let off = (): void => {};
    const known = new Promise<void>((resolve) => {
      const listener = (): void => {
        if (device.hasMacAddress) resolve();
      };
      device.addListener(listener);
      off = () => device.removeListener(listener);
    });
    await this._timers.limit(known, STORED_MAC_WAIT_MS, () => undefined).catch(() => {});
    off();
  }

  private _watchSignOut(account: HandAccount): void {
    let signedIn = account.isLoggedIn;
    const listener = (): void => {
      const now = account.isLoggedIn;
      if (signedIn && !now) {
        log.info('signed out: every hand is disconnected');
        void this.clearDevices();
      }
      signedIn = now;
    };
    account.addListener(listener);
    this._disposer.register(() => account.removeListener(listener));
  }
}

function isConnected(device: Cc2340Device | null | undefined): device is Cc2340Device {
  return device?.linkState === 'connected';
}
