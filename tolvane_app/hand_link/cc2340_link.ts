import { CancelledError, type Timers } from '../core/clock.ts';
import { Disposer } from '../core/disposer.ts';
import { createLogger, describeError } from '../core/log.ts';
import type {
  BleCentral,
  BleCharacteristic,
  BlePeripheralConnection,
  BleService,
} from '../platform/ble/ble_central.ts';
import { PlatformError } from '../platform/platform_error.ts';
import { Cc2340Error } from './cc2340_error.ts';

const log = createLogger('Cc2340Device');

/** The link as the device last saw it reported. */
export type DeviceConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

const CONNECT_ATTEMPTS = 3;
const CONNECT_TIMEOUT_MS = 10_000;
const READY_WAIT_MS = 5_000;
const PRE_DISCONNECT_LIMIT_MS = 3_000;
const PRE_DISCONNECT_PAUSE_MS = 500;
const RETRY_PAUSE_MS = 2_000;
/** Limit of each set-up step that has none of its own. */
const STEP_LIMIT_MS = 10_000;
const REQUESTED_MTU = 247;
const FALLBACK_MTU = 23;

const SERVICE_MARK = '6e400001';
const RX_MARK = '6e400002';
const TX_MARK = '6e400003';
const AT_MARK = '6e400004';

/** What the link needs of its device. */
export interface DeviceLinkHost {
  readonly remoteId: string;
  readonly central: BleCentral;
  readonly timers: Timers;
  /** Whether the device is gone: no retry then. */
  disposed(): boolean;
  /** The stack reported a new state of the link (repeats are not reported). */
  stateChanged(state: DeviceConnectionState): void;
  /** The platform's name of the module became known. */
  nameSeen(name: string): void;
  changed(): void;
  status(message: string): void;
  onTxChunk(chunk: Uint8Array): void;
  onAtChunk(chunk: Uint8Array): void;
  /** The device's own steps once the characteristics are known (battery, MAC); never fails. */
  afterLinkUp(signal: AbortSignal | undefined): Promise<void>;
}

/**
 * The link to one module: connection with its retries and the set-up steps, the characteristics
 * it found, MTU and RSSI, the stack's reports of it, and its end. Whatever one connection
 * subscribed is undone together, when the next replaces it or the link is cleared.
 */
export class DeviceLink {
  private _state: DeviceConnectionState = 'disconnected';
  /** What the stack last reported; `state` follows it once the device listens. */
  private _reported: DeviceConnectionState = 'disconnected';
  private _listening = false;
  private _connection: BlePeripheralConnection | null = null;
  private _connectionScope = new Disposer();
  private _notifications = new Disposer();
  private _setup: Promise<void> | null = null;
  /** Resolves the wait of a set-up for the stack's "connected". */
  private _onConnected: (() => void) | null = null;

  negotiatedMtu = 0;
  rssi = 0;
  rx: BleCharacteristic | null = null;
  tx: BleCharacteristic | null = null;
  at: BleCharacteristic | null = null;

  constructor(private readonly _host: DeviceLinkHost) {}

  get state(): DeviceConnectionState {
    return this._state;
  }

  /** From now on the link's state and MTU follow the stack's reports. Idempotent. */
  listen(): void {
    this._listening = true;
  }

  /**
   * Connects and sets the link up for use; up to three attempts. A no-op when connected; a call
   * while a set-up runs joins it, so a second caller cannot tear down the first one's link.
   */
  connectAndSetup(signal?: AbortSignal): Promise<void> {
    if (this._state === 'connected') return Promise.resolve();
    if (this._setup) return this._setup;
    this.listen();
    const setup = this._connectWithRetries(signal).finally(() => {
      if (this._setup === setup) this._setup = null;
    });
    this._setup = setup;
    return setup;
  }

  /** Reads the RSSI when connected; a failed read keeps the last value. */
  async refreshRssi(): Promise<number> {
    const connection = this._connection;
    if (this._state === 'connected' && connection) {
      try {
        const value = await connection.readRssi({ timeoutMs: STEP_LIMIT_MS });
        if (value !== this.rssi) {
          this.rssi = value;
          this._host.changed();
        }
      } catch (e) {
        log.debug(`RSSI of ${this._host.remoteId} not read: ${describeError(e)}`);
      }
    }
    return this.rssi;
  }

