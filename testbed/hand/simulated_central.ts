/*
 * Implements the Bluetooth central port in memory, with simulated modules in place of real devices
 * and with all delays run on one clock. A scan looks through the added modules at a fixed interval
 * and publishes what it finds through the state inherited from the base class. A connection
 * attempt waits for the connect latency, asks the module for a link and wraps it in a
 * GattConnection, which is kept by device id until it disconnects. Scanning and connecting both
 * need the adapter to be 'on'. Switching the adapter away from 'on' or disposing the central ends
 * the scan, the attempts and the links.
 */
import { BleCentralState } from '../../tolvane_app/platform/ble/ble_central_state.ts';
import { systemClock, Timers, type Clock } from '../../tolvane_app/core/clock.ts';
import {
  fullBleCapabilities,
  type BleAdapterState,
  type BleCapabilities,
  type BleCentral,
  type BleConnectOptions,
  type BleDevice,
  type BlePeripheralConnection,
  type BleScanOptions,
  type BleScanResult,
} from '../../tolvane_app/platform/ble/ble_central.ts';
import { BleError } from '../../tolvane_app/platform/ble/ble_error.ts';
import { GattConnection } from '../../tolvane_app/platform/ble/gatt_connection.ts';
import { PlatformError } from '../../tolvane_app/platform/platform_error.ts';
import { SeededRandom } from './seeded_random.ts';
import { SimulatedHandModule, type SimulatedHandModuleOptions } from './simulated_hand_module.ts';

export interface SimulatedCentralOptions {
  readonly clock?: Clock;
  readonly seed?: number;
  /** Every facility unless switched off here (to stand in for a stack that lacks it). */
  readonly capabilities?: Partial<BleCapabilities>;
  readonly adapterState?: BleAdapterState;
  readonly connectLatencyMs?: number;
  /** How long each GATT operation holds a module. */
  readonly gattLatencyMs?: number;
  /** How often the modules advertise; a scan reports a module at its first advertisement. */
  readonly advertisingIntervalMs?: number;
  /** The connections' time limit per operation. */
  readonly operationTimeLimitMs?: number;
}

/**
 * Holds only the way to stop a scan; its timers and findings live in the closure that startScan
 * creates.
 */
interface Scan {
  readonly end: () => void;
}

/**
 * A BLE central with every facility, hosting simulated hand modules; runs in Node and in the
 * browser on an injected clock.
 */
export class SimulatedCentral extends BleCentralState implements BleCentral {
  readonly capabilities: BleCapabilities;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  /**
   * One generator is passed to every module, so a run repeats only with the same seed and the same
   * order of calls.
   */
  private readonly _random: SeededRandom;
  private readonly _connectLatencyMs: number;
  private readonly _gattLatencyMs: number;
  private readonly _advertisingIntervalMs: number;
  private readonly _operationTimeLimitMs: number | undefined;
  private readonly _modules = new Map<string, SimulatedHandModule>();
  /**
   * An entry goes when its connection reports the disconnect, so readers still check `connected`
   * before they trust it.
   */
  private readonly _connections = new Map<string, GattConnection>();
  /** Rejecters of the connection attempts under way. */
  private readonly _connecting = new Map<string, (error: Error) => void>();
  private _scan: Scan | null = null;
  private _disposed = false;

  constructor(options: SimulatedCentralOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._timers = new Timers(this._clock);
    this._random = new SeededRandom(options.seed ?? 1);
    this.capabilities = { ...fullBleCapabilities, ...options.capabilities };
    // Set directly instead of through setAdapterState, so the initial state is not emitted as a
    // change.
    this._adapterState = options.adapterState ?? 'on';
    this._connectLatencyMs = options.connectLatencyMs ?? 40;
    this._gattLatencyMs = options.gattLatencyMs ?? 4;
    this._advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this._operationTimeLimitMs = options.operationTimeLimitMs;
  }

  // --- the test bed's side ---

