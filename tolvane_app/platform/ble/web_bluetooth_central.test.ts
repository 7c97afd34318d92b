/*
 * Exercises WebBluetoothCentral in Node by putting fakes in place of the browser's Bluetooth
 * object, device, GATT server and characteristics. `setup` builds a central on a fake clock, and
 * `linked` takes it through scan, choice, connect, discovery and notifications, so a test can
 * start from a working link. The fakes count calls and record writes, and the tests compare these
 * with the central's state and errors. Time limits are reached by advancing the fake clock, and
 * `flushMicrotasks` lets pending promise steps run before a test acts on their effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { logHub } from '../../core/log.ts';
import type { BleDisconnectCause } from './ble_central.ts';
import { HAND_RX_UUID, HAND_SERVICE_UUID, HAND_TX_UUID } from './hand_gatt_uuids.ts';
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
  WebBluetoothServer,
  WebBluetoothService,
} from './web_bluetooth_api.ts';
import { WebBluetoothCentral } from './web_bluetooth_central.ts';

beforeEach(() => {
  logHub.output = null;
});

/**
 * DOMException takes the message first and the name second; this helper turns them round so that
 * the name, which sets the error's kind, reads first.
 */
const dom = (name: string, message: string) => new DOMException(message, name);

/** A characteristic that, like Chrome, refuses a second operation while one is in flight. */
class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  readonly writes: { bytes: number[]; withResponse: boolean }[] = [];
  /**
   * Used once: the next operation on this characteristic to finish takes it and clears it.
   * `startNotifications` shares that path, so it would use up the failure as well.
   */
  failNextWrite: DOMException | null = null;
  /**
   * Belongs to one characteristic, not to the server, so this fake refuses an overlap on the same
   * characteristic but not one between RX and TX.
   */
  private _busy = false;

  constructor(
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristicProperties,
  ) {
    super();
  }

  /**
   * Runs `effect` only once the simulated operation has finished, so a write that is refused or
   * fails leaves no entry in `writes`. A call made while another is in flight rejects at once and
   * leaves the first one untouched.
   */
  private async _op<T>(effect: () => T): Promise<T> {
    if (this._busy) throw dom('NetworkError', 'GATT operation already in progress.');
    this._busy = true;
    await flushMicrotasks();
    // Cleared before the failure is thrown; otherwise one failed write would leave the
    // characteristic busy for the rest of the test.
    this._busy = false;
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
    return effect();
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    // Copies the bytes into a plain array, so later changes to the caller's buffer cannot alter
    // the record. The copy is taken when the operation completes, not when it is called.
    return this._op(() => void this.writes.push({ bytes: [...value], withResponse: true }));
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    return this._op(() => void this.writes.push({ bytes: [...value], withResponse: false }));
  }

  startNotifications(): Promise<WebBluetoothCharacteristic> {
    return this._op(() => this);
  }

  /** The peripheral notifies: as in Chrome, each event's value has a fresh buffer of its own. */
  notify(bytes: number[]): ArrayBuffer {
    // The value lies 4 bytes into a buffer 8 bytes longer than itself, so a reader that ignores
    // the view's offset gets wrong bytes. Four bytes give a 12-byte buffer with the value at 4 to
    // 7.
    const buffer = new ArrayBuffer(bytes.length + 8);
    new Uint8Array(buffer).set(bytes, 4);
    // Must be set before the event goes out: `dispatchEvent` runs the listeners synchronously, and
    // they read the value from the characteristic.
    this.value = new DataView(buffer, 4, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    return buffer;
  }
}

function props(p: Partial<WebBluetoothCharacteristicProperties>) {
  return {
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    ...p,
  };
}

class FakeServer implements WebBluetoothServer {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** When set, connect waits for it. */
  hold: Promise<void> | null = null;
  /**
   * Upper case on purpose: the tests look RX up by the lower-case constant, which succeeds only if
   * discovery lowers the UUIDs it reports.
   */
  readonly rx = new FakeCharacteristic(
    HAND_RX_UUID.toUpperCase(),
    props({ write: true, writeWithoutResponse: true }),
  );
  readonly tx = new FakeCharacteristic(HAND_TX_UUID, props({ notify: true }));

