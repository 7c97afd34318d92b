/*
 * Checks how hands are found: which scan results and system devices count as hands, how failures
 * are worded, and how the manager runs a scan. The manager is tried against two kinds of central,
 * a simulated one that delivers a list of results and the Web Bluetooth one, where the browser's
 * chooser returns a single device. Time comes from a fake clock, so timeouts pass only when a test
 * advances it. Several tests replace a method of the central to count calls or force a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import type { BleDevice, BleScanResult } from '../platform/ble/ble_central.ts';
import { BleError } from '../platform/ble/ble_error.ts';
import type { WebBluetooth, WebBluetoothDevice } from '../platform/ble/web_bluetooth_api.ts';
import { WebBluetoothCentral } from '../platform/ble/web_bluetooth_central.ts';
import { PlatformError } from '../platform/platform_error.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import { Cc2340Manager } from './cc2340_manager.ts';
import {
  FakeAccount,
  handWorld,
  ScriptedHardwareApi,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import { HandSide } from './hand_side.ts';
import { humanizeScanError, isHandScanResult, systemDeviceList } from './hand_scanner.ts';
import { SavedHandKeys } from './saved_device_store.ts';

beforeEach(() => {
  logHub.output = null;
});

/**
 * The hand service in lower case; a case below sends it in upper case to show that the comparison
 * ignores case.
 */
const SVC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * Keeps the advertised name and the system name apart, so a case can set either one alone. An
 * empty advertised name gets the id 'x'.
 */
function result(advertisedName: string, serviceUuids: string[] = [], name = ''): BleScanResult {
  return { device: { id: advertisedName || 'x', name }, advertisedName, serviceUuids, rssi: -60 };
}

describe('hand module recognition', () => {
  it('passes by advertised name prefix (any case) or the hand service (any case)', () => {
    // 'my KX510R' contains the model word but does not start with it, so it fails by name and
    // passes only once the service is listed.
    const cases: [BleScanResult, boolean][] = [
      [result('KX510R-0A1B'), true],
      [result('kx510r'), true],
      [result('Vokrin-R0B2'), true],
      [result('my KX510R'), false],
      [result('my KX510R', [SVC]), true],
      [result('', [SVC.toUpperCase()]), true],
      [result('', ['0000180f-0000-1000-8000-00805f9b34fb']), false],
      // Only the advertised name counts, not the system name.
      [result('', [], 'KX510R-0A1B'), false],
      [result('Headset'), false],
    ];
    for (const [r, pass] of cases) expect(isHandScanResult(r), JSON.stringify(r)).toBe(pass);
  });

  it('turns scan failures into the user texts', () => {
    // The first two texts are picked by the message alone, as no code is given. Otherwise the
    // message is appended, and the code stands in when the message is empty.
    const cases: [{ message?: string; code?: string }, string][] = [
      [
        { message: 'Location services are required for scanning' },
        '蓝牙扫描需要开启位置服务（定位），请在系统设置中开启后重试',
      ],
      [{ message: 'Bluetooth adapter not available.' }, '蓝牙不可用，请检查蓝牙是否已开启'],
      [{ message: 'Scan refused', code: 'gatt-refused' }, '扫描失败: Scan refused'],
      [{ message: '', code: 'gatt-refused' }, '扫描失败: gatt-refused'],
    ];
    for (const [error, text] of cases) expect(humanizeScanError(error)).toBe(text);
  });

  it('lists system modules outside the slots: hands by system name or remembered, connected first', () => {
    const d = (id: string, name: string): BleDevice => ({ id, name });
    const connected = [d('a', 'KX510R-A'), d('b', 'Headset')];
    const bonded = [
      d('a', 'stale name'),
      d('c', 'kx510r-c'),
      d('s', 'KX510R-S'),
      d('r', 'Phone'),
      d('z', ''),
    ];
    // The first predicate marks ids already in a slot, the second remembered ids. So 's' is left
    // out despite its hand name and 'r' is kept despite being called Phone.
    const list = systemDeviceList(
      connected,
      bonded,
      (id) => id === 's',
      (id) => id === 'r',
    );
    // 'a' is in both lists and appears once, with the name from the connected list. 'b' and 'z'
    // have neither a hand name nor a remembered id.
    expect(list).toEqual([d('a', 'KX510R-A'), d('c', 'kx510r-c'), d('r', 'Phone')]);
  });
});

