/*
 * Runs GattConnection over a scripted link whose operations stay pending until a test releases
 * them, so the test decides what is running and what still waits in the queue. The usual path is
 * to call the connection, release the oldest link operation, await the result and compare the
 * link's call log. Notified values and link loss skip that path: tests emit them straight on the
 * link's emitters, whose listener counts also show whether subscriptions were taken down. No test
 * here advances the fake clock, so time limits play no part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../core/emitter.ts';
import { FakeClock, flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { logHub } from '../../core/log.ts';
import {
  fullBleCapabilities,
  type BleCapabilities,
  type BleDisconnectCause,
} from './ble_central.ts';
import { BleError } from './ble_error.ts';
import { GattConnection } from './gatt_connection.ts';
import type { GattLink, GattLinkCharacteristic } from './gatt_link.ts';

// Closing a connection writes a log line, so the hub's output is set to null before each test.
beforeEach(() => {
  logHub.output = null;
});

/** A raw link whose operations wait until the test releases them, one call log for all. */
class ScriptedLink implements GattLink {
  /**
   * Filled when an operation is called, not when it finishes, so an operation still waiting in the
   * connection's queue is missing here.
   */
  readonly calls: string[] = [];
  readonly disconnected = new Emitter<BleDisconnectCause>();
  readonly tx = new ScriptedCharacteristic(this, 'TX', { notify: true });
  readonly rx = new ScriptedCharacteristic(this, 'RX', { write: true });
  private readonly _release: (() => void)[] = [];
  /**
   * Stays 23 even after the scripted MTU request answers 185, because `op` only returns a value
   * and changes no state.
   */
  mtu = 23;

  op<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    // Holds the resolver back with its value; `releaseNext` later takes the resolvers in call
    // order. With none waiting, a release does nothing.
    return new Promise<T>((resolve) => this._release.push(() => resolve(value)));
  }

  /** Lets the oldest waiting operation finish. */
  releaseNext(): void {
    this._release.shift()?.();
  }

  /**
   * The same two raw objects come back on each discovery, which the identity test relies on. The
   * upper-case names make the connection's lower-casing visible, and `setup` depends on RX coming
   * before TX.
   */
  discoverServices() {
    return this.op('discover', [{ uuid: 'SVC', characteristics: [this.rx, this.tx] }]);
  }
  requestMtu(mtu: number) {
    return this.op(`mtu ${mtu}`, 185);
  }
  readRssi() {
    return this.op('rssi', -60);
  }
  requestConnectionPriority() {
    return this.op('priority', undefined);
  }
  createBond() {
    return this.op('bond', undefined);
  }
  /**
   * Resolves without a release, unlike the other operations, so a test can await
   * `connection.disconnect()` directly.
   */
  async disconnect() {
    this.calls.push('disconnect');
  }
}

class ScriptedCharacteristic implements GattLinkCharacteristic {
  readonly values = new Emitter<Uint8Array>();
  readonly properties;

  constructor(
    private readonly _link: ScriptedLink,
    readonly uuid: string,
    p: { write?: boolean; notify?: boolean },
  ) {
    // A flag left out counts as false: RX can only be written with response, and TX can only
    // notify. The refusal test builds on these gaps.
    this.properties = {
      read: false,
      write: p.write ?? false,
      writeWithoutResponse: false,
      notify: p.notify ?? false,
      indicate: false,
    };
  }

  write(bytes: Uint8Array, withResponse: boolean) {
    // The bytes become text at the moment of the call, so a later change to the array cannot alter
    // what the log says was written.
    return this._link.op(`write ${this.uuid} [${[...bytes].join(',')}] ${withResponse}`, undefined);
  }
  startNotifications() {
    return this._link.op(`notify ${this.uuid}`, undefined);
  }
}

/**
 * Turns a rejection into a value. Both handlers are attached at once, so a promise that rejects
 * before the test awaits it does not count as unhandled.
 */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Returns a connection that has already discovered its service, since the wrapped characteristics
 * exist only after a discovery.
 */
async function setup(capabilities: BleCapabilities = fullBleCapabilities) {
  const clock = new FakeClock(0);
  const link = new ScriptedLink();
  const connection = new GattConnection({
    device: { id: 'dev-1', name: 'KX510R-0001' },
    link,
    capabilities,
    clock,
  });
  const discovered = connection.discoverServices();
  await flushMicrotasks();
  link.releaseNext();
  const [service] = await discovered;
  const [rx, tx] = service!.characteristics;
  // Empties the log in place to drop the discovery entry, so tests can compare the whole list with
  // their own calls.
  link.calls.length = 0;
  return { clock, link, connection, service: service!, rx: rx!, tx: tx! };
}