  /** Ends the link; on failure the state goes back to what the connection says, and it throws. */
  async disconnect(): Promise<void> {
    const connection = this._connection;
    this._report('disconnecting');
    try {
      if (connection) await this._host.timers.limit(connection.disconnect(), STEP_LIMIT_MS);
    } catch (e) {
      this._report(this._connection?.connected ? 'connected' : 'disconnected');
      throw e;
    }
  }

  /** Stops taking notifications (the characteristics' subscriptions end). */
  stopNotifications(): void {
    this._notifications.dispose();
    this._notifications = new Disposer();
  }

  /** Forgets the link-bound values. */
  clear(): void {
    this.rx = this.tx = this.at = null;
    this.rssi = 0;
    this.negotiatedMtu = 0;
  }

  /** Ends every subscription; the connection itself is left to its owner. */
  dispose(): void {
    this._listening = false;
    this._notifications.dispose();
    this._connectionScope.dispose();
  }

  private async _connectWithRetries(signal: AbortSignal | undefined): Promise<void> {
    const host = this._host;
    for (let attempt = 1; ; attempt++) {
      host.changed();
      try {
        await this._attempt(signal);
        host.status('CONNECTED');
        host.changed();
        return;
      } catch (e) {
        this._state = 'disconnected';
        await this._dropLink();
        if (this._stopped(signal)) throw e;
        log.warn(`connect attempt ${attempt} to ${host.remoteId} failed: ${describeError(e)}`);
        if (attempt >= CONNECT_ATTEMPTS) {
          host.status(`CONNECT_FAILED: ${describeError(e)}`);
          host.changed();
          throw e;
        }
        await host.timers.delay(RETRY_PAUSE_MS, signal);
        host.changed();
      } finally {
        host.changed();
      }
    }
  }

  private _stopped(signal: AbortSignal | undefined): boolean {
    return this._host.disposed() || this._host.timers.disposed || signal?.aborted === true;
  }

  private async _attempt(signal: AbortSignal | undefined): Promise<void> {
    const { timers, central, remoteId } = this._host;
    const step = { signal, timeoutMs: STEP_LIMIT_MS };
    if (this._state === 'connecting' || this._state === 'connected') {
      await timers
        .limit(this._connection?.disconnect() ?? Promise.resolve(), PRE_DISCONNECT_LIMIT_MS)
        .catch(noop);
      await timers.delay(PRE_DISCONNECT_PAUSE_MS, signal);
    }

    this._report('connecting');
    let connection: BlePeripheralConnection;
    try {
      connection = await central.connect(remoteId, { timeoutMs: CONNECT_TIMEOUT_MS, signal });
    } catch (e) {
      this._report('disconnected');
      throw e;
    }
    this._attach(connection);
    await this._waitUntilConnected(connection, signal);

    // Each step is bounded here as well as by the port, so no stack can hold the set-up forever.
    const limited = <T>(label: string, work: Promise<T>): Promise<T> =>
      this._limited(label, work, signal);
    await limited('bonding', connection.createBond(step)).catch(noop);
    await this._requestMtu(limited('MTU request', connection.requestMtu(REQUESTED_MTU, step)));
    await limited('priority request', connection.requestConnectionPriority('high', step)).catch(
      noop,
    );

    const services = await limited('service discovery', connection.discoverServices(step));
    this._findCharacteristics(services);
    await this._enableNotifications(step, limited);

    // The signal strength only decorates the pages: a failed read must not end a good link.
    try {
      this.rssi = await limited('RSSI read', connection.readRssi(step));
    } catch (e) {
      log.debug(`RSSI of ${remoteId} not read: ${describeError(e)}`);
    }
    await this._host.afterLinkUp(signal);
    // The steps above shrug off their failures; an abort or disposal must still end the attempt.
    if (this._stopped(signal)) {
      throw new CancelledError(this._host.disposed() ? 'Owner disposed' : 'Aborted');
    }
  }