describe('scanning with a result list', () => {
  it('scans for 15 s, keeps only hands, and the results stay after the scan', async () => {
    const w = handWorld();
    // Advertises alongside the two hands, so the list of two below proves that filtering took
    // place.
    w.central.addModule({ name: 'Headset', firmware: null }).advertisement = () =>
      result('Headset');
    const m = w.manager;
    m.startSubscribeAdapterState();
    m.startSubscribeScanResults();
    m.startSubscribeScanState();
    // Read with no await in between: the current adapter state must be there as soon as the
    // subscription is made.
    expect(m.adapterState).toBe('on');
    await w.run(m.startScan());
    expect(m.isScanning).toBe(true);
    await w.clock.advanceAsync(1000);
    expect(m.scanResults.map((r) => r.advertisedName)).toEqual(['KX510R-L0A1', 'Vokrin-R0B2']);
    // 1 s + 13 s = 14 s, still inside the scan; the further 1.1 s makes 15.1 s and passes its end.
    await w.clock.advanceAsync(13_000);
    expect(m.isScanning).toBe(true);
    await w.clock.advanceAsync(1_100);
    expect([m.isScanning, m.scanResults.length]).toEqual([false, 2]);
  });

  it('a second start while the first is starting does nothing; adding a hand stops the scan', async () => {
    const w = handWorld();
    let starts = 0;
    // Bound, because the method is taken off its object and would otherwise lose `this` when the
    // counting wrapper calls it.
    const inner = w.central.startScan.bind(w.central);
    w.central.startScan = (o) => (starts++, inner(o));
    w.manager.startSubscribeScanState();
    const first = w.manager.startScan();
    // Called before the first promise can settle, so the guard has to be set synchronously within
    // `startScan`.
    const second = w.manager.startScan();
    await w.run(Promise.all([first, second]));
    expect(starts).toBe(1);
    const device = w.manager.getDevice(w.left.id);
    await w.run(device.connectAndSetup());
    w.manager.addConnectedDevice(device, '', HandSide.left);
    // The stop is not awaited by `addConnectedDevice`'s caller, so pending work gets a turn before
    // the flag is read.
    await w.run(Promise.resolve());
    expect(w.manager.isScanning).toBe(false);
  });

  it('with the adapter off the flag clears again and the error text names Bluetooth', async () => {
    const w = handWorld();
    w.central.setAdapterOn(false);
    w.manager.startSubscribeAdapterState();
    await w.run(w.manager.startScan());
    expect([w.manager.adapterState, w.manager.isScanning, w.manager.scanError]).toEqual([
      'off',
      false,
      '蓝牙不可用，请检查蓝牙是否已开启',
    ]);
    // A failure that is not the platform's is passed on.
    w.central.startScan = () => Promise.reject(new TypeError('bug'));
    // Switched on again so that the TypeError, not the missing adapter, decides the outcome.
    w.central.setAdapterOn(true);
    await expect(w.run(w.manager.startScan())).rejects.toThrow('bug');
    // Location services: the stack's own words pick the text.
    w.central.startScan = () =>
      Promise.reject(new PlatformError('unsupported', 'Location services are required'));
    await w.run(w.manager.startScan());
    expect(w.manager.scanError).toMatch(/位置服务/);
  });

  it('rebuilds the system list at each scan: bonded hands outside the slots and remembered ones', async () => {
    const w = handWorld();
    w.central.addModule({ name: 'Phone', bonded: true, id: 'phone-1', firmware: null });
    w.central.addModule({ name: 'Watch', bonded: true, id: 'watch-1', firmware: null });
    w.central.addModule({ name: 'kx510r-extra', bonded: true, id: 'extra-1', firmware: null });
    await w.secure.write(
      SavedHandKeys.left,
      JSON.stringify({ remoteId: 'phone-1', name: 'P', side: 0 }),
    );
    // Makes phone-1 a remembered hand before the scan. That alone brings Phone into the list,
    // while Watch, bonded in the same way, stays out.
    await w.run(w.manager.loadSavedDevice());
    const device = w.manager.getDevice(w.left.id);
    await w.run(device.connectAndSetup());
    // Fills a slot, so this module must not show up among the system devices although it is
    // connected.
    w.manager.addConnectedDevice(device, '', HandSide.right);
    await w.run(w.manager.startScan());
    // The right hand is bonded but its system name is not the model word's.
    expect(w.manager.systemDevices.map((d) => d.id)).toEqual(['phone-1', 'extra-1']);
    // Without a bonded list the connected modules alone count.
    w.central.bondedDevices = () => Promise.reject(new BleError('gatt-refused', 'no'));
    await w.run(w.manager.refreshSystemConnectedDevices());
    // Both earlier entries came from the bonded list. The refresh survives its rejection and
    // replaces the old list instead of keeping it.
    expect(w.manager.systemDevices).toEqual([]);
  });
});