  addModule(options: SimulatedHandModuleOptions = {}): SimulatedHandModule {
    const module = new SimulatedHandModule(options, {
      clock: this._clock,
      gattLatencyMs: this._gattLatencyMs,
      random: this._random,
    });
    // The id is read from the finished module, so the check can only follow its construction; a
    // duplicate throws and leaves the map as it was.
    if (this._modules.has(module.id)) throw new Error(`a module with id ${module.id} exists`);
    this._modules.set(module.id, module);
    return module;
  }

  /** The module leaves the world: its connection is lost. */
  removeModule(id: string): void {
    const module = this._modules.get(id);
    if (!module) return;
    // An attempt under way holds its own reference to the module, so deleting the map entry alone
    // would not stop it from being answered.
    module.setReachable(false);
    this._modules.delete(id);
  }

  module(id: string): SimulatedHandModule | undefined {
    return this._modules.get(id);
  }

  get modules(): readonly SimulatedHandModule[] {
    return [...this._modules.values()];
  }

  /** Leaving 'on' ends the scan and drops every connection and attempt. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState || this._disposed) return;
    const wasOn = this._adapterState === 'on';
    // The new state is stored before the teardown, so a scan or connection started from a callback
    // during it is refused.
    this._adapterState = state;
    if (wasOn) {
      this._endScan();
      // Each rejecter deletes its own entry from the map, so the loop walks a copy.
      for (const reject of [...this._connecting.values()]) reject(adapterError(state));
      for (const module of this._modules.values()) module.link?.close('adapterOff');
    }
    // Emitted last: listeners hear of the new state once the scan has ended and the links are
    // closed.
    this._adapterStates.emit(state);
  }

  /** The user's Bluetooth switch, through the turning states. */
  setAdapterOn(on: boolean): void {
    if (on === (this._adapterState === 'on')) return;
    // Switching off from 'on' emits 'turningOff' and then 'off'. The teardown happens at the first
    // step, so pending attempts fail with 'turningOff' in their message.
    this.setAdapterState(on ? 'turningOn' : 'turningOff');
    this.setAdapterState(on ? 'on' : 'off');
  }

  dispose(): void {
    if (this._disposed) return;
    this._endScan();
    for (const reject of [...this._connecting.values()]) {
      reject(new PlatformError('cancelled', 'Bluetooth central disposed'));
    }
    for (const module of this._modules.values()) module.link?.close('local');
    this._disposed = true;
    this._timers.dispose();
    // The streams are cleared after the scan has ended, so listeners still hear that scanning
    // stopped.
    this._clearStateStreams();
  }

  // --- the port ---