  /** Stands in for the stack's state stream of this device: repeats are not reported. */
  private _report(state: DeviceConnectionState): void {
    if (state === this._reported) return;
    this._reported = state;
    if (state === 'connected') this._onConnected?.();
    if (!this._listening) return;
    this._state = state;
    this._host.stateChanged(state);
  }

  private _reportMtu(mtu: number): void {
    if (!this._listening) return;
    this.negotiatedMtu = mtu;
    this._host.changed();
  }

  private _attach(connection: BlePeripheralConnection): void {
    if (connection !== this._connection) {
      this._connectionScope.dispose();
      this._connectionScope = new Disposer();
      this._connection = connection;
      this._connectionScope.register(
        connection.onDisconnected.listen(() => {
          if (this._connection === connection) this._report('disconnected');
        }),
      );
    }
    if (connection.device.name) this._host.nameSeen(connection.device.name);
    this._report(connection.connected ? 'connected' : 'disconnected');
    if (connection.connected && connection.mtu > 0) this._reportMtu(connection.mtu);
  }

  private async _waitUntilConnected(
    connection: BlePeripheralConnection,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (connection.connected && this._reported === 'connected') return;
    const up = new Promise<void>((resolve) => (this._onConnected = resolve));
    try {
      await this._host.timers.limit(
        up,
        READY_WAIT_MS,
        () => {
          throw new PlatformError(
            'timeout',
            `${this._host.remoteId} not connected after ${READY_WAIT_MS} ms`,
          );
        },
        signal,
      );
    } finally {
      this._onConnected = null;
    }
  }

  private async _requestMtu(request: Promise<number>): Promise<void> {
    try {
      this.negotiatedMtu = await request;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unsupported') {
        // The stack neither asks nor tells: the MTU stays unknown (0), which lets frames of
        // any size the link can carry through, rather than assuming the smallest link.
        log.info(`${this._host.remoteId}: ${e.message}; MTU left unknown`);
        return;
      }
      this.negotiatedMtu = FALLBACK_MTU;
      this._host.status(`MTU_REQUEST_FAILED: ${describeError(e)}`);
    }
  }

  private _limited<T>(
    label: string,
    work: Promise<T>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    return this._host.timers.limit(
      work,
      STEP_LIMIT_MS,
      () => {
        throw new PlatformError('timeout', `${label} timed out after ${STEP_LIMIT_MS} ms`);
      },
      signal,
    );
  }

  /** RX, TX and AT of the hand service; the previous link's handles are forgotten first. */
  private _findCharacteristics(services: readonly BleService[]): void {
    this.rx = this.tx = this.at = null;
    for (const service of services) {
      if (!service.uuid.toLowerCase().includes(SERVICE_MARK)) continue;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        if (uuid.includes(RX_MARK)) this.rx = c;
        else if (uuid.includes(TX_MARK)) this.tx = c;
        else if (uuid.includes(AT_MARK)) this.at = c;
      }
    }
    if (!this.rx || !this.tx) {
      throw new Cc2340Error('missing-characteristics', 'Required characteristics not found');
    }
  }

  private async _enableNotifications(
    step: { signal?: AbortSignal; timeoutMs: number },
    limited: <T>(label: string, work: Promise<T>) => Promise<T>,
  ): Promise<void> {
    this.stopNotifications();
    const subscriptions = this._notifications;
    const { tx, at } = this;
    if (tx) {
      // Subscribed before switching on, so nothing sent in between is missed.
      subscriptions.register(tx.subscribe((chunk) => this._host.onTxChunk(chunk)));
      if (!tx.notifying) await limited('TX notifications', tx.startNotifications(step));
    }
    if (at) {
      subscriptions.register(at.subscribe((chunk) => this._host.onAtChunk(chunk)));
      if (!at.notifying) await limited('AT notifications', at.startNotifications(step));
    }
  }

  /** Ends the link after a failed attempt; whatever goes wrong here is ignored. */
  private async _dropLink(): Promise<void> {
    const connection = this._connection;
    if (!connection) return;
    const done = connection.disconnect().catch(noop);
    // Disposed mid-set-up, the half-made link is still ended, without waiting for it.
    if (this._host.timers.disposed) return;
    await this._host.timers.limit(done, PRE_DISCONNECT_LIMIT_MS).catch(noop);
  }
}

function noop(): void {}
