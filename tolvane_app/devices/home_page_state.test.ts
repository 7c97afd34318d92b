/*
 * Runs the pairing page's state object against a real hand manager, mostly on simulated hands and
 * fake time. The page helper builds a state on a fresh world; the browser-chooser tests put the
 * manager on the Web Bluetooth central with a fake browser API instead, and the nearby-list tests
 * feed it fixed lists. Tests queue dialog answers first, call the state as a tap would, and then
 * compare its getters, the manager's slots and the recorded messages. Operations have to be driven
 * by run, or in the chooser tests by flushing microtasks and settling the chooser.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { wrapCentral } from '../../testbed/support/cc2340_device_test_support.ts';
import {
  FakeAccount,
  handWorld,
  ScriptedHardwareApi,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import {
  FakeWebBluetooth,
  fakeWebBluetoothDevice,
} from '../../testbed/support/fake_web_bluetooth.ts';
import { SavedHandKeys } from '../hand_link/saved_device_store.ts';
import type { WebBluetoothDevice } from '../platform/ble/web_bluetooth_api.ts';
import { WebBluetoothCentral } from '../platform/ble/web_bluetooth_central.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import type { BleDevice, BleScanResult } from '../platform/ble/ble_central.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { HomePageState } from './home_page_state.ts';

beforeEach(() => {
  logHub.output = null;
  // Emptied before each test because the log hub is shared by the whole module and would otherwise
  // carry entries over.
  logHub.ring.clear();
});

const { left: L, right: R } = HandSide;

/**
 * Takes handWorld's own options, so a test can replace part of the world, such as the central, and
 * still get a ready page. The returned object merges the world with its page.
 */
function page(options: Parameters<typeof handWorld>[0] = {}) {
  const w = handWorld(options);
  const ctx = new RecordingPageContext();
  // The page's timers run on the world's fake clock, so that they advance together with the
  // simulated hands and not in real time.
  const state = new HomePageState(ctx, { manager: w.manager, timers: new Timers(w.clock) });
  state.initState();
  return { ...w, ctx, state };
}

describe('HomePageState: status and scan button', () => {
  it('with the adapter off the scan button is disabled and the card reads "蓝牙未开启"', async () => {
    const p = page();
    // The manager learns of adapter changes through this subscription, so it has to be in place
    // before the adapter is switched off.
    p.manager.startSubscribeAdapterState();
    p.central.setAdapterOn(false);
    // An already resolved promise gives run nothing to wait for itself; it is there to let the
    // adapter event get through before the getters are read.
    await p.run(Promise.resolve());
    expect(p.state.status).toEqual({ text: '蓝牙未开启', icon: 'bluetoothOff', color: 'grey' });
    expect(p.state.scanButton).toEqual({ label: '扫描设备', scanning: false, enabled: false });
    p.central.setAdapterOn(true);
    await p.run(Promise.resolve());
    expect([p.state.status.text, p.state.scanButton.enabled]).toEqual(['蓝牙已开启', true]);
  });
});

