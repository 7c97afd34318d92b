/*
 * Drives a simulated Bluetooth central and its hand modules through scans, connections, GATT
 * traffic and shutdown on a fake clock, so limits of many seconds are checked to the millisecond
 * without waiting. Simulated time stands still until a test moves it, so work that needs time is
 * started first, the clock is advanced next, and the result is awaited last. The helpers from
 * `setup` keep that order, and `link` uses them to bring a module to the point where data flows
 * both ways. Failures travel as plain values, so a test can hold several pending operations and
 * compare how each one ended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../support/fake_clock.ts';
import { logHub } from '../../tolvane_app/core/log.ts';
import type {
  BleAdapterState,
  BleCharacteristic,
  BleDisconnectCause,
  BlePeripheralConnection,
  BleScanResult,
} from '../../tolvane_app/platform/ble/ble_central.ts';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import { SimulatedCentral, type SimulatedCentralOptions } from './simulated_central.ts';
import type { HandFirmware, HandWrite, SimulatedHandModule } from './simulated_hand_module.ts';

// `logHub` is one object shared by the tests here, so its output is set again before each of them.
beforeEach(() => {
  logHub.output = null;
});

const SCAN_MS = 15_000;

/**
 * Turns a promise into one that always fulfils. Both handlers are attached at the call, so a
 * rejection that arrives while the clock is being advanced is already handled. The `error` key
 * exists only after a rejection, which keeps a failure distinct from a success whose value is
 * undefined.
 */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** Records every write and answers each RX write by notifying it back on TX. */
class EchoFirmware implements HandFirmware {
  /**
   * Grows across every module that shares this firmware; a test that wants a fresh start empties
   * it in place, because the reference is readonly.
   */
  readonly writes: HandWrite[] = [];
  readonly links: boolean[] = [];
  onWrite(write: HandWrite, module: SimulatedHandModule): void {
    this.writes.push(write);
    // Only RX is echoed, from inside the write callback. AT writes are merely recorded, so a test
    // has to send their reply itself.
    if (write.channel === 'rx') module.notify(write.bytes);
  }
  onConnectionChange(connected: boolean): void {
    this.links.push(connected);
  }
}

/**
 * Options are spread last, so a test can override the seed of 7 or even the clock; the helpers,
 * however, go on advancing the clock created here.
 */
function setup(options: SimulatedCentralOptions = {}) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 7, ...options });
  /** Lets `p` run for `ms` of simulated time and hands back how it settled. */
  const settle = async <T>(p: Promise<T>, ms = 500) => {
    // The handlers go on before time moves; awaiting `p` first would hang, since nothing else
    // advances the clock. For the same reason, work that needs more than `ms` of simulated time
    // leaves this call waiting.
    const o = outcome(p);
    await clock.advanceAsync(ms);
    return o;
  };
  const settleAll = async <T>(ps: readonly Promise<T>[], ms = 500) => {
    // One advance serves the whole batch. The caller has already started all the operations by
    // building the array, so they overlap, and no single failure hides the other results.
    const os = ps.map(outcome);
    await clock.advanceAsync(ms);
    return Promise.all(os);
  };
  const done = async <T>(p: Promise<T>, ms = 500): Promise<T> => {
    const r = await settle(p, ms);
    // Tests for the key rather than its value, so a rejection with undefined is thrown as well.
    if ('error' in r) throw r.error;
    return r.value as T;
  };
  return { clock, central, settle, settleAll, done };
}

/** Connects, discovers and switches TX notifications on; returns what a hand link needs. */
async function link(s: ReturnType<typeof setup>, module: SimulatedHandModule) {
  // The time limit is 10 s, but `done` advances only 500 ms, so a reachable module has to connect
  // within that.
  const connection = await s.done(s.central.connect(module.id, { timeoutMs: 10_000 }));
  const [service] = await s.done(connection.discoverServices());
  // Yields undefined for an absent characteristic, which is how `at` comes back for a module
  // without one; RX and TX are taken for granted.
  const find = (uuid: string): BleCharacteristic | undefined =>
    service!.characteristics.find((c) => c.uuid === uuid);
  const tx = find(HAND_TX_UUID)!;
  await s.done(tx.startNotifications());
  // The same array is handed back and keeps filling after `link` returns, so tests read later
  // notifications from it.
  const received: Uint8Array[] = [];
  tx.subscribe((v) => received.push(v));
  return {
    connection,
    service: service!,
    rx: find(HAND_RX_UUID)!,
    tx,
    at: find(HAND_AT_UUID),
    received,
  };
}