/**
 * Stands in for the browser's Bluetooth object. Without `next` the returned promise never settles,
 * like a chooser left open; a test sets `next` to choose a device or cancel.
 */
class FakeBluetooth extends EventTarget implements WebBluetooth {
  chooserCalls = 0;
  next: (() => Promise<WebBluetoothDevice>) | null = null;
  async getAvailability(): Promise<boolean> {
    return true;
  }
  requestDevice(): Promise<WebBluetoothDevice> {
    this.chooserCalls++;
    return this.next ? this.next() : new Promise(() => {});
  }
}

/**
 * A real EventTarget, so listeners can be attached; `gatt` is null, so the device offers no server
 * to connect to.
 */
function fakeDevice(id: string, name: string): WebBluetoothDevice {
  return Object.assign(new EventTarget(), { id, name, gatt: null });
}

/**
 * Puts the real Web Bluetooth central on the fake browser object, with one clock shared by central
 * and manager. Device preferences always reject here, so the tests also show that scanning works
 * without them.
 */
function chooserWorld() {
  const clock = new FakeClock(0);
  const bluetooth = new FakeBluetooth();
  const central = new WebBluetoothCentral({ bluetooth, clock });
  const secure = new MemorySecureStore();
  const manager = Cc2340Manager._internal({
    central,
    secureStore: async () => secure,
    clock,
    devicePreferences: () => Promise.reject(new Error('none')),
    hardwareApi: new ScriptedHardwareApi(),
    account: new FakeAccount(),
  });
  return { clock, bluetooth, central, manager, secure };
}

describe('scanning with the browser chooser', () => {
  it('opens the chooser in the call itself; the chosen hand is the one result', async () => {
    const c = chooserWorld();
    // Lets promises already under way settle, so that the next call starts from a settled central.
    await c.clock.advanceAsync(0);
    let choose!: (d: WebBluetoothDevice) => void;
    c.bluetooth.next = () => new Promise((resolve) => (choose = resolve));
    const scan = c.manager.startScan();
    // Checked before any await: browsers open the chooser only during a user action, so an await
    // ahead of `requestDevice` could lose that permission.
    expect([c.bluetooth.chooserCalls, c.manager.isScanning]).toEqual([1, true]);
    choose(fakeDevice('opaque-1', 'KX510R-0A1B'));
    await scan;
    // The chooser reports no signal strength, hence rssi 0, and the device's own name serves as
    // the advertised name.
    expect(c.manager.scanResults.map((r) => [r.device.id, r.advertisedName, r.rssi])).toEqual([
      ['opaque-1', 'KX510R-0A1B', 0],
    ]);
    expect([c.manager.isScanning, c.manager.scanError]).toEqual([false, null]);
  });

  it('a cancelled chooser is silent', async () => {
    const c = chooserWorld();
    await c.clock.advanceAsync(0);
    // Browsers report a dismissed chooser as a NotFoundError; it must end the scan without leaving
    // an error text.
    c.bluetooth.next = () =>
      Promise.reject(
        new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      );
    await c.manager.startScan();
    expect([c.manager.scanError, c.manager.isScanning, c.manager.scanResults]).toEqual([
      null,
      false,
      [],
    ]);
  });

  it('reconnecting a remembered hand the browser does not know opens the chooser first', async () => {
    const c = chooserWorld();
    await c.clock.advanceAsync(0);
    await c.secure.write(
      SavedHandKeys.left,
      JSON.stringify({ remoteId: 'opaque-1', name: 'L', side: 0 }),
    );
    await c.manager.loadSavedDevice();
    c.bluetooth.next = () =>
      Promise.reject(
        new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      );
    const reconnect = c.manager.reconnectSavedHand(HandSide.left);
    // As with a scan, the chooser has to open within the call itself, before the first await.
    expect(c.bluetooth.chooserCalls).toBe(1);
    let outcome: unknown = 'pending';
    void reconnect.then((d) => (outcome = d));
    // Awaiting `reconnect` directly could hang, since its timers move only with the fake clock. Up
    // to 100 × 500 ms = 50 s are advanced; if it is still pending then, the null check fails.
    for (let i = 0; i < 100 && outcome === 'pending'; i++) await c.clock.advanceAsync(500);
    expect(outcome).toBeNull();
  });
});