describe('HomePageState: connecting', () => {
  it('asks the side for the first hand; the second goes to the other side without a dialog; a third is refused', async () => {
    const p = page();
    // The answer is queued before the connect starts, since the dialog is opened in the course of
    // it.
    p.ctx.answerNext('handSide', 'left');
    await p.run(p.state.connectDeviceById(p.left.id, 'KX510R-L0A1'));
    // The false at the end records that this dialog can't be dismissed, unlike a message that may
    // be ignored: the hand needs a side before it can take a slot.
    expect(
      p.ctx.opened.map((d) => [d.kind, (d.props as { title: string }).title, d.dismissible]),
    ).toEqual([['handSide', '选择佩戴侧', false]]);
    expect(p.state.connectedLine).toBe('已连接 1/2 台灵巧手');
    expect(p.state.showsDisconnectAll).toBe(false);

    await p.run(p.state.connectDeviceById(p.right.id, 'Vokrin-R0B2'));
    // Still one dialog after two connects: with the left slot taken, only the right one is left
    // and there is nothing to ask.
    expect(p.ctx.opened).toHaveLength(1);
    expect([p.manager.slot(L)?.remoteId, p.manager.slot(R)?.remoteId]).toEqual([
      p.left.id,
      p.right.id,
    ]);
    expect(p.ctx.messageTexts).toEqual(['已连接左手 KX510R-L0A1', '已连接右手 Vokrin-R0B2']);
    expect(p.state.connectingId).toBeNull();
    expect(p.state.showsDisconnectAll).toBe(true);
    expect(p.state.mirrorCard).toEqual({
      on: false,
      line: '已连接两台真实设备，无需模拟',
      enabled: false,
    });
    // The first hand stays the active one when the second arrives. Only the row that is not active
    // offers the switch, so active and canActivate are opposites here.
    expect(p.state.connectedRows.map((r) => [r.sideLabel, r.active, r.canActivate])).toEqual([
      ['左手', true, false],
      ['右手', false, true],
    ]);

    // With both slots taken the refusal must be the message about full slots, not a failed
    // connection, even for an id that has not been used before.
    await p.run(p.state.connectDeviceById('another', '未知设备'));
    expect(p.ctx.messages.at(-1)).toEqual({
      text: '左右手均已连接设备，请先断开后再连接新设备',
      durationMs: 3000,
    });

    await p.run(p.state.disconnectAllDevices());
    expect(p.manager.connectedDevices).toHaveLength(0);
    // Two connects and one refusal make three messages, so disconnecting all hands added none.
    expect(p.ctx.messages).toHaveLength(3);
  });

  it('one mirrored module counts twice: "断开全部", the limit message and two "·模拟" rows', async () => {
    const p = page();
    p.ctx.answerNext('handSide', 'left');
    await p.run(p.state.connectDeviceById(p.left.id, 'KX510R-L0A1'));
    // Mirror mode is switched on with a hand already connected, so that module takes the other
    // side too without a new connection.
    await p.run(p.state.setMirrorMode(true));
    expect(p.ctx.messages.at(-1)).toEqual({
      text: '已开启模拟：同一台设备同时作为左右手',
      durationMs: 2000,
    });
    // The line counts modules and hands separately: one device, two hands. The limit and the
    // disconnect button go by the hands, which is why a second real module is refused below.
    expect(p.state.connectedLine).toBe('1 台设备模拟 2 只手（左右手数据一致）');
    expect(p.state.showsDisconnectAll).toBe(true);
    expect(p.state.mirrorCard).toEqual({
      on: true,
      line: '当前 1 台设备同时作为左手与右手（数据一致）',
      enabled: true,
    });
    expect(p.state.connectedRows.map((r) => r.sideLabel)).toEqual(['左手·模拟', '右手·模拟']);

    await p.run(p.state.connectDeviceById(p.right.id, 'Vokrin-R0B2'));
    expect(p.ctx.messageTexts.at(-1)).toBe('左右手均已连接设备，请先断开后再连接新设备');
    // The message alone would not show that the refused module was left unconnected.
    expect(p.manager.isDeviceActive(p.right.id)).toBe(false);
  });

  it('mirror mode: the side chosen in the dialog is the one worked on, as its message says', async () => {
    // Both answers are tried because either side alone could pass by being the default active
    // side.
    for (const [answer, side] of [
      ['right', R],
      ['left', L],
    ] as const) {
      const p = page();
      // Set before the connect, so that the dialog asks for the hand to work on; in this mode the
      // module fills both slots whichever side is picked.
      await p.run(p.manager.setMirrorMode(true));
      p.ctx.answerNext('handSide', answer);
      await p.run(p.state.connectDeviceById(p.left.id, 'KX510R-L0A1'));
      expect(p.ctx.messageTexts).toEqual([`已连接${side.label} KX510R-L0A1`]);
      expect(p.manager.activeSide).toBe(side);
      expect(p.state.connectedRows.map((r) => [r.sideLabel, r.active])).toEqual([
        ['左手·模拟', side === L],
        ['右手·模拟', side === R],
      ]);
      // Each round builds its own world, so this round's manager is closed before the next one
      // starts.
      await p.run(p.manager.close());
    }
  });

  it('the side dialog of mirror mode; closing it without a choice connects nothing', async () => {
    const p = page();
    await p.run(p.manager.setMirrorMode(true));
    // An undefined answer is how a dialog closed without a choice ends; the connect must stop
    // there.
    p.ctx.answerNext('handSide', undefined);
    await p.run(p.state.connectDeviceById(p.left.id, 'L'));
    expect((p.ctx.opened[0]?.props as { title: string }).title).toBe('选择当前操作手');
    expect(p.manager.connectedDevices).toHaveLength(0);
    expect(p.ctx.messages).toEqual([]);
  });

  it('a page closed during a connect still hands the module to the manager, without messages', async () => {
    const p = page();
    p.ctx.answerNext('handSide', 'right');
    const connecting = p.state.connectDeviceById(p.left.id, 'KX510R-L0A1');
    // Two microtask turns let the prepared side answer come through and connectingId be set, while
    // the connection itself is still under way. Closing the page any earlier would test a
    // different moment.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.state.connectingId).toBe(p.left.id);
    p.state.dispose();
    await p.run(connecting);
    // Closing the page does not cancel the connect: the module still lands in the slot of the
    // chosen side. Only the page's messages are dropped.
    expect(p.manager.slot(R)?.linkState).toBe('connected');
    expect(p.manager.slot(R)?.remoteId).toBe(p.left.id);
    expect(p.ctx.messages).toEqual([]);
  });

  it('a failed connection shows "连接失败: " and the error, and clears the spinner', async () => {
    const p = page();
    p.ctx.answerNext('handSide', 'left');
    await p.run(p.state.connectDeviceById('no-such-module', '未知设备'));
    // Only the prefix and at least one further character are fixed, because the rest is the
    // error's own text. An undefined duration means that the page passed none.
    expect(p.ctx.messages).toEqual([
      {
        text: expect.stringMatching(/^连接失败: ./) as string,
        durationMs: undefined,
        tone: 'error',
      },
    ]);
    expect(p.state.connectingId).toBeNull();
  });

  it('a hand bound to another user is refused with the dialog and no message', async () => {
    const p = page();
    p.account.set(7);
    // For a signed-in user the binding is checked with the server, and this true reply is the case
    // in which the hand belongs to another account.
    (p.api as ScriptedHardwareApi).checkReplies.push(ApiResponse.success(true));
    p.ctx.answerNext('handSide', 'left');
    p.ctx.answerNext('confirm', true);
    await p.run(p.state.connectDeviceById(p.left.id, 'L'));
    // The side is asked first and the binding dialog comes second. It already explains the
    // refusal, so no message follows it.
    expect(p.ctx.opened.map((d) => (d.props as { title: string }).title)).toEqual([
      '选择佩戴侧',
      '设备已被绑定',
    ]);
    expect(p.manager.connectedDevices).toHaveLength(0);
    expect(p.ctx.messages).toEqual([]);
  });

  // The name equals the placeholder used for unnamed modules; it must be kept like any other name
  // and not be treated as missing.
  it('a module named "未知设备" is remembered under that name', async () => {
    const p = page();
    p.ctx.answerNext('handSide', 'left');
    await p.run(p.state.connectDeviceById(p.left.id, '未知设备'));
    // One more run lets work that the connect left pending finish before the remembered name is
    // read.
    await p.run(Promise.resolve());
    expect(p.manager.savedHand(L)?.name).toBe('未知设备');
    expect(p.state.connectedRows[0]?.name).toBe('未知设备');
  });

  // Web Bluetooth reads no RSSI: 0 is no reading, and must not show as a strong "0 dBm".
  it.each([
    [0, '--'],
    [4, '--'],
    [-67, '-67 dBm'],
  ])('a connected row with an RSSI of %s reads %j', async (rssi, text) => {
    // Replaces the central's RSSI read with a fixed answer, so the row's text depends on the
    // number alone. Only the negative value is shown with its unit; 0 and 4 both become "--".
    const p = page({
      wrap: (c) => wrapCentral(c, () => ({ readRssi: () => Promise.resolve(rssi) })),
    });
    p.ctx.answerNext('handSide', 'left');
    await p.run(p.state.connectDeviceById(p.left.id, 'KX510R-L0A1'));
    expect(p.state.connectedRows.map((r) => r.rssiText)).toEqual([text]);
  });
});