describe('GattConnection', () => {
  it('wraps discovery in lower case and hands out the same characteristic objects again', async () => {
    const { link, connection, service, rx, tx } = await setup();
    expect([service.uuid, rx.uuid, tx.uuid, tx.serviceUuid]).toEqual(['svc', 'rx', 'tx', 'svc']);
    const again = connection.discoverServices();
    await flushMicrotasks();
    link.releaseNext();
    // `toBe` checks identity: a second discovery must not replace the wrapper, or subscriptions
    // and the notifying state would stay behind on the old one.
    expect((await again)[0]!.characteristics[1]).toBe(tx);
  });

  it('hands every listener the notified value itself: no copy on the way in', async () => {
    const { link, tx } = await setup();
    const notifying = tx.startNotifications();
    await flushMicrotasks();
    link.releaseNext();
    await notifying;
    expect(tx.notifying).toBe(true);

    const seenByA: Uint8Array[] = [];
    const seenByB: Uint8Array[] = [];
    const offA = tx.subscribe((v) => seenByA.push(v));
    tx.subscribe((v) => seenByB.push(v));
    const value = new Uint8Array([1, 2, 3]);
    link.tx.values.emit(value);
    offA();
    // A view of the last byte of the same buffer. A has been removed by now, so only B receives
    // it, as [3].
    link.tx.values.emit(value.subarray(2));
    expect(seenByA).toHaveLength(1);
    expect(seenByA[0]).toBe(value);
    expect(seenByB[0]).toBe(value);
    expect([...seenByB[1]!]).toEqual([3]);
  });

  it('takes the bytes of a write at the call, while it waits its turn', async () => {
    const { link, rx } = await setup();
    const buffer = new Uint8Array([1, 2]);
    const first = rx.write(buffer, { withResponse: true });
    // The first write has already reached the link with [1,2]. The second is called with [7,7] and
    // has to wait, so the change to [9,9] would show up in the log if the bytes were read only
    // when its turn came.
    buffer.set([7, 7]);
    const second = rx.write(buffer, { withResponse: true });
    buffer.set([9, 9]);
    await flushMicrotasks();
    link.releaseNext();
    await first;
    link.releaseNext();
    await second;
    expect(link.calls).toEqual(['write RX [1,2] true', 'write RX [7,7] true']);
  });

  it('rejects what a characteristic or the stack cannot do without touching the link', async () => {
    const none: BleCapabilities = {
      mtu: false,
      bonding: false,
      connectionPriority: false,
      rssi: false,
      systemDevices: false,
      bondedDevices: false,
    };
    // Every capability is off, yet discovery inside `setup` still works because it needs none.
    const { link, connection, rx, tx } = await setup(none);
    const refused = await Promise.all([
      outcome(rx.write(new Uint8Array([1]), { withResponse: false })),
      outcome(tx.write(new Uint8Array([1]), { withResponse: true })),
      outcome(rx.startNotifications()),
      outcome(connection.requestMtu(247)),
      outcome(connection.readRssi()),
      outcome(connection.requestConnectionPriority('high')),
      outcome(connection.createBond()),
    ]);
    for (const r of refused) expect(r.error).toMatchObject({ code: 'unsupported' });
    expect(refused[3].error).toMatchObject({
      message: 'MTU request is not supported by this Bluetooth stack',
    });
    // The link itself reports 23; the connection answers 0 because the stack's MTU capability is
    // off.
    expect(connection.mtu).toBe(0);
    expect(link.calls).toEqual([]);
  });

  it('refuses an MTU outside the ATT range', async () => {
    const { connection } = await setup();
    // One below the floor, one above the ceiling and one fraction inside the range. The default
    // capabilities matter here, as a stack without MTU support would reject with `unsupported`
    // first.
    for (const mtu of [22, 518, 100.5]) {
      await expect(connection.requestMtu(mtu)).rejects.toThrow(RangeError);
    }
  });

  it('when the link drops: pending work rejects, one event, every listener removed', async () => {
    const { link, connection, rx, tx } = await setup();
    const causes: BleDisconnectCause[] = [];
    connection.onDisconnected.listen((c) => causes.push(c));
    const got: number[] = [];
    tx.subscribe((v) => got.push(v[0]!));
    // The write is running and the RSSI read is waiting behind it, so both kinds of pending work
    // are covered.
    const pending = [
      outcome(rx.write(new Uint8Array([1]), { withResponse: true })),
      outcome(connection.readRssi()),
    ];
    await flushMicrotasks();

    link.disconnected.emit('linkLost');
    // The second event must add nothing: `causes` is expected to hold a single entry.
    link.disconnected.emit('linkLost');
    for (const r of await Promise.all(pending)) {
      expect(r.error).toBeInstanceOf(BleError);
      expect(r.error).toMatchObject({ code: 'disconnected' });
    }
    expect(
      (await outcome(rx.write(new Uint8Array([2]), { withResponse: true }))).error,
    ).toMatchObject({ code: 'disconnected' });
    link.tx.values.emit(new Uint8Array([5]));
    expect([causes, got, connection.connected, connection.mtu]).toEqual([
      ['linkLost'],
      [],
      false,
      0,
    ]);
    expect([link.tx.values.listenerCount, link.disconnected.listenerCount]).toEqual([0, 0]);
    // Subscribing after the end does not throw; it still returns a remover, so callers need no
    // special case.
    expect(tx.subscribe(() => {})).toBeTypeOf('function');
  });

  it('disconnect ends the link once, locally, rejecting what waits', async () => {
    const { link, connection } = await setup();
    const causes: BleDisconnectCause[] = [];
    connection.onDisconnected.listen((c) => causes.push(c));
    // Never released, so only the disconnect can settle it.
    const waiting = outcome(connection.createBond());
    await connection.disconnect();
    await connection.disconnect();
    expect((await waiting).error).toMatchObject({ code: 'disconnected' });
    expect(causes).toEqual(['local']);
    expect(link.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });

  // Seven values are sent. The sixth finds no subscriber and is lost, so the last one reaches c as
  // 7.
  it('delivers each value once to whoever subscribes now, through one subscription to the link', async () => {
    const { link, tx } = await setup();
    const got: string[] = [];
    let n = 0;
    const send = () => link.tx.values.emit(new Uint8Array([++n]));
    const listener = (name: string) => (v: Uint8Array) => got.push(`${name}${v[0]}`);
    const a = listener('a');
    const offA = tx.subscribe(a);
    send();
    const offB = tx.subscribe(listener('b'));
    send();
    offA();
    // Calling a remover again must have no effect.
    offA();
    send();
    // The same listener twice hears each value twice, and one remover takes away one of them.
    const offA1 = tx.subscribe(a);
    const offA2 = tx.subscribe(a);
    offB();
    send();
    offA1();
    send();
    // Read while one subscriber is left; after the last remover the count must fall to 0.
    const linkSubscriptions = link.tx.values.listenerCount;
    offA2();
    send();
    expect(got).toEqual(['a1', 'a2', 'b2', 'b3', 'a4', 'a4', 'a5']);
    expect([linkSubscriptions, link.tx.values.listenerCount]).toEqual([1, 0]);
    tx.subscribe(listener('c'));
    send();
    expect(got.at(-1)).toBe('c7');
  });

  it('a subscriber added during a value waits for the next one; one removed hears no more', async () => {
    const { link, tx } = await setup();
    // With 0 others the first subscriber is wired directly to the link and adding the late one
    // switches to the fan-out in the middle of a value. With 1 other the fan-out is in use from
    // the start. Both must give the same order.
    for (const others of [0, 1]) {
      const got: string[] = [];
      const offs = Array.from({ length: others }, () => tx.subscribe(() => {}));
      let offLate: () => void = () => {};
      const offFirst = tx.subscribe((v) => {
        got.push(`first${v[0]}`);
        if (v[0] === 1) offLate = tx.subscribe((w) => got.push(`late${w[0]}`));
        // Removes itself while value 2 is being delivered. The late subscriber must still get 2
        // exactly once, although with no others this also moves it from the fan-out to the direct
        // wiring.
        if (v[0] === 2) offFirst();
      });
      for (const b of [1, 2, 3]) link.tx.values.emit(new Uint8Array([b]));
      offLate();
      offs.forEach((off) => off());
      expect([others, got]).toEqual([others, ['first1', 'first2', 'late2', 'late3']]);
      expect(link.tx.values.listenerCount).toBe(0);
    }
  });
});