  /**
   * The server needs its device because the browser fires the disconnect event on the device, not
   * on the server.
   */
  constructor(private readonly _device: FakeDevice) {}

  async connect(): Promise<WebBluetoothServer> {
    this.connectCalls++;
    if (this.hold) await this.hold;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    // Counted before the check for a link, so that a disconnect which abandons a connect still in
    // progress shows up too. The time limit test depends on this.
    this.disconnectCalls++;
    if (!this.connected) return;
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** The link is lost from the peripheral's side. */
  lose(): void {
    // Unlike `disconnect`, this leaves `disconnectCalls` alone, so the count covers only
    // disconnects asked for by the app's side.
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebBluetoothService[]> {
    const characteristics = [this.rx, this.tx];
    return [{ uuid: HAND_SERVICE_UUID, getCharacteristics: async () => characteristics }];
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  /**
   * The device is still being constructed when it is handed over; the server only keeps the
   * reference and uses it later to dispatch events.
   */
  readonly gatt: FakeServer = new FakeServer(this);
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  availabilityAsks = 0;
  readonly requests: WebBluetoothRequestOptions[] = [];
  /**
   * Holds the settle functions of the latest request, so a test decides when and how the chooser
   * ends. They stay after use, and settling the same promise again has no effect.
   */
  private _chooser: { resolve(d: FakeDevice): void; reject(e: unknown): void } | null = null;
  getDevices?: () => Promise<WebBluetoothDevice[]>;

  async getAvailability(): Promise<boolean> {
    this.availabilityAsks++;
    return this.available;
  }

  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    return new Promise((resolve, reject) => (this._chooser = { resolve, reject }));
  }

  choose(device: FakeDevice): void {
    // Does nothing when no chooser has been requested yet, so a test must first let the scan get
    // as far as `requestDevice`.
    this._chooser?.resolve(device);
  }

  fail(error: unknown): void {
    this._chooser?.reject(error);
  }
}

/**
 * Turns a promise into one that never rejects. Its handlers are attached at once, so a rejection
 * that arrives while the test is still advancing the clock does not count as unhandled.
 */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

async function setup(o: { getDevices?: FakeDevice[] } = {}) {
  const clock = new FakeClock(0);
  const bluetooth = new FakeBluetooth();
  // Must come before the central is built, because its constructor reads the `bondedDevices`
  // capability from whether `getDevices` exists.
  if (o.getDevices) {
    const permitted = o.getDevices;
    bluetooth.getDevices = async () => permitted;
  }
  const central = new WebBluetoothCentral({ bluetooth, clock });
  // The constructor starts the availability check without waiting for it; this lets the adapter
  // state move from 'unknown' to 'on' before a test looks at it.
  await flushMicrotasks();
  return { clock, bluetooth, central };
}

/** Scans, chooses `device`, connects, discovers and switches TX notifications on. */
async function linked(
  s: Awaited<ReturnType<typeof setup>>,
  device = new FakeDevice('dev-1', 'KX510R-0A1B'),
) {
  const scan = s.central.startScan({ timeoutMs: 15_000 });
  await flushMicrotasks();
  s.bluetooth.choose(device);
  await scan;
  // Works without a lookup in the browser because the finished scan has put the chosen device in
  // the central's map of connectable devices.
  const connection = await s.central.connect(device.id, { timeoutMs: 10_000 });
  const [service] = await connection.discoverServices();
  const rx = service!.characteristics.find((c) => c.uuid === HAND_RX_UUID)!;
  const tx = service!.characteristics.find((c) => c.uuid === HAND_TX_UUID)!;
  await tx.startNotifications();
  return { device, connection, service: service!, rx, tx };
}

describe('WebBluetoothCentral: the chooser is the scan', () => {
  it('asks for hand modules by every name-prefix spelling and by service, and reports the choice', async () => {
    const s = await setup();
    expect(s.central.adapterState).toBe('on');
    const flags: boolean[] = [];
    s.central.onScanning.listen((f) => flags.push(f));
    const scan = s.central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    // Web Bluetooth matches a name prefix with regard to case, so each spelling needs a filter of
    // its own. The service also stands in `optionalServices`, since a device matched by name alone
    // would otherwise not give access to it.
    expect(s.bluetooth.requests).toEqual([
      {
        filters: [
          { namePrefix: 'kx510r' },
          { namePrefix: 'KX510R' },
          { namePrefix: 'Kx510r' },
          { namePrefix: 'Kx510R' },
          { namePrefix: 'vokrin' },
          { namePrefix: 'VOKRIN' },
          { namePrefix: 'Vokrin' },
          { services: [HAND_SERVICE_UUID] },
        ],
        optionalServices: [HAND_SERVICE_UUID],
      },
    ]);
    expect(s.central.isScanning).toBe(true);
    s.bluetooth.choose(new FakeDevice('opaque-1', 'Vokrin-07'));
    await scan;
    expect([flags, s.central.scanResults]).toEqual([
      [true, false],
      [
        {
          device: { id: 'opaque-1', name: 'Vokrin-07' },
          advertisedName: 'Vokrin-07',
          serviceUuids: [],
          rssi: 0,
        },
      ],
    ]);

    // A module the chooser listed by its service alone.
    const again = s.central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    s.bluetooth.choose(new FakeDevice('opaque-2'));
    await again;
    // The missing name becomes an empty string, and the service is listed because a device without
    // a name can only have matched the service filter. The first scan's device is gone: results
    // are replaced, not added to.
    expect(s.central.scanResults).toEqual([
      {
        device: { id: 'opaque-2', name: '' },
        advertisedName: '',
        serviceUuids: [HAND_SERVICE_UUID],
        rssi: 0,
      },
    ]);
  });

  // The first two rows share the name NotFoundError and differ only in their message, so the text
  // decides between a silent cancel and a missing adapter. A null in `rejects` means the scan must
  // resolve.
  it.each([
    {
      label: 'a cancel is silent',
      error: dom('NotFoundError', 'User cancelled the requestDevice() chooser.'),
      rejects: null,
      state: 'on',
    },
    {
      label: 'no adapter',
      error: dom('NotFoundError', 'Bluetooth adapter not available.'),
      rejects: { code: 'adapter-off', message: 'Bluetooth adapter not available.' },
      state: 'unavailable',
    },
    {
      label: 'not permitted',
      error: dom('SecurityError', 'Origin is not allowed to access the service.'),
      rejects: { code: 'adapter-off', message: 'Origin is not allowed to access the service.' },
      state: 'unauthorized',
    },
  ])('a chooser that fails: $label', async ({ error, rejects, state }) => {
    const s = await setup();
    const scan = outcome(s.central.startScan({ timeoutMs: 15_000 }));
    await flushMicrotasks();
    s.bluetooth.fail(error);
    const r = await scan;
    if (rejects) expect(r.error).toMatchObject(rejects);
    else expect(r.error).toBeUndefined();
    expect([s.central.adapterState, s.central.isScanning, s.central.scanResults]).toEqual([
      state,
      false,
      [],
    ]);

    // The next scan asks the browser again instead of trusting the old state.
    const next = s.central.startScan({ timeoutMs: 15_000 });
    // After the two real failures the state is not 'on', so `startScan` awaits availability before
    // it opens a chooser. Choosing before this flush would settle the old request, and the new
    // scan would wait on.
    await flushMicrotasks();
    s.bluetooth.choose(new FakeDevice('d', 'KX510R-1'));
    await next;
    expect(s.central.adapterState).toBe('on');
  });

  it.each([
    ['no adapter', dom('NotFoundError', 'Bluetooth adapter not available.'), 'unavailable'],
    ['not permitted', dom('SecurityError', 'Origin is not allowed.'), 'unauthorized'],
  ])(
    "a failed chooser's state lasts until the page is back in front: %s",
    async (_label, error, failedState) => {
      // Bare event targets stand in for the window and document; `visibilityState` is an ordinary
      // property here, so the test can switch it.
      const page = {
        window: new EventTarget(),
        document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
      };
      const bluetooth = new FakeBluetooth();
      const central = new WebBluetoothCentral({ bluetooth, clock: new FakeClock(0), page });
      await flushMicrotasks();
      const scan = outcome(central.startScan({ timeoutMs: 15_000 }));
      await flushMicrotasks();
      bluetooth.fail(error);
      await scan;
      expect(central.adapterState).toBe(failedState);

      // Hidden, nothing is asked; back in view or in focus, the browser is asked again.
      page.document.visibilityState = 'hidden';
      page.document.dispatchEvent(new Event('visibilitychange'));
      await flushMicrotasks();
      expect(central.adapterState).toBe(failedState);
      page.document.visibilityState = 'visible';
      page.document.dispatchEvent(new Event('visibilitychange'));
      await flushMicrotasks();
      expect(central.adapterState).toBe('on');

      // The other trigger and the other answer: focus alone asks again, and the state can fall
      // from 'on' as well as recover.
      bluetooth.available = false;
      page.window.dispatchEvent(new Event('focus'));
      await flushMicrotasks();
      expect(central.adapterState).toBe('unavailable');

      const asks = bluetooth.availabilityAsks;
      central.dispose();
      page.window.dispatchEvent(new Event('focus'));
      page.document.dispatchEvent(new Event('visibilitychange'));
      // No flush is needed: a listener still attached would call `getAvailability` synchronously
      // and raise the count during the dispatch.
      expect(bluetooth.availabilityAsks).toBe(asks);
    },
  );

  it('stops waiting at the time limit; a late choice still counts and no second chooser opens', async () => {
    const s = await setup();
    const scan = s.central.startScan({ timeoutMs: 15_000 });
    // Reaching the limit resolves the scan rather than rejecting it, while the browser's chooser
    // stays open. The next scan therefore joins that chooser, which is why only one request is
    // counted below.
    await s.clock.advanceAsync(15_000);
    await scan;
    expect(s.central.isScanning).toBe(false);
    const again = s.central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    s.bluetooth.choose(new FakeDevice('late', 'KX510R-9'));
    await again;
    expect(s.bluetooth.requests).toHaveLength(1);
    expect(s.central.scanResults.map((r) => r.device.id)).toEqual(['late']);

    // An abort during the wait also resolves the scan, whereas a signal aborted before the call
    // makes `startScan` reject as cancelled. The pending count of 0 shows that the scan's timer
    // went with it.
    const ac = new AbortController();
    const aborted = s.central.startScan({ timeoutMs: 15_000, signal: ac.signal });
    await flushMicrotasks();
    ac.abort();
    await aborted;
    await s.central.stopScan();
    expect([s.central.isScanning, s.clock.pendingCount]).toEqual([false, 0]);
  });

  it('without Web Bluetooth: adapter unavailable, every facility unsupported', async () => {
    // Null means no Web Bluetooth at all; leaving the option out would fall back to the browser's
    // own. The state is set in the constructor, so nothing has to be flushed.
    const central = new WebBluetoothCentral({ bluetooth: null });
    expect(central.adapterState).toBe('unavailable');
    expect(Object.values(central.capabilities)).toEqual([false, false, false, false, false, false]);
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'adapter-off',
    });
    await expect(central.connect('x', { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'adapter-off',
    });
    await expect(central.connectedDevices()).rejects.toMatchObject({ code: 'unsupported' });
    await expect(central.bondedDevices()).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('WebBluetoothCentral: connections', () => {
  it('connects only to a chosen device, racing the time limit', async () => {
    const s = await setup();
    await expect(s.central.connect('never-chosen', { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'not-found',
    });
    const device = new FakeDevice('slow', 'KX510R-SLOW');
    // Never settles, so only the time limit can end the attempt.
    device.gatt.hold = new Promise<void>(() => {});
    const scan = s.central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    s.bluetooth.choose(device);
    await scan;
    const attempt = outcome(s.central.connect('slow', { timeoutMs: 10_000 }));
    // The first call registers its attempt before it returns, since the device is already known
    // and nothing is awaited. The second therefore finds it and is refused without disturbing the
    // first.
    expect((await outcome(s.central.connect('slow', { timeoutMs: 10_000 }))).error).toMatchObject({
      code: 'gatt-busy',
    });
    // Checks both sides of the limit: at 9,999 ms the attempt still runs, and one more millisecond
    // makes it 10,000 and disconnects exactly once.
    await s.clock.advanceAsync(9_999);
    expect(device.gatt.disconnectCalls).toBe(0);
    await s.clock.advanceAsync(1);
    expect((await attempt).error).toMatchObject({
      code: 'timeout',
      message: 'Connecting slow timed out after 10000 ms',
    });
    expect(device.gatt.disconnectCalls).toBe(1);
  });

  it('a link: lower-case discovery, MTU unknown, notifications without a copy, unsupported extras', async () => {
    const s = await setup();
    const { device, connection, service, rx, tx } = await linked(s);
    expect([service.uuid, rx.uuid, connection.mtu, connection.connected]).toEqual([
      HAND_SERVICE_UUID,
      HAND_RX_UUID,
      0,
      true,
    ]);
    expect(await s.central.connect('dev-1', { timeoutMs: 1000 })).toBe(connection);

    const seen: Uint8Array[] = [];
    tx.subscribe((v) => seen.push(v));
    const first = device.gatt.tx.notify([0xaa, 0x02, 0x00, 0xbb]);
    device.gatt.tx.notify([0x31]);
    expect(seen.map((v) => [...v])).toEqual([[0xaa, 0x02, 0x00, 0xbb], [0x31]]);
    // The event's own buffer, viewed where the value lies in it.
    expect([seen[0]!.buffer, seen[0]!.byteOffset]).toEqual([first, 4]);

    for (const op of [
      connection.requestMtu(247),
      connection.readRssi(),
      connection.createBond(),
      connection.requestConnectionPriority('high'),
      s.central.connectedDevices(),
      s.central.bondedDevices(),
    ]) {
      await expect(op).rejects.toMatchObject({ code: 'unsupported' });
    }
  });

  it('overlapping writes of two callers go out one at a time, whole and in call order', async () => {
    const s = await setup();
    const { device, rx } = await linked(s);
    const caller = async (tag: number) => {
      for (let i = 0; i < 3; i++) {
        // All 40 bytes carry the same number, so the first byte names the write and a mixed one
        // would show two values: caller 2's second write is 21 throughout. That middle write goes
        // without response, which puts both kinds in the same queue.
        await rx.write(
          Uint8Array.from({ length: 40 }, () => tag * 10 + i),
          { withResponse: i !== 1 },
        );
      }
    };
    await Promise.all([caller(1), caller(2)]);
    // Each caller waits for its own write before asking for the next. When 10 completes, 20 is
    // already queued, so 11 goes behind it, and the callers take turns.
    expect(device.gatt.rx.writes.map((w) => [w.bytes[0], w.bytes.length, w.withResponse])).toEqual([
      [10, 40, true],
      [20, 40, true],
      [11, 40, false],
      [21, 40, false],
      [12, 40, true],
      [22, 40, true],
    ]);
    expect(device.gatt.rx.writes.every((w) => new Set(w.bytes).size === 1)).toBe(true);

    // Without the queue the browser refuses the overlap: the reason the queue is there.
    const raw = device.gatt.rx;
    const both = await Promise.all([
      outcome(raw.writeValueWithResponse(new Uint8Array([1]))),
      outcome(raw.writeValueWithResponse(new Uint8Array([2]))),
    ]);
    expect(both[1].error).toMatchObject({ name: 'NetworkError' });
  });

  it("a refused write keeps the browser's text under a code", async () => {
    const s = await setup();
    const { device, rx } = await linked(s);
    device.gatt.rx.failNextWrite = dom('NotSupportedError', 'GATT operation not permitted.');
    await expect(rx.write(new Uint8Array([1]), { withResponse: true })).rejects.toMatchObject({
      name: 'BleError',
      code: 'gatt-refused',
      message: 'GATT operation not permitted.',
    });
  });

  it.each([
    { label: 'the link is lost', end: (d: FakeDevice) => d.gatt.lose(), cause: 'linkLost' },
    {
      label: 'the app disconnects',
      end: (_d: FakeDevice, c: { disconnect(): Promise<void> }) => c.disconnect(),
      cause: 'local',
    },
  ])('gattserverdisconnected ends the connection once: $label', async ({ end, cause }) => {
    const s = await setup();
    const { device, connection, rx, tx } = await linked(s);
    const causes: BleDisconnectCause[] = [];
    connection.onDisconnected.listen((c) => causes.push(c));
    const seen: Uint8Array[] = [];
    tx.subscribe((v) => seen.push(v));
    // Still in flight when the link ends, so it must be rejected by the disconnect instead of
    // being left waiting.
    const pending = outcome(rx.write(new Uint8Array([1]), { withResponse: true }));
    await end(device, connection);
    expect((await pending).error).toMatchObject({ code: 'disconnected' });
    device.gatt.tx.notify([1]);
    // Both cases reach the connection through the same browser event, so the cause has to come
    // from whether the app asked for the disconnect. A single entry shows it is reported once, and
    // the late notification reaches no subscriber.
    expect([causes, connection.connected, seen]).toEqual([[cause], false, []]);

    // The same device connects again on a new connection.
    const again = await s.central.connect(device.id, { timeoutMs: 1000 });
    expect(again).not.toBe(connection);
    expect(again.connected).toBe(true);
  });

  it('with getDevices: the permitted devices are the bonded list and connect without the chooser', async () => {
    const remembered = new FakeDevice('kept-1', 'KX510R-KEPT');
    const s = await setup({ getDevices: [remembered] });
    expect(s.central.capabilities.bondedDevices).toBe(true);
    expect(await s.central.bondedDevices()).toEqual([{ id: 'kept-1', name: 'KX510R-KEPT' }]);
    // A second central, because `bondedDevices` has already filled the first one's device map.
    // This one knows no device, so `connect` has to ask `getDevices` itself, and the empty request
    // list shows that no chooser was opened.
    const fresh = new WebBluetoothCentral({ bluetooth: s.bluetooth, clock: s.clock });
    const connection = await fresh.connect('kept-1', { timeoutMs: 1000 });
    expect([connection.connected, s.bluetooth.requests]).toEqual([true, []]);
  });

  it('dispose ends the attempts and links it holds', async () => {
    const s = await setup();
    const { connection } = await linked(s);
    const slow = new FakeDevice('slow', 'KX510R-SLOW');
    slow.gatt.hold = new Promise<void>(() => {});
    const scan = s.central.startScan({ timeoutMs: 15_000 });
    await flushMicrotasks();
    s.bluetooth.choose(slow);
    await scan;
    // Leaves one attempt pending beside one live link, so that `dispose` has both kinds to end.
    const attempt = outcome(s.central.connect('slow', { timeoutMs: 10_000 }));
    s.central.dispose();
    s.central.dispose();
    expect((await attempt).error).toMatchObject({ code: 'cancelled' });
    // With no timer pending, the abandoned attempt's 10-second limit is gone too and cannot fire
    // after disposal.
    expect([connection.connected, s.clock.pendingCount]).toEqual([false, 0]);
    await expect(s.central.startScan({ timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'closed',
    });
  });
});