describe('HomePageState: remembered hands', () => {
  it('offers the card only while its side is not connected; busy until the reconnect ends', async () => {
    const first = page();
    first.ctx.answerNext('handSide', 'left');
    await first.run(first.state.connectDeviceById(first.left.id, 'KX510R-L0A1'));
    // The hand has been remembered by now, but its side is connected, so no card is offered for
    // it.
    expect(first.state.savedHandCards).toEqual([]);
    await first.run(first.manager.close());

    // The restarted world has a new manager that knows the hand only from what the first one
    // stored, and only after loadSavedDevice has run.
    const again = first.restart();
    const ctx = new RecordingPageContext();
    const state = new HomePageState(ctx, { manager: again.manager });
    await again.run(again.manager.loadSavedDevice());
    expect(state.savedHandCards.map((c) => [c.header, c.name, c.busy])).toEqual([
      ['上次连接的左手设备', 'KX510R-L0A1', false],
    ]);

    const reconnecting = state.reconnectSavedHand(L);
    // Read without waiting in between: the card is busy as soon as reconnectSavedHand has been
    // called, so a second tap finds its button disabled.
    expect(state.savedHandCards[0]?.busy).toBe(true);
    await again.run(reconnecting);
    expect(state.connectingId).toBeNull();
    expect(state.savedHandCards).toEqual([]);
    expect(ctx.messageTexts).toEqual(['已连接左手 KX510R-L0A1']);

    // While the hand is connected its card is hidden anyway. Disconnecting first would bring the
    // card back, so the empty list further down proves that the removal worked.
    await again.run(again.manager.disconnectHandDevice(again.left.id));
    await again.run(state.removeSavedHand(L));
    expect(state.savedHandCards).toEqual([]);
    expect(ctx.messageTexts.at(-1)).toBe('已移除左手记忆设备');
  });

  it('a remembered hand out of range fails to reconnect with the orange message', async () => {
    const first = page();
    first.ctx.answerNext('handSide', 'left');
    await first.run(first.state.connectDeviceById(first.left.id, 'KX510R-L0A1'));
    await first.run(first.manager.close());

    const again = first.restart();
    const ctx = new RecordingPageContext();
    const state = new HomePageState(ctx, { manager: again.manager });
    await again.run(again.manager.loadSavedDevice());
    // The module stays in the world but no longer answers, which is different from an id that was
    // never there.
    again.central.module(again.left.id)!.setReachable(false);
    await again.run(state.reconnectSavedHand(L));
    // A failed reconnect has the warning tone and a fixed text, whereas a failed first connect has
    // the error tone and includes the error.
    expect(ctx.messages).toEqual([
      { text: '重连失败，设备可能已取消配对或不在范围内', durationMs: undefined, tone: 'warning' },
    ]);
    expect(state.connectingId).toBeNull();
    // The hand stays remembered after the failure and its card is free again, so the user can
    // retry.
    expect(state.savedHandCards.map((c) => [c.name, c.busy])).toEqual([['KX510R-L0A1', false]]);
  });
});