/**
 * Drops the chunk borders and compares bytes only; tests that care about the borders look at the
 * chunk lengths.
 */
function concat(chunks: readonly Uint8Array[]): number[] {
  return chunks.flatMap((c) => [...c]);
}

describe('SimulatedCentral: scanning', () => {
  it('finds the advertising modules with name and service, and stops at its time limit', async () => {
    const s = setup();
    const { central, clock } = s;
    const left = central.addModule({ name: 'KX510R-0A1B', rssi: -50 });
    central.addModule({ name: 'vokrin-R', rssi: -80 });
    const away = central.addModule({ name: 'KX510R-AWAY' });
    away.setReachable(false);
    const flags: boolean[] = [];
    const lists: (readonly BleScanResult[])[] = [];
    // Listening starts before the scan, so the first `true` and the empty starting list are
    // recorded too.
    central.onScanning.listen((f) => flags.push(f));
    central.onScanResults.listen((l) => lists.push(l));

    await central.startScan({ timeoutMs: SCAN_MS });
    expect(central.isScanning).toBe(true);
    await clock.advanceAsync(100);
    expect(
      central.scanResults.map((r) => [r.device.name, r.advertisedName, r.serviceUuids]),
    ).toEqual([
      ['KX510R-0A1B', 'KX510R-0A1B', [HAND_SERVICE_UUID]],
      ['vokrin-R', 'vokrin-R', [HAND_SERVICE_UUID]],
    ]);
    expect(central.scanResults[0]!.device.id).toBe(left.id);
    const [near, far] = central.scanResults.map((r) => r.rssi);
    // Readings may stray up to 3 from the module's set level, so −50 may show as −53 to −47.
    expect(Math.abs(near! + 50)).toBeLessThanOrEqual(3);
    expect(Math.abs(far! + 80)).toBeLessThanOrEqual(3);

    // A module switched on during the scan shows up at its next advertisement.
    away.setReachable(true);
    await clock.advanceAsync(100);
    expect(central.scanResults.map((r) => r.device.name)).toContain('KX510R-AWAY');

    // 100 + 100 + 14 799 = 14 999 ms have now passed, one short of the limit; the next single
    // millisecond must end the scan.
    await clock.advanceAsync(SCAN_MS - 201);
    expect(central.isScanning).toBe(true);
    await clock.advanceAsync(1);
    expect(central.isScanning).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(central.scanResults).toHaveLength(3);
    // One empty list at the start, one with two modules, one with the late third. The remaining
    // 14.8 s of the scan add no further list.
    expect(lists.map((l) => l.length)).toEqual([0, 2, 3]);
    await clock.advanceAsync(1000);
    expect(lists).toHaveLength(3);
  });

  it('ends at stopScan, at abort and when a new scan replaces it; a connected module is not seen', async () => {
    const s = setup();
    const { central, clock } = s;
    const busy = central.addModule({ name: 'KX510R-BUSY' });
    central.addModule({ name: 'KX510R-FREE' });
    // The link must exist before the scan begins, as it is what keeps this module out of the
    // results.
    await s.done(central.connect(busy.id, { timeoutMs: 1000 }));

    await central.startScan({ timeoutMs: SCAN_MS });
    await clock.advanceAsync(100);
    expect(central.scanResults.map((r) => r.device.name)).toEqual(['KX510R-FREE']);
    await central.stopScan();
    expect(central.isScanning).toBe(false);

    const ac = new AbortController();
    await central.startScan({ timeoutMs: SCAN_MS, signal: ac.signal });
    // The previous scan had found KX510R-FREE, so an empty list here shows that a new scan does
    // not inherit old results.
    expect(central.scanResults).toEqual([]);
    ac.abort();
    // Checked with no clock advance in between: the abort takes effect at once.
    expect(central.isScanning).toBe(false);

    await central.startScan({ timeoutMs: SCAN_MS });
    // Started while the 15 s scan is still running. The scan must end after the new limit of 1000
    // ms, and a pending count of 0 shows that the timer of the replaced scan went with it.
    await central.startScan({ timeoutMs: 1000 });
    await clock.advanceAsync(1000);
    expect(central.isScanning).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('refuses to scan while the adapter is not on, and a time limit that is not positive', async () => {
    const { central } = setup({ adapterState: 'off' });
    await expect(central.startScan({ timeoutMs: SCAN_MS })).rejects.toMatchObject({
      code: 'adapter-off',
      message: 'Bluetooth adapter is not on (off)',
    });
    // The adapter has to be on first, or the refusal below would be about its state instead of the
    // time limit.
    central.setAdapterOn(true);
    await expect(central.startScan({ timeoutMs: 0 })).rejects.toThrow(RangeError);
    expect(central.isScanning).toBe(false);
  });
});

describe('SimulatedCentral: connections', () => {
  it('connects, discovers, and carries writes with and without response both ways', async () => {
    const s = setup();
    const firmware = new EchoFirmware();
    // Both modules share one firmware, so `writes` and `links` collect the events of both in a
    // single order.
    const plain = s.central.addModule({ firmware });
    const withAt = s.central.addModule({ atCharacteristic: true, firmware });
    expect(plain.name).toMatch(/^KX510R-[0-9A-F]{4}$/);
    expect(plain.mac).toMatch(/^D4:36:39(:[0-9A-F]{2}){3}$/);

    const a = await link(s, plain);
    expect(a.service.uuid).toBe(HAND_SERVICE_UUID);
    expect(a.service.characteristics.map((c) => c.uuid)).toEqual([HAND_RX_UUID, HAND_TX_UUID]);
    expect(a.rx.properties).toMatchObject({
      write: true,
      writeWithoutResponse: true,
      notify: false,
    });
    expect(a.tx.properties).toMatchObject({ write: false, notify: true });
    expect([plain.isSubscribed('tx'), a.connection.mtu]).toEqual([true, 23]);

    await s.done(a.rx.write(new TextEncoder().encode('1060'), { withResponse: true }));
    await s.done(a.rx.write(new TextEncoder().encode('+++'), { withResponse: false }));
    expect(
      firmware.writes.map((w) => [w.channel, new TextDecoder().decode(w.bytes), w.withResponse]),
    ).toEqual([
      ['rx', '1060', true],
      ['rx', '+++', false],
    ]);
    expect(new TextDecoder().decode(new Uint8Array(concat(a.received)))).toBe('1060+++');

    // The first module stays connected, so two links are open at once from here; `links` therefore
    // ends as two `true` entries with no `false`.
    const b = await link(s, withAt);
    expect(b.at!.properties).toMatchObject({
      write: true,
      writeWithoutResponse: true,
      notify: true,
    });
    await s.done(b.at!.startNotifications());
    const atText: Uint8Array[] = [];
    b.at!.subscribe((v) => atText.push(v));
    await s.done(b.at!.write(new TextEncoder().encode('AT+MAC?\r\n'), { withResponse: true }));
    // The reply is 17 characters of MAC plus 6 for the line ends and OK, 23 bytes in all. At MTU
    // 23 a notification holds 20, so it arrives in two pieces and is joined before comparing.
    withAt.notify(new TextEncoder().encode(`${withAt.mac}\r\nOK\r\n`), 'at');
    expect(firmware.writes.at(-1)!.channel).toBe('at');
    expect(new TextDecoder().decode(new Uint8Array(concat(atText)))).toBe(
      `${withAt.mac}\r\nOK\r\n`,
    );
    // Nothing was written to RX on this link, so any bytes here would be AT traffic leaking into
    // TX.
    expect(b.received).toEqual([]);
    expect(firmware.links).toEqual([true, true]);
  });

  it('notifies nothing before the app switches notifications on', async () => {
    const s = setup();
    const module = s.central.addModule();
    const connection = await s.done(s.central.connect(module.id, { timeoutMs: 1000 }));
    const [service] = await s.done(connection.discoverServices());
    const tx = service!.characteristics.find((c) => c.uuid === HAND_TX_UUID)!;
    const got: Uint8Array[] = [];
    // Subscribing only registers a listener; it does not switch notifications on, which is why the
    // next `notify` returns 0.
    tx.subscribe((v) => got.push(v));
    expect(module.notify(new Uint8Array([1]))).toBe(0);
    await s.done(tx.startNotifications());
    expect(module.notify(new Uint8Array([2]))).toBe(1);
    // The byte sent too early is dropped, not held back and delivered once notifications start.
    expect(got.map((v) => [...v])).toEqual([[2]]);
  });

  // The sizes follow from MTU − 3. Without a request the MTU is 23, giving 25 × 20 = 500. Asking
  // for 517 is capped at 247, giving 244 + 244 + 12, while 100 is granted as asked, giving 5 × 97
  // + 15.
  it.each([
    {
      ask: null,
      mtu: 23,
      sizes: [
        20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20,
        20, 20,
      ],
    },
    { ask: 247, mtu: 247, sizes: [244, 244, 12] },
    { ask: 517, mtu: 247, sizes: [244, 244, 12] },
    { ask: 100, mtu: 100, sizes: [97, 97, 97, 97, 97, 15] },
  ])(
    'slices 500 bytes into notifications of MTU − 3 (asked $ask → MTU $mtu)',
    async ({ ask, mtu, sizes }) => {
      const s = setup();
      const module = s.central.addModule();
      const a = await link(s, module);
      if (ask !== null) expect(await s.done(a.connection.requestMtu(ask))).toBe(mtu);
      expect([a.connection.mtu, module.mtu]).toEqual([mtu, mtu]);
      // Multiplying by 7, an odd number, makes the pattern repeat only after 256 bytes, so lost or
      // swapped slices change the joined result. For example, index 37 gives 259, stored as 3.
      const data = Uint8Array.from({ length: 500 }, (_, i) => (i * 7) & 0xff);
      expect(module.notify(data)).toBe(sizes.length);
      expect(a.received.map((c) => c.length)).toEqual(sizes);
      expect(concat(a.received)).toEqual([...data]);
    },
  );

  it('rejects overlapping raw operations as Chrome does, while queued ones all pass in order', async () => {
    const s = setup();
    const firmware = new EchoFirmware();
    const module = s.central.addModule({ firmware });
    const a = await link(s, module);
    // Goes beneath the connection that queues operations and talks to the link itself, where
    // `write` takes a plain boolean instead of an options object.
    const raw = module.link!;
    const [rawService] = await s.done(raw.discoverServices());
    const rawRx = rawService!.characteristics.find((c) => c.uuid === HAND_RX_UUID)!;

    // The three calls begin in the same turn, before any time passes. The first holds the link,
    // and the other two fail although one is a write and one an RSSI read, so the exclusion spans
    // kinds of operation.
    const [first, second, third] = await s.settleAll<unknown>([
      rawRx.write(new Uint8Array([1]), true),
      rawRx.write(new Uint8Array([2]), false),
      raw.readRssi(),
    ]);
    expect(first!.error).toBeUndefined();
    for (const r of [second!, third!]) {
      expect(r.error).toMatchObject({
        code: 'gatt-busy',
        message: 'GATT operation already in progress.',
      });
    }

    // Clears what the raw writes recorded, so the order check below sees only the queued ones.
    firmware.writes.length = 0;
    const queued = await s.settleAll<unknown>([
      a.rx.write(new Uint8Array([10]), { withResponse: true }),
      a.rx.write(new Uint8Array([11]), { withResponse: false }),
      a.connection.readRssi(),
      a.connection.requestConnectionPriority('high'),
      a.rx.write(new Uint8Array([12]), { withResponse: true }),
    ]);
    for (const r of queued) expect(r.error).toBeUndefined();
    // Writes with and without response keep their calling order, even with an RSSI read and a
    // priority request queued between them.
    expect(firmware.writes.map((w) => w.bytes[0])).toEqual([10, 11, 12]);
    expect(module.connectionPriority).toBe('high');
  });

  // No larger MTU is requested, so it is 23 and a write without response may carry 20 bytes; 21 is
  // one too many. With response the MTU does not bound the length: 512 passes and 513 is refused.
  it('refuses a write without response longer than MTU − 3 and one longer than 512', async () => {
    const s = setup();
    const a = await link(s, s.central.addModule());
    expect(
      (await s.settle(a.rx.write(new Uint8Array(21), { withResponse: false }))).error,
    ).toMatchObject({
      code: 'gatt-refused',
    });
    expect(
      (await s.settle(a.rx.write(new Uint8Array(512), { withResponse: true }))).error,
    ).toBeUndefined();
    expect(
      (await s.settle(a.rx.write(new Uint8Array(513), { withResponse: true }))).error,
    ).toMatchObject({
      code: 'gatt-refused',
    });
  });

  it('reports each end of a link once with its cause and frees the module', async () => {
    const s = setup();
    const firmware = new EchoFirmware();
    const module = s.central.addModule({ firmware });
    // The order matters: removing the module comes last, because each round links to the same
    // module again.
    const cases: [string, (c: BlePeripheralConnection) => unknown, BleDisconnectCause][] = [
      ['the module ends it', () => module.disconnect(), 'remote'],
      ['it goes out of range', () => module.setReachable(false), 'linkLost'],
      ['the app ends it', (c) => c.disconnect(), 'local'],
      ['the module leaves the central', () => s.central.removeModule(module.id), 'linkLost'],
    ];
    for (const [label, end, cause] of cases) {
      // Undoes the out-of-range case, which would otherwise keep the next round from connecting.
      module.setReachable(true);
      const a = await link(s, module);
      const causes: BleDisconnectCause[] = [];
      a.connection.onDisconnected.listen((c) => causes.push(c));
      // Some endings return a promise and others do not; `await` takes both. The clock is not
      // moved, so each must finish without simulated time.
      await end(a.connection);
      // The label is part of the compared value, so a failure names the case it came from.
      expect([label, causes, a.connection.connected, module.connected]).toEqual([
        label,
        [cause],
        false,
        false,
      ]);
      expect(module.notify(new Uint8Array([1]))).toBe(0);
      if (s.central.module(module.id))
        expect(await s.done(s.central.connectedDevices())).toEqual([]);
    }
    // One `true` and one `false` for each of the four rounds: an end reported twice would add an
    // entry.
    expect(firmware.links).toEqual([true, false, true, false, true, false, true, false]);
  });

  it('adapter off drops the connection, rejects pending work and refuses new work until on', async () => {
    const s = setup();
    const module = s.central.addModule();
    const a = await link(s, module);
    await s.central.startScan({ timeoutMs: SCAN_MS });
    const states: BleAdapterState[] = [];
    s.central.onAdapterState.listen((st) => states.push(st));
    const causes: BleDisconnectCause[] = [];
    a.connection.onDisconnected.listen((c) => causes.push(c));
    // Both operations are wrapped before the adapter goes off, so their rejections are caught.
    // Neither gets any simulated time to finish, so both are still pending at that moment.
    const pending = [
      outcome(a.rx.write(new Uint8Array([1]), { withResponse: true })),
      outcome(a.connection.readRssi()),
    ];

    s.central.setAdapterOn(false);
    for (const r of await Promise.all(pending))
      expect(r.error).toMatchObject({ code: 'disconnected' });
    expect([states, causes, s.central.isScanning, s.central.adapterState]).toEqual([
      ['turningOff', 'off'],
      ['adapterOff'],
      false,
      'off',
    ]);
    expect((await s.settle(s.central.connect(module.id, { timeoutMs: 1000 }))).error).toMatchObject(
      {
        code: 'adapter-off',
      },
    );

    s.central.setAdapterOn(true);
    // Both changes pass through an intermediate state, and listeners see it each time, in order.
    expect(states).toEqual(['turningOff', 'off', 'turningOn', 'on']);
    const again = await link(s, module);
    expect(again.connection.connected).toBe(true);
  });

  it('adapter off during a connection attempt fails the attempt', async () => {
    const s = setup();
    const module = s.central.addModule();
    const attempt = outcome(s.central.connect(module.id, { timeoutMs: 1000 }));
    s.central.setAdapterState('unavailable');
    expect((await attempt).error).toMatchObject({ code: 'adapter-off' });
    // Runs out the attempt's whole time limit to show that the abandoned attempt does not connect
    // the module later.
    await s.clock.advanceAsync(1000);
    expect(module.connected).toBe(false);
  });

  it('connect: time limit, unknown id, abort, one attempt at a time, a live link handed back', async () => {
    const s = setup();
    const module = s.central.addModule();
    module.setReachable(false);
    let settled = false;
    // Left pending on purpose; the flag lets the test see whether it has settled without awaiting
    // it, which would block.
    const late = outcome(s.central.connect(module.id, { timeoutMs: 10_000 })).finally(
      () => (settled = true),
    );
    // The second attempt is turned away with the clock still at 0, so it does not wait for the
    // first.
    expect(
      (await outcome(s.central.connect(module.id, { timeoutMs: 10_000 }))).error,
    ).toMatchObject({ code: 'gatt-busy' });
    await s.clock.advanceAsync(9_999);
    expect(settled).toBe(false);
    // Completes 10 000 ms exactly, and the attempt that was still open at 9 999 now fails.
    await s.clock.advanceAsync(1);
    expect((await late).error).toMatchObject({
      code: 'timeout',
      message: `Connecting ${module.id} timed out after 10000 ms`,
    });

    expect((await s.settle(s.central.connect('nobody', { timeoutMs: 1000 }))).error).toMatchObject({
      code: 'not-found',
    });

    module.setReachable(true);
    const ac = new AbortController();
    const aborted = outcome(s.central.connect(module.id, { timeoutMs: 1000, signal: ac.signal }));
    ac.abort();
    expect((await aborted).error).toMatchObject({ code: 'cancelled' });
    await s.clock.advanceAsync(1000);
    expect(module.connected).toBe(false);

    const first = await s.done(s.central.connect(module.id, { timeoutMs: 1000 }));
    // `toBe` asks for the very same object, not an equal one: connecting again opens no second
    // link. The pending count of 0 then shows that none of the attempts above left a timer behind.
    expect(await s.done(s.central.connect(module.id, { timeoutMs: 1000 }))).toBe(first);
    expect(s.clock.pendingCount).toBe(0);
  });
});

describe('SimulatedCentral: facilities', () => {
  it('bonds, lists connected and bonded modules, reads a jittering RSSI repeatable by seed', async () => {
    // Each call builds a new clock and central and repeats the same steps, so equal seeds must
    // lead to equal readings.
    const readings = async (seed: number) => {
      const s = setup({ seed });
      const module = s.central.addModule({ rssi: -70 });
      s.central.addModule({ name: 'KX510R-OLD', bonded: true });
      const a = await link(s, module);
      expect(await s.done(s.central.bondedDevices())).toEqual([
        { id: s.central.modules[1]!.id, name: 'KX510R-OLD' },
      ]);
      await s.done(a.connection.createBond());
      // The list follows the order in which modules were added, not bonded: the first module comes
      // first although its bond is newer.
      expect((await s.done(s.central.bondedDevices())).map((d) => d.id)).toEqual([
        module.id,
        s.central.modules[1]!.id,
      ]);
      expect(await s.done(s.central.connectedDevices())).toEqual([module.device]);
      const values: number[] = [];
      for (let i = 0; i < 8; i++) values.push(await s.done(a.connection.readRssi()));
      return values;
    };
    const values = await readings(3);
    for (const v of values) expect(v).toBeGreaterThanOrEqual(-73);
    for (const v of values) expect(v).toBeLessThanOrEqual(-67);
    // Without this, a constant −70 would pass both the range checks and the comparison between
    // runs.
    expect(new Set(values).size).toBeGreaterThan(1);
    expect(await readings(3)).toEqual(values);
  });

  it('a stack without the optional facilities rejects them as unsupported and still links', async () => {
    const s = setup({
      capabilities: {
        mtu: false,
        bonding: false,
        connectionPriority: false,
        rssi: false,
        systemDevices: false,
        bondedDevices: false,
      },
    });
    // Compares the complete list of values, so adding another capability makes this fail until it
    // is listed here too.
    expect(Object.values(s.central.capabilities)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    const module = s.central.addModule();
    const a = await link(s, module);
    const refused = await s.settleAll<unknown>([
      a.connection.requestMtu(247),
      a.connection.readRssi(),
      a.connection.requestConnectionPriority('high'),
      a.connection.createBond(),
      s.central.connectedDevices(),
      s.central.bondedDevices(),
    ]);
    for (const r of refused) expect(r.error).toMatchObject({ code: 'unsupported' });
    // With MTU support off, the connection reports 0 while the module still works with 23.
    expect([a.connection.mtu, module.mtu, module.bonded]).toEqual([0, 23, false]);
    module.notify(new Uint8Array(30));
    // Slicing follows the module's own MTU of 23, hence 20 + 10 for 30 bytes, and not the 0 the
    // app sees.
    expect(a.received.map((c) => c.length)).toEqual([20, 10]);
  });

  it('dispose ends scans, links and attempts, and fires nothing after', async () => {
    const s = setup();
    const linked = s.central.addModule();
    const other = s.central.addModule();
    const a = await link(s, linked);
    await s.central.startScan({ timeoutMs: SCAN_MS });
    // Scan, connection attempt and RSSI read are all left open, so `dispose` has one of each to
    // end.
    const attempt = outcome(s.central.connect(other.id, { timeoutMs: 1000 }));
    const pending = outcome(a.connection.readRssi());
    s.central.dispose();
    // The second call must be harmless and must not report any ending again.
    s.central.dispose();
    // The codes differ: an attempt that never became a link is cancelled, while work on a live
    // link ends as disconnected.
    expect((await attempt).error).toMatchObject({ code: 'cancelled' });
    expect((await pending).error).toMatchObject({ code: 'disconnected' });
    expect([a.connection.connected, s.central.isScanning, s.clock.pendingCount]).toEqual([
      false,
      false,
      0,
    ]);
    await expect(s.central.startScan({ timeoutMs: SCAN_MS })).rejects.toMatchObject({
      code: 'closed',
    });
  });
});
