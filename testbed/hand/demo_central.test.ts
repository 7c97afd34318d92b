/*
 * Checks the demo central through its Bluetooth interface and through the probe it publishes on
 * `globalThis`. Time is a `FakeClock`, so a call is started, the clock advanced past its delay,
 * and only then the promise awaited; awaiting first would hang. Each new central replaces the
 * published probe, so a test reads it after creating its own. The bond tests swap the browser's
 * storage for `memoryStorage`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../support/fake_clock.ts';
import { logHub } from '../../tolvane_app/core/log.ts';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_TX_UUID,
} from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import {
  createDemoCentral,
  demoHandProbeKey,
  localStorageBondMemory,
  type DemoHandProbe,
} from './demo_central.ts';

beforeEach(() => {
  logHub.output = null;
});

describe('createDemoCentral', () => {
  it('hosts a left and a right hand with their own names and MACs, both speaking the protocol', async () => {
    const clock = new FakeClock(0);
    const central = createDemoCentral({ clock });
    await central.startScan({ timeoutMs: 1000 });
    await clock.advanceAsync(200);
    const names = central.scanResults.map((r) => r.advertisedName);
    expect(names).toEqual(['KX510R-L0A1', 'Vokrin-R0B2']);
    expect(names.every((n) => /^(kx510r|vokrin)/.test(n.toLowerCase()))).toBe(true);
    const [left, right] = central.modules;
    // Two MACs and two ids; any value used twice would shrink the set below 4.
    expect(new Set([left!.mac, right!.mac, left!.id, right!.id]).size).toBe(4);

    for (const module of central.modules) {
      const pending = central.connect(module.id, { timeoutMs: 1000 });
      await clock.advanceAsync(100);
      const connection = await pending;
      const discovery = connection.discoverServices();
      await clock.advanceAsync(10);
      const uuids = (await discovery)[0]!.characteristics.map((c) => c.uuid);
      // Only the left hand has the separate AT characteristic, so the result must be false for the
      // right one.
      expect(uuids.includes(HAND_AT_UUID)).toBe(module === left);
      const tx = (await discovery)[0]!.characteristics.find((c) => c.uuid === HAND_TX_UUID)!;
      const rx = (await discovery)[0]!.characteristics.find((c) => c.uuid === HAND_RX_UUID)!;
      const on = tx.startNotifications();
      await clock.advanceAsync(10);
      await on;
      const got: number[] = [];
      // Subscribed before the write, so that the reply cannot come unheard.
      tx.subscribe((v) => got.push(...v));
      const asked = rx.write(new TextEncoder().encode('1060'), { withResponse: true });
      await clock.advanceAsync(10);
      await asked;
      // The four header bytes and the type byte of the answer to `1060`; the rest is left
      // unchecked.
      expect(got.slice(0, 5)).toEqual([0xaa, 0x55, 0xaa, 0x55, 0x07]);
    }
    central.dispose();
    // Disposing must cancel every timer, including those of the two links still open.
    expect(clock.pendingCount).toBe(0);
  });

  it('tells the browser tests which plain data and chip EMG frames a hand took, in order', async () => {
    const clock = new FakeClock(0);
    const central = createDemoCentral({ clock });
    const probe = (globalThis as unknown as Record<string, DemoHandProbe>)[demoHandProbeKey]!;
    const left = central.modules[0]!;
    const pending = central.connect(left.id, { timeoutMs: 1000 });
    await clock.advanceAsync(100);
    const discovery = (await pending).discoverServices();
    await clock.advanceAsync(10);
    const rx = (await discovery)[0]!.characteristics.find((c) => c.uuid === HAND_RX_UUID)!;
    // A well-formed chip frame: length 4, so 4 + 4 = 8 bytes in all, with the samples 0x0102 and
    // 0x0304.
    const chipFrame = [0xaa, 0x02, 0x04, 0x01, 0x02, 0x03, 0x04, 0xbb];
    // One write of each sort. The zeros are control characters and 0xff is never valid UTF-8, so
    // the first and last count as plain data; `1060` is text and the third is a chip frame.
    for (const bytes of [
      [0, 0, 0],
      [...new TextEncoder().encode('1060')],
      chipFrame,
      [9, 0xff, 7],
    ]) {
      const written = rx.write(new Uint8Array(bytes), { withResponse: true });
      await clock.advanceAsync(10);
      await written;
    }
    // The two data writes are joined without a gap, and the text and the chip frame leave no bytes
    // between them.
    expect(probe.receivedData(left.name)).toEqual([0, 0, 0, 9, 0xff, 7]);
    expect(probe.chipEmgFrames(left.name)).toBe(1);
    expect(probe.receivedData('no such hand')).toEqual([]);
    central.dispose();
  });

  it('each hand answers the version query from its own slot and shows its flash to the browser tests', async () => {
    const clock = new FakeClock(0);
    const central = createDemoCentral({ clock });
    const probe = (globalThis as unknown as Record<string, DemoHandProbe>)[demoHandProbeKey]!;
    const answers: number[][] = [];
    for (const module of central.modules) {
      const pending = central.connect(module.id, { timeoutMs: 1000 });
      await clock.advanceAsync(100);
      const discovery = (await pending).discoverServices();
      await clock.advanceAsync(10);
      const find = async (uuid: string) =>
        (await discovery)[0]!.characteristics.find((c) => c.uuid === uuid)!;
      const tx = await find(HAND_TX_UUID);
      const on = tx.startNotifications();
      await clock.advanceAsync(10);
      await on;
      const got: number[] = [];
      tx.subscribe((v) => got.push(...v));
      // After the header and type come the length 00 01, one argument byte and the trailer BB BD:
      // ten bytes, the layout `readOtaFrame` demands of a frame with a trailer.
      const query = [0xaa, 0x55, 0xaa, 0x55, 0x21, 0x00, 0x01, 0x10, 0xbb, 0xbd];
      const asked = (await find(HAND_RX_UUID)).write(new Uint8Array(query), {
        withResponse: true,
      });
      await clock.advanceAsync(10);
      await asked;
      // Skips seven bytes (header, type, length) and keeps four: the slot and the three version
      // numbers.
      answers.push(got.slice(7, 11));
    }
    // Slot A is 0 and B is 1, so these read as A with 1.0.3 and B with 1.2.0, the values in
    // `demoHands`.
    expect(answers).toEqual([
      [0, 1, 0, 3],
      [1, 1, 2, 0],
    ]);
    const right = probe.flash('Vokrin-R0B2')!;
    expect([right.mode, right.runningSlot, right.slots.B.valid, right.slots.A.valid]).toEqual([
      'app',
      'B',
      true,
      false,
    ]);
    // The version query itself is the single entry in the log.
    expect(right.bootLog.map((e) => e.kind)).toEqual(['bootCommand']);
    expect(probe.flash('no such hand')).toBeNull();
    central.dispose();
  });

  it('keeps a bond across centrals, as the browser keeps a chosen hand across reloads', async () => {
    const clock = new FakeClock(0);
    const storage = memoryStorage();
    // Builds a new memory object on each call, so a bond seen by the second central can only have
    // come through the storage.
    const bonds = () => localStorageBondMemory(storage, 'bonded');
    const first = createDemoCentral({ clock, bonds: bonds() });
    const [left, right] = first.modules;
    const pending = first.connect(left!.id, { timeoutMs: 1000 });
    await clock.advanceAsync(100);
    const bonding = (await pending).createBond();
    await clock.advanceAsync(10);
    await bonding;
    first.dispose();

    const second = createDemoCentral({ clock, bonds: bonds() });
    expect((await second.bondedDevices()).map((d) => d.id)).toEqual([left!.id]);
    // Bonds are stored by id, so the ids must stay the same from one central to the next.
    expect(second.modules.map((m) => m.id)).toEqual([left!.id, right!.id]);
    second.dispose();
  });

  // The two cases take different paths: the first makes `JSON.parse` throw, the second parses but
  // is no array. Both must read as an empty list.
  it.each([
    ['unreadable', '{not json'],
    ['not a list', '{"a":1}'],
  ])('forgets every bond when the stored list is %s', (_, stored) => {
    const storage = memoryStorage();
    storage.setItem('bonded', stored);
    const memory = localStorageBondMemory(storage, 'bonded');
    expect(memory.has('a')).toBe(false);
    // Replaces the bad text with a proper list, so the memory works again from here on.
    memory.remember('a');
    expect(memory.has('a')).toBe(true);
  });
});

/**
 * A `Storage` over a map, whose insertion order gives `key` its index. Missing entries come back
 * as null, as the interface requires, and `localStorageBondMemory` then starts from an empty list.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // A getter, so the length follows the map instead of staying at its first value.
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, v),
  };
}