describe('HomePageState: nearby list', () => {
  // The device's own name is left empty, so a name that shows up on a tile can only come from the
  // advertisement.
  const result = (id: string, advertisedName: string, rssi: number): BleScanResult => ({
    device: { id, name: '' },
    advertisedName,
    serviceUuids: [],
    rssi,
  });

  // A plain object plays the manager with just the lists and flags these cases read, which gives
  // exact control over what overlaps. The cast means that a further manager field read by the
  // nearby getter would be undefined here.
  function listed(scanResults: BleScanResult[], systemDevices: BleDevice[], isScanning = false) {
    const manager = {
      scanResults,
      systemDevices,
      isScanning,
      connectedDevices: [],
    } as unknown as Cc2340Manager;
    return new HomePageState(new RecordingPageContext(), { manager }).nearby;
  }

  it('hint when idle and empty, spinner while scanning and empty', () => {
    expect(listed([], []).kind).toBe('hint');
    expect(listed([], [], true).kind).toBe('searching');
  });

  it('lists a module once, by its advertised name, marked system-connected; unnamed as "未知设备"; RSSI 0 as "--"', () => {
    // Module a is in both lists and must become one tile, with the advertised name and RSSI and
    // the system mark. Module b was only scanned and has no name. Module c is known only to the
    // system, so it has no RSSI either; its tile comes after the scanned ones.
    const view = listed(
      [result('a', 'KX510R-A', -60), result('b', '', 0)],
      [
        { id: 'a', name: 'KX510R-system' },
        { id: 'c', name: '' },
      ],
    );
    // Narrows the view to the kind that has tiles, and makes a wrong kind fail with its name.
    if (view.kind !== 'list') throw new Error(view.kind);
    expect(
      view.tiles.map((t) => [t.remoteId, t.name, t.rssiText, t.systemConnected, t.tappable]),
    ).toEqual([
      ['a', 'KX510R-A', '-60', true, true],
      ['b', '未知设备', '--', false, true],
      ['c', '未知设备', '--', true, true],
    ]);
  });
});