  async startScan(options: BleScanOptions): Promise<void> {
    // The limit, the adapter and the signal are checked before the running scan is touched, so a
    // refused call leaves that scan going.
    checkLimit('scan', options.timeoutMs);
    this._checkAdapter();
    const signal = options.signal;
    if (signal?.aborted) throw new PlatformError('cancelled', 'Scan cancelled');
    this._endScan();

    // The scan has timers of its own, so ending it cancels its interval and its limit without
    // touching connection attempts.
    const timers = new Timers(this._clock);
    const found = new Map<string, BleScanResult>();
    const scan: Scan = {
      end: () => {
        // The time limit, an abort, stopScan and a newer scan can all call this. The check makes
        // repeated calls harmless and keeps an old scan from ending its successor.
        if (this._scan !== scan) return;
        this._scan = null;
        timers.dispose();
        signal?.removeEventListener('abort', scan.end);
        this._setScanning(false);
      },
    };
    this._scan = scan;
    this._setResults([]);
    // The first look comes one full interval after the start: with the default 100 ms, a scan
    // limited to 50 ms ends with no results.
    timers.interval(() => {
      let changed = false;
      for (const module of this._modules.values()) {
        // A module is recorded once per scan, so its entry keeps the first advertisement and stays
        // even if the module stops advertising.
        if (!module.advertising || found.has(module.id)) continue;
        found.set(module.id, module.advertisement());
        changed = true;
      }
      if (changed) this._setResults([...found.values()]);
    }, this._advertisingIntervalMs);
    timers.timeout(scan.end, options.timeoutMs);
    signal?.addEventListener('abort', scan.end, { once: true });
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<BlePeripheralConnection> {
    checkLimit('connect', options.timeoutMs);
    this._checkAdapter();
    const module = this._modules.get(deviceId);
    if (!module) throw new PlatformError('not-found', `No Bluetooth device ${deviceId}`);
    const live = this._connections.get(deviceId);
    // A live connection is handed out again before the signal is looked at, so an aborted signal
    // does not matter here.
    if (live?.connected) return live;
    if (this._connecting.has(deviceId)) {
      throw new BleError('gatt-busy', `A connection to ${deviceId} is already in progress`);
    }
    const signal = options.signal;
    if (signal?.aborted) throw new PlatformError('cancelled', `Connecting ${deviceId} cancelled`);

    return new Promise<BlePeripheralConnection>((resolve, reject) => {
      // Success and failure both pass through here, so no timer or abort listener outlives the
      // attempt. It uses the two cancel functions declared further down, so it must not run before
      // both timers are set.
      const release = (): void => {
        this._connecting.delete(deviceId);
        cancelLimit();
        cancelLatency();
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: Error): void => {
        release();
        reject(error);
      };
      const onAbort = (): void =>
        fail(new PlatformError('cancelled', `Connecting ${deviceId} cancelled`));
      const cancelLimit = this._timers.timeout(() => {
        fail(
          new PlatformError(
            'timeout',
            `Connecting ${deviceId} timed out after ${options.timeoutMs} ms`,
          ),
        );
      }, options.timeoutMs);
      // An unreachable module never answers: the attempt waits for its time limit.
      const cancelLatency = this._timers.timeout(() => {
        // With a latency of 40 ms and a limit of 1000 ms the link is made at 40 ms; with a limit
        // of 30 ms the attempt has already failed.
        const link = module.acceptConnection();
        if (!link) return;
        release();
        const connection = new GattConnection({
          device: module.device,
          link,
          capabilities: this.capabilities,
          clock: this._clock,
          operationTimeLimitMs: this._operationTimeLimitMs,
        });
        this._connections.set(deviceId, connection);
        connection.onDisconnected.listen(() => {
          // The comparison keeps a late disconnect of an older connection from removing a newer
          // one to the same device.
          if (this._connections.get(deviceId) === connection) this._connections.delete(deviceId);
        });
        resolve(connection);
      }, this._connectLatencyMs);
      // The adapter switch and dispose reject through the same function as the timeout and the
      // abort, so they clean up too.
      this._connecting.set(deviceId, fail);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async connectedDevices(): Promise<readonly BleDevice[]> {
    requireFacility(this.capabilities.systemDevices, 'The list of connected devices');
    return [...this._connections.values()].filter((c) => c.connected).map((c) => c.device);
  }

  async bondedDevices(): Promise<readonly BleDevice[]> {
    requireFacility(this.capabilities.bondedDevices, 'The list of bonded devices');
    return [...this._modules.values()].filter((m) => m.bonded).map((m) => m.device);
  }

  private _checkAdapter(): void {
    // Checked first, so a disposed central reports 'closed' whatever its adapter state.
    if (this._disposed) throw new PlatformError('closed', 'Bluetooth central disposed');
    if (this._adapterState !== 'on') throw adapterError(this._adapterState);
  }

  private _endScan(): void {
    this._scan?.end();
  }
}

function adapterError(state: BleAdapterState): BleError {
  return new BleError('adapter-off', `Bluetooth adapter is not on (${state})`);
}

function requireFacility(supported: boolean, facility: string): void {
  if (!supported) {
    throw new PlatformError('unsupported', `${facility} is not supported by this Bluetooth stack`);
  }
}

function checkLimit(what: string, ms: number): void {
  // The negated comparison also catches NaN, which `ms <= 0` would let through; the second test
  // refuses Infinity.
  if (!(ms > 0) || !Number.isFinite(ms)) {
    throw new RangeError(`a ${what} time limit must be a positive number of ms, not ${ms}`);
  }
}