describe('HomePageState: with the browser chooser', () => {
  // Builds the manager directly on the Web Bluetooth central, with only the browser API faked. The
  // optional list holds devices the browser already permits. The secure store is returned so that
  // a test can write a remembered hand before it is loaded.
  async function chooserPage(permitted?: WebBluetoothDevice[]) {
    const clock = new FakeClock(0);
    const bluetooth = new FakeWebBluetooth(permitted);
    const central = new WebBluetoothCentral({ bluetooth, clock, page: null });
    const secure = new MemorySecureStore();
    const manager = Cc2340Manager._internal({
      central,
      secureStore: async () => secure,
      clock,
      devicePreferences: async () => new MemoryPreferenceStore(),
      hardwareApi: new ScriptedHardwareApi(),
      account: new FakeAccount(),
    });
    // The status, the nearby tiles and the scan button rest on what these three subscriptions
    // bring into the manager.
    manager.startSubscribeAdapterState();
    manager.startSubscribeScanResults();
    manager.startSubscribeScanState();
    const ctx = new RecordingPageContext();
    const state = new HomePageState(ctx, { manager, timers: new Timers(clock) });
    // Lets the work started by the subscriptions settle before a test makes its first tap.
    await flushMicrotasks();
    return { clock, bluetooth, secure, manager, ctx, state };
  }

  it('after a failed chooser the scan button still tries: the tap asks the browser again and opens the chooser', async () => {
    const p = await chooserPage();
    // Not awaited, because the scan stays pending until the test settles the chooser; awaiting it
    // here would never return.
    const first = p.state.toggleScan();
    await flushMicrotasks();
    // Browsers also use the NotFoundError name when the user dismisses the chooser. This failure
    // has to produce a message, while a cancelled chooser stays silent in the tests below.
    p.bluetooth.fail(new DOMException('Bluetooth adapter not available.', 'NotFoundError'));
    await first;
    // The button stays enabled here, unlike with the adapter switched off: a new tap is the only
    // way to ask the browser again.
    expect([p.state.status.text, p.state.scanButton.enabled, p.ctx.messageTexts]).toEqual([
      '蓝牙不可用',
      true,
      ['蓝牙不可用，请检查蓝牙是否已开启'],
    ]);

    const again = p.state.toggleScan();
    await flushMicrotasks();
    expect(p.bluetooth.chooserCalls).toBe(2);
    p.bluetooth.choose(fakeWebBluetoothDevice('opaque-1', 'KX510R-0A1B'));
    await again;
    const nearby = p.state.nearby;
    expect([p.state.status.text, nearby.kind === 'list' && nearby.tiles[0]?.remoteId]).toEqual([
      '蓝牙已开启',
      'opaque-1',
    ]);
    // That one message is from the failed attempt; the successful one added none.
    expect(p.ctx.messages).toHaveLength(1);
  });

  it('a reconnect whose chooser is cancelled stays silent and tries no connection', async () => {
    const p = await chooserPage();
    // Writes the stored record directly, so that a hand is remembered although this browser
    // session has never seen it.
    await p.secure.write(
      SavedHandKeys.left,
      JSON.stringify({ remoteId: 'opaque-1', name: 'KX510R-0A1B', side: 0 }),
    );
    await p.manager.loadSavedDevice();
    const reconnect = p.state.reconnectSavedHand(L);
    await flushMicrotasks();
    // The reconnect has to go through the chooser first, and the card is already busy while the
    // chooser is open.
    expect([p.bluetooth.chooserCalls, p.state.savedHandCards[0]?.busy]).toEqual([1, true]);
    p.bluetooth.cancel();
    await reconnect;
    // No device is known under the remembered id afterwards, which shows that the cancel ended the
    // reconnect before any connection was tried.
    expect([p.ctx.messages, p.state.connectingId, p.manager.deviceById('opaque-1')]).toEqual([
      [],
      null,
      null,
    ]);
  });

  it('lists the hands the browser already permits under nearby devices, though it has no connected list', async () => {
    const p = await chooserPage([
      fakeWebBluetoothDevice('kept-1', 'KX510R-KEPT'),
      fakeWebBluetoothDevice('other-1', 'Headset'),
    ]);
    const scan = p.state.toggleScan();
    await flushMicrotasks();
    // Cancelled on purpose: the tile expected below can then only come from the devices the
    // browser already permits, not from a choice.
    p.bluetooth.cancel();
    await scan;
    const view = p.state.nearby;
    if (view.kind !== 'list') throw new Error(view.kind);
    // Both devices are permitted, but the headset is not a hand and must not be listed. The
    // remaining tile can be tapped to connect.
    expect(view.tiles.map((t) => [t.remoteId, t.name, t.tappable])).toEqual([
      ['kept-1', 'KX510R-KEPT', true],
    ]);
    expect(p.ctx.messages).toEqual([]);
  });
});
