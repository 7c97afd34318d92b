/*
 * Drives a Cc2340Device against a simulated module on a hand-advanced clock, then checks what the
 * module received, what the device published and the state it kept. Each test builds a fresh
 * harness with handSetup, whose options can wrap the connection so that one BLE call fails, hangs
 * or is recorded. Times come from that clock, so waits of many seconds are checked to the
 * millisecond without real delay. The log ring and the gesture configuration outlive a test, so
 * hooks reset them. The groups follow a link's life: set-up and loss, plain writes and streams, AT
 * mode, and the parsing of incoming text and frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import type {
  BleCharacteristic,
  BlePeripheralConnection,
  BleService,
  BleWriteOptions,
} from '../platform/ble/ble_central.ts';
import { BleError } from '../platform/ble/ble_error.ts';
import { HAND_AT_UUID, HAND_RX_UUID, HAND_TX_UUID } from '../platform/ble/hand_gatt_uuids.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { Cc2340Device } from './cc2340_device.ts';
import { buildStabilityThresholdFrame, HandCommand } from './device_commands.ts';
import { handSetup, MODULE_MAC } from '../../testbed/support/cc2340_device_test_support.ts';
import { GestureConfig } from './gesture_config.ts';
import {
  batteryFrame,
  emgFrame,
  handDataFrame,
  heartbeat,
  recognitionLine,
} from '../../testbed/support/hand_stream_fixture.ts';

// The log hub is shared by the whole module graph, and one test below looks for exact lines in its
// ring. Without this clearing, lines of an earlier test could satisfy that search.
beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

// Two tests enable their own sets of gesture codes. The cached set is static, so without this it
// would go on filtering the recognition results of the tests that follow.
afterEach(() => {
  GestureConfig.clearCache();
});

const enc = (t: string): Uint8Array => new TextEncoder().encode(t);
/**
 * Two upper-case digits per byte, padded on the left, so that 6 reads "06" and a frame can be
 * compared as one string.
 */
const hex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The pose "握拳" as the module takes it. */
const POSE_FRAME = 'AA 55 AA 55 70 00 06 FF B4 FF FF FF FF BB';

/** A link whose RX characteristic refuses the writes of `texts` and takes every other one. */
function refusingRx(...texts: string[]) {
  // The result is a partial connection: only discoverServices is replaced, and it rebuilds each
  // service around the same characteristics, with a refusing one put in the place of RX. The
  // wrapping has to happen here because discovery is where the device gets its characteristics
  // from.
  return (c: BlePeripheralConnection): Partial<BlePeripheralConnection> => ({
    discoverServices: async (o) =>
      (await c.discoverServices(o)).map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((x) =>
          x.uuid === HAND_RX_UUID ? refusing(x, texts) : x,
        ),
      })),
  });
}

/**
 * Compares the whole decoded write with each text, so an AT line is refused only when `texts`
 * holds it with its "\r\n". A refused write never reaches the target, which is why the simulated
 * module's list of writes lacks it.
 */
function refusing(x: BleCharacteristic, texts: readonly string[]): BleCharacteristic {
  return new Proxy(x, {
    get(target, prop) {
      if (prop === 'write') {
        return (bytes: Uint8Array, o: BleWriteOptions) =>
          texts.includes(new TextDecoder().decode(bytes))
            ? Promise.reject(new BleError('gatt-refused', 'write refused'))
            : target.write(bytes, o);
      }
      // Reads the property with the real object as receiver and binds methods to it. Called on the
      // proxy, a method that uses private fields would throw, since a proxy does not carry them.
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

describe('Cc2340Device: connection', () => {
  it('connects, finds RX/TX/AT, reads battery, RSSI and MTU, learns the MAC, publishes CONNECTED', async () => {
    const h = handSetup({ atCharacteristic: true });
    let notified = 0;
    h.device.addListener(() => notified++);
    await h.connect();
    const d = h.device;
    expect(d.linkState).toBe('connected');
    expect([d.rxCharacteristic, d.txCharacteristic, d.atCharacteristic].every(Boolean)).toBe(true);
    expect(d.negotiatedMtu).toBe(247);
    expect(Math.abs(d.rssi + 55)).toBeLessThanOrEqual(3);
    // These are the values of the eight-byte battery frame used again further down: 00 64 is 100,
    // 55 is 85 percent, 01 is charging, FF 38 as a signed 16-bit number is -200 and reads as -20,
    // and 02 58 is 600 and reads as 60.
    expect([
      d.batteryRaw,
      d.batteryPercent,
      d.isCharging,
      d.cavityTemperature,
      d.cavityHumidity,
    ]).toEqual([100, 85, true, -20, 60]);
    expect([d.macAddress, d.hasMacAddress, d.platformName]).toEqual([
      MODULE_MAC,
      true,
      'KX510R-1122',
    ]);
    expect(h.statuses).toEqual(['CONNECTED']);
    // The answer to the first query is seen after the second (each check follows its write);
    // then the MAC is asked on the AT channel.
    expect(h.firmware.writes.map((w) => [w.channel, w.text])).toEqual([
      ['rx', '1060'],
      ['rx', '1060'],
      ['at', 'AT+MAC?\r\n'],
    ]);
    expect(h.firmware.writes[0]!.at).toBeGreaterThanOrEqual(400);
    // The MAC is stored under a key holding the device id, so a later object for the same module
    // can find it before any link exists.
    expect(h.store.getString(`cc2340_mac_${d.remoteId}`)).toBe(MODULE_MAC);
    expect(notified).toBeGreaterThan(0);
    expect(h.module.connectionPriority).toBe('high');
  });

  it('without an AT channel connects all the same; an unanswered battery gets exactly three queries', async () => {
    const h = handSetup();
    h.firmware.battery = null;
    await h.connect();
    const queries = h.firmware.writes.filter((w) => w.text === '1060');
    // 800 ms pauses, each after its write was confirmed.
    const gaps = queries.slice(1).map((w, i) => w.at - queries[i]!.at);
    // slice(1) shifts the index by one, so entry i is the time between query i and query i + 1. A
    // gap may exceed 800 ms by the time the write itself takes, and 50 ms is the room left for
    // that.
    expect(
      gaps.every((g) => g >= 800 && g < 850),
      `gaps ${gaps.join(', ')}`,
    ).toBe(true);
    // Counts all writes, not just the queries: without an AT characteristic the set-up does not
    // send "+++" to ask for the MAC, so the module stays in transparent mode.
    expect(h.firmware.writes).toHaveLength(3);
    expect([h.device.linkState, h.device.atCharacteristic, h.device.batteryPercent]).toEqual([
      'connected',
      null,
      null,
    ]);
    // No MAC can be asked: the device id stands in, and the device says so.
    expect([h.device.macAddress, h.device.hasMacAddress]).toEqual([h.device.remoteId, false]);
  });

  it('a connected device connects without touching the link; overlapping calls share one set-up', async () => {
    const h = handSetup();
    const a = h.device.connectAndSetup();
    // Called before the first call has had a chance to go on, so it has to join the set-up already
    // under way. A second set-up would show as a second connect on the central.
    const b = h.device.connectAndSetup();
    await h.done(Promise.all([a, b]));
    expect(h.central.connects).toBe(1);
    const before = h.firmware.writes.length;
    await h.done(h.device.connectAndSetup(), 100);
    expect([h.central.connects, h.firmware.writes.length]).toEqual([1, before]);
  });

  it('three attempts that time out take 3 × 10 s + 2 × 2 s and end in one CONNECT_FAILED', async () => {
    const h = handSetup();
    h.module.setReachable(false);
    let outcome: unknown = 'pending';
    // Both outcomes are handled here, so the rejection is not reported as unhandled, and `outcome`
    // keeps its 'pending' text until the promise settles.
    void h.device.connectAndSetup().then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = e),
    );
    // Three attempts of 10,000 ms and two pauses of 2,000 ms make 34,000 ms. One millisecond
    // earlier the third attempt has begun and the call is still open, and the next millisecond
    // ends it.
    await h.clock.advanceAsync(33_999);
    expect([outcome, h.central.connects]).toEqual(['pending', 3]);
    await h.clock.advanceAsync(1);
    const message = `Connecting ${h.device.remoteId} timed out after 10000 ms`;
    expect(outcome).toMatchObject({ code: 'timeout', message });
    expect(h.statuses.filter((s) => s.startsWith('CONNECT_FAILED'))).toEqual([
      `CONNECT_FAILED: ${message}`,
    ]);
    expect(h.device.linkState).toBe('disconnected');
  });

  it('a module without TX fails every attempt with "Required characteristics not found"', async () => {
    const h = handSetup({
      wrapConnection: (c) => ({
        discoverServices: async (o) =>
          (await c.discoverServices(o)).map((s): BleService => ({
            uuid: s.uuid,
            characteristics: s.characteristics.filter((x) => x.uuid !== HAND_TX_UUID),
          })),
      }),
    });
    const start = h.clock.now();
    let end = 0;
    const r = await h.settle(
      h.device.connectAndSetup().finally(() => (end = h.clock.now())),
      10_000,
    );
    expect(r.error).toMatchObject({
      code: 'missing-characteristics',
      message: 'Required characteristics not found',
    });
    // Discovery answers quickly here, so nearly all of this time is the two 2-second pauses
    // between the three attempts. A failure other than a time-out is thus retried with the same
    // pauses.
    expect(end - start).toBeGreaterThanOrEqual(4000);
    expect(h.central.connects).toBe(3);
    expect(h.statuses.filter((s) => s.startsWith('CONNECT_'))).toEqual([
      'CONNECT_FAILED: Required characteristics not found',
    ]);
    // The link itself came up in each attempt, so the device has to end it on failure. Otherwise
    // the module would stay connected to a device that reports itself disconnected.
    expect([h.device.linkState, h.module.connected]).toEqual(['disconnected', false]);
  });

  it('a later attempt that succeeds publishes CONNECTED and no failure', async () => {
    const h = handSetup();
    h.module.setReachable(false);
    const p = h.device.connectAndSetup();
    // The first attempt times out at 10,000 ms and the pause lasts until 12,000 ms. At 11,000 ms
    // the test is inside that pause, so the second attempt starts with the module already
    // reachable.
    await h.clock.advanceAsync(11_000);
    h.module.setReachable(true);
    await h.done(p, 5_000);
    expect([h.device.linkState, h.central.connects]).toEqual(['connected', 2]);
    expect(h.statuses.filter((s) => s.startsWith('CONNECT'))).toEqual(['CONNECTED']);
  });

  it.each([
    [
      'a refused MTU request: 23 and MTU_REQUEST_FAILED',
      {
        wrapConnection: () => ({
          requestMtu: () => Promise.reject(new BleError('gatt-refused', 'no')),
        }),
      },
      23,
      ['MTU_REQUEST_FAILED: no', 'CONNECTED'],
    ],
    [
      'a stack without MTU, bonding, priority and RSSI: MTU unknown (0), no failure',
      { capabilities: { mtu: false, bonding: false, connectionPriority: false, rssi: false } },
      0,
      ['CONNECTED'],
    ],
  ])('%s', async (_name, options, mtu, statuses) => {
    // Both rows end connected, since the MTU is not needed for a link. A refused request is
    // published before CONNECTED and leaves 23, the size a BLE link has without an exchange, while
    // a stack that lacks the feature leaves 0 and publishes nothing.
    const h = handSetup(options);
    await h.connect();
    expect([h.device.linkState, h.device.negotiatedMtu, h.statuses]).toEqual([
      'connected',
      mtu,
      statuses,
    ]);
  });

  it('bounds every set-up step: a bonding that never ends is given up, a stuck discovery fails', async () => {
    // A promise that never settles, so only a time limit inside the device can end the step that
    // waits on it.
    const never = <T>() => new Promise<T>(() => {});
    const slowBond = handSetup({ wrapConnection: () => ({ createBond: never }) });
    const start = slowBond.clock.now();
    await slowBond.done(slowBond.device.connectAndSetup(), 15_000);
    expect(slowBond.device.linkState).toBe('connected');
    // The first query goes out only after the 10-second limit on bonding has passed: the steps run
    // in order, and giving up on bonding lets the later ones go on.
    expect(slowBond.firmware.writes[0]!.at - start).toBeGreaterThanOrEqual(10_000);

    const stuck = handSetup({ wrapConnection: () => ({ discoverServices: never }) });
    // Discovery is needed, so its time-out fails the attempt and is retried. The budget is three
    // limits of 10,000 ms, two pauses of 2,000 ms and 1,000 ms to spare, 35,000 ms in all.
    const r = await stuck.settle(stuck.device.connectAndSetup(), 3 * 10_000 + 2 * 2000 + 1000);
    expect(r.error).toMatchObject({
      code: 'timeout',
      message: 'service discovery timed out after 10000 ms',
    });
    expect(stuck.statuses.filter((x) => x.startsWith('CONNECT_FAILED'))).toHaveLength(1);
  });

  it('an abort ends the set-up at once: no retry, no CONNECT_FAILED, the link dropped', async () => {
    const h = handSetup();
    // With no battery answer the three queries alone spread over at least 1,600 ms, so the abort
    // at 600 ms is certain to meet a set-up that is still running.
    h.firmware.battery = null;
    const abort = new AbortController();
    const p = h.settle(h.device.connectAndSetup(abort.signal), 3000);
    await h.clock.advanceAsync(600);
    abort.abort();
    const r = await p;
    expect(r.error).toMatchObject({ name: 'CancelledError' });
    expect([h.central.connects, h.module.connected, h.device.linkState]).toEqual([
      1,
      false,
      'disconnected',
    ]);
    expect(h.statuses.some((x) => x.startsWith('CONNECT_FAILED'))).toBe(false);
    // Disposal is final: a later set-up is rejected with 'closed', while the abort before it ended
    // just the one call.
    h.device.dispose();
    await expect(h.device.connectAndSetup()).rejects.toMatchObject({ code: 'closed' });
  });

  it('disposed during set-up, the device ends the half-made link', async () => {
    const h = handSetup();
    const p = h.settle(h.device.connectAndSetup(), 100);
    await h.clock.advanceAsync(60);
    expect(h.module.connected).toBe(true);
    // Until the set-up is done nobody else has been handed the link, so the device has to end it
    // itself. Once the set-up has finished, dispose leaves the link up, as a later test shows.
    h.device.dispose();
    expect((await p).error).toMatchObject({ name: 'CancelledError' });
    await h.clock.advanceAsync(100);
    expect(h.module.connected).toBe(false);
  });

  it('a failed RSSI read does not end the attempt', async () => {
    const h = handSetup({
      wrapConnection: () => ({ readRssi: () => Promise.reject(new BleError('gatt-refused', 'x')) }),
    });
    await h.connect();
    expect([h.device.linkState, h.device.rssi, h.central.connects]).toEqual(['connected', 0, 1]);
    // A failing read gives the kept value, here 0, instead of rejecting, so a caller cannot tell
    // this 0 from that of a device that was never connected.
    expect(await h.done(h.device.refreshRssi(), 100)).toBe(0);
  });

  it('refreshRssi reads a connected link and keeps 0 when never connected', async () => {
    const h = handSetup();
    expect(await h.done(h.device.refreshRssi(), 100)).toBe(0);
    await h.connect();
    h.module.baseRssi = -90;
    expect(Math.abs((await h.done(h.device.refreshRssi(), 100)) + 90)).toBeLessThanOrEqual(3);
  });

  it('a lost link: disconnected, out of AT mode, "DISCONNECTED"; a reconnect replaces the handler', async () => {
    const h = handSetup();
    await h.connect();
    // The harness has no AT characteristic here, so this command switches the module's RX to AT
    // lines. That gives the drop an AT mode to clear.
    await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
    expect(h.device.atMode).toBe(true);
    h.module.setReachable(false);
    expect([h.device.linkState, h.device.atMode, h.statuses.at(-1)]).toEqual([
      'disconnected',
      false,
      'DISCONNECTED',
    ]);
    // The link-bound state stays until disconnectDevice or the next set-up.
    expect([h.device.batteryPercent, h.device.rxCharacteristic !== null]).toEqual([85, true]);
    // The RX object is still held, so sendData passes its first check and fails on the link state.
    // After disconnectDevice, which drops RX, the same call would report the missing
    // characteristic instead.
    await expect(h.device.sendString('1020')).rejects.toMatchObject({
      code: 'not-connected',
      message: 'Device not connected',
    });

    h.module.setReachable(true);
    // The simulated module keeps its own mode, apart from the device's atMode flag. The drop
    // cleared only the flag, so the test puts the module back into transparent mode before the
    // set-up writes plain text to it.
    h.firmware.inAtMode = false;
    await h.connect();
    h.device.setEmgChannelCount(2);
    await h.done(h.device.startEmgStream(), 100);
    const got: number[][] = [];
    h.device.onEmgData.listen((f) => got.push([...f.samples]));
    h.module.notify(Uint8Array.from(emgFrame([1, 2, 3, 4])));
    // One entry, not two: a notification handler left over from the first link would deliver the
    // same frame a second time.
    expect(got).toEqual([[1, 2, 3, 4]]);
  });

  it.each([
    ['goes out of range', (h: ReturnType<typeof handSetup>) => h.module.setReachable(false)],
    ['ends the link', (h: ReturnType<typeof handSetup>) => h.module.disconnect()],
  ])(
    'a module that %s is no longer streaming hand data, at the drop and after a reconnect',
    async (_, drop) => {
      const h = handSetup();
      await h.connect();
      await h.done(h.device.startHandDataStream(), 100);
      const seen: [string, boolean][] = [];
      // Both values are read inside the notification, so the streaming flag has to be cleared
      // before listeners run. A listener would otherwise see a disconnected device that still
      // claims to stream, and the single entry also rules out an extra notification.
      h.device.addListener(() => seen.push([h.device.linkState, h.device.handDataStreaming]));
      drop(h);
      expect(seen).toEqual([['disconnected', false]]);
      h.module.setReachable(true);
      await h.connect();
      expect([h.device.linkState, h.device.handDataStreaming]).toEqual(['connected', false]);
    },
  );

  it('disconnectDevice: nothing when not connected; else DISCONNECTED and the link state is cleared', async () => {
    const h = handSetup();
    await h.done(h.device.disconnectDevice(), 100);
    expect(h.statuses).toEqual([]);

    await h.connect();
    h.device.setEmgChannelCount(3);
    h.module.notify(Uint8Array.from(heartbeat(true)));
    expect(h.device.shakeState).toBe(true);
    await h.done(h.device.disconnectDevice(), 100);
    const d = h.device;
    // A requested disconnect publishes the text twice, so a consumer that counts or toggles on
    // DISCONNECTED has to tolerate the repeat. The earlier call, made without a link, published
    // nothing.
    expect(h.statuses.slice(-2)).toEqual(['DISCONNECTED', 'DISCONNECTED']);
    expect([
      d.linkState,
      d.batteryPercent,
      d.cavityHumidity,
      d.shakeState,
      d.rssi,
      d.negotiatedMtu,
    ]).toEqual(['disconnected', null, null, null, 0, 0]);
    // The channel count is a setting of the app rather than something learned from the link, so 3
    // survives while RX and the readings are cleared.
    expect([d.rxCharacteristic, d.emgChannelCount, h.module.connected]).toEqual([null, 3, false]);
  });

  it('after disconnectDevice a notification of the old TX or AT characteristic reaches nothing', async () => {
    // A stack may keep the characteristic objects past the link: only the device's own
    // unsubscribing keeps their notifications out.
    const listeners = new Map<string, Set<(v: Uint8Array) => void>>();
    const keepListeners = (c: BleCharacteristic): BleCharacteristic => {
      const kept = listeners.get(c.uuid) ?? new Set();
      listeners.set(c.uuid, kept);
      return new Proxy(c, {
        get(target, prop) {
          // The subscription is recorded and not passed on, so the simulated module's own
          // notifications reach no one and the set-up runs unanswered. The returned function
          // removes the listener from the set, and that removal is what the test observes.
          if (prop === 'subscribe') {
            return (listener: (v: Uint8Array) => void) => {
              kept.add(listener);
              return () => kept.delete(listener);
            };
          }
          const v: unknown = Reflect.get(target, prop, target);
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    };
    const h = handSetup({
      atCharacteristic: true,
      wrapConnection: (c) => ({
        discoverServices: async (o) =>
          (await c.discoverServices(o)).map((s): BleService => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map(keepListeners),
          })),
      }),
    });
    await h.connect();
    const seen: string[] = [];
    h.device.onDataReceived.listen((c) => seen.push(`tx ${new TextDecoder().decode(c)}`));
    h.device.onAtResponse.listen((r) => seen.push(`at ${r.raw}`));
    const notifyOld = (uuid: string, text: string): void => {
      for (const l of listeners.get(uuid) ?? []) l(enc(text));
    };
    // Delivered once while connected, to prove that the recorded listeners do work. Without this,
    // the silence after the disconnect would prove nothing.
    notifyOld(HAND_TX_UUID, 'hb shake_state1\r\n');
    notifyOld(HAND_AT_UUID, 'OK\r\n');
    expect([seen, h.device.shakeState]).toEqual([['tx hb shake_state1\r\n', 'at OK\r\n'], true]);

    await h.done(h.device.disconnectDevice(), 100);
    notifyOld(HAND_TX_UUID, 'hb shake_state0\r\n');
    notifyOld(HAND_AT_UUID, 'OK\r\n');
    // The state is null and not false: the disconnect cleared it, and the late "shake_state0" did
    // not set it again.
    expect([seen.length, h.device.shakeState]).toEqual([2, null]);
  });

  it('a TX text "DISCONNECTED" reaches onDataReceived and onStatus and leaves the link alone', async () => {
    const h = handSetup();
    await h.connect();
    const raw: string[] = [];
    h.device.onDataReceived.listen((c) => raw.push(new TextDecoder().decode(c)));
    // The text passes through as a status event although the link is up, so a status text alone
    // does not prove a lost link. Code that needs the truth has to read linkState.
    h.module.notify(enc('DISCONNECTED'));
    expect([raw, h.statuses.at(-1), h.device.linkState]).toEqual([
      ['DISCONNECTED'],
      'DISCONNECTED',
      'connected',
    ]);
  });

  it('gives every listener its own copy of a chunk; the parsers keep theirs', async () => {
    const h = handSetup();
    await h.connect();
    await h.done(h.device.startEmgStream(), 100);
    const seen: number[][] = [];
    // This listener wipes the bytes it is given. With a shared buffer the second listener would
    // see zeros, and the parser might no longer find the frame with samples 5 and -5.
    h.device.onDataReceived.listen((c) => c.fill(0));
    h.device.onDataReceived.listen((c) => seen.push([...c]));
    const frames: number[][] = [];
    h.device.onEmgData.listen((f) => frames.push([...f.samples]));
    const frame = emgFrame([5, -5]);
    h.module.notify(Uint8Array.from(frame));
    expect([seen, frames]).toEqual([[frame], [[5, -5]]]);
  });

  it('keeps the MAC per device id: a new object for the same module knows it without asking', async () => {
    const first = handSetup({ atCharacteristic: true });
    await first.connect();
    const again = handSetup({ atCharacteristic: true, store: first.store });
    // Moves no time, but lets pending promises finish, so the stored MAC is loaded before it is
    // read and before any connection.
    await again.clock.advanceAsync(0);
    expect(again.device.macAddress).toBe(MODULE_MAC);
    await again.connect();
    expect(again.firmware.writes.map((w) => w.text)).toEqual(['1060', '1060']);
    const d = again.device;
    // A device answers to its id and to its MAC, also when the MAC is written in lower case. The
    // next check changes only the last digit and has to fail.
    expect([
      d.matchesId(d.remoteId),
      d.matchesId(MODULE_MAC),
      d.matchesId('d4:36:39:00:11:22'),
    ]).toEqual([true, true, true]);
    expect(d.matchesId('D4:36:39:00:11:23')).toBe(false);
    expect(d.equals(new Cc2340Device(d.remoteId, { central: again.central }))).toBe(true);
  });

  it('keeps no MAC when the module answers something else', async () => {
    const h = handSetup({ atCharacteristic: true });
    h.firmware.atReplies.set('AT+MAC?', ['AT+MAC?\r\nnot a mac\r\nOK\r\n']);
    await h.connect();
    expect([h.device.macAddress, h.device.hasMacAddress]).toEqual([h.device.remoteId, false]);
    // An OK reply without a valid address leaves the store empty, so a later object for this
    // module does not start with a wrong MAC.
    expect(h.store.keys()).toEqual([]);
  });

  it('dispose ends the streams and timers and leaves the link to its owner', async () => {
    const h = handSetup();
    await h.connect();
    await h.done(h.device.startInference(), 100);
    let results = 0;
    h.device.onInferenceResult.listen(() => results++);
    // There is no line end, so the parser holds this text and waits for quiet before it publishes
    // it. The disposal right after has to stop that wait, or a result would come out during the
    // next 1,000 ms.
    h.module.notify(enc('[Class]: 3'));
    h.device.dispose();
    // The second call must do nothing, so that owners whose clean-up paths overlap can both
    // dispose.
    h.device.dispose();
    await h.clock.advanceAsync(1000);
    h.module.notify(Uint8Array.from(recognitionLine(4, 1)));
    expect([results, h.device.isDisposed, h.module.connected]).toEqual([0, true, true]);
  });
});

describe('Cc2340Device: writes and stream commands', () => {
  it('sendData fails without RX first, then when the link is down, and refuses non-bytes', async () => {
    const h = handSetup();
    // Before the first connection both conditions fail, a missing RX and a link that is down. The
    // RX check comes first in sendData, so its message is the one reported.
    await expect(h.device.sendData([1])).rejects.toMatchObject({
      message: 'RX characteristic not found',
    });
    await h.connect();
    // toBytes throws at index 1 before anything is written. Put straight into a Uint8Array, 256
    // would wrap to 0 and a different command would go out.
    await expect(h.device.sendData([1, 256])).rejects.toMatchObject({
      code: 'invalid-input',
      message: 'Not a byte at position 1: 256',
    });
    h.module.setReachable(false);
    await expect(h.device.sendData([1])).rejects.toMatchObject({ message: 'Device not connected' });
  });

  it('starts and stops the streams with their commands; stops never fail and send only when connected', async () => {
    const h = handSetup();
    await h.connect();
    const d = h.device;
    await h.done(d.startHandDataStream(), 100);
    await h.done(d.startEmgStream(), 100);
    expect([d.handDataStreaming, d.emgStreaming, d.emgStopwatch.isRunning]).toEqual([
      true,
      true,
      true,
    ]);
    await h.done(d.stopEmgStream(), 100);
    await h.done(d.stopEmgStream(), 100);
    await h.done(d.stopHandDataStream(), 100);
    await h.done(d.startInference(), 100);
    await h.done(d.stopInference(), 100);
    // "1023" stands twice because a stop is sent whenever the link is up, even if the stream is
    // already stopped. That lets the app silence a module whose state it does not know. The filter
    // takes out the battery queries of the set-up.
    expect(h.firmware.rxTexts().filter((t) => t !== '1060')).toEqual([
      '1020',
      '1022',
      '1023',
      '1023',
      '1021',
      '1050',
      '1051',
    ]);

    h.module.setReachable(false);
    const before = h.firmware.writes.length;
    await h.done(Promise.all([d.stopEmgStream(), d.stopHandDataStream(), d.stopInference()]), 100);
    // Without a link the stops write nothing and still clear their flags, so the app does not go
    // on showing streams that cannot exist.
    expect([
      h.firmware.writes.length,
      d.emgStreaming,
      d.handDataStreaming,
      d.inferenceRunning,
    ]).toEqual([before, false, false, false]);
  });

  it('a start that cannot send fails and leaves its flag set', async () => {
    const h = handSetup();
    const d = h.device;
    await expect(d.startEmgStream()).rejects.toThrow('RX characteristic not found');
    await expect(d.startHandDataStream()).rejects.toThrow('RX characteristic not found');
    // After a failed start a true flag does not mean that data is coming, while the stopwatch has
    // not been started. A stop call clears the flag, even without a link.
    expect([d.emgStreaming, d.handDataStreaming, d.emgStopwatch.isRunning]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('keeps the channel count for 0 and non-whole values; restarts the EMG statistics with each start', async () => {
    const h = handSetup();
    await h.connect();
    const d = h.device;
    d.setEmgChannelCount(2);
    // 0 and 1.5 are ignored without an error, so the count of 2 set before them stays in force.
    d.setEmgChannelCount(0);
    d.setEmgChannelCount(1.5);
    expect(d.emgChannelCount).toBe(2);
    await h.done(d.startEmgStream(), 100);
    for (let i = 0; i < 100; i++) {
      h.module.notify(Uint8Array.from(emgFrame(Array.from({ length: 20 }, () => i))));
      await h.clock.advanceAsync(100);
    }
    // A line the module never sends: its bytes count once its line end shows it whole.
    h.module.notify(enc('noise!\r\n'));
    // 100 frames of 20 samples make 2,000 samples, and "noise!" with its two line-end bytes makes
    // 8 dropped bytes. The summary below is built from that same count.
    const stats = d.emgStreamStats;
    expect([stats.frames, stats.samples, stats.droppedBytes, stats.channelCount]).toEqual([
      100, 2000, 8, 2,
    ]);
    expect(stats.summary).toBe('丢弃 8B');
    await h.done(d.stopEmgStream(), 100);
    const stopped = d.emgStreamStats.elapsed;
    await h.clock.advanceAsync(5000);
    // The elapsed time stands still after a stop, so rates worked out later are not thinned by
    // idle time. The next start sets the counts back to 0.
    expect(d.emgStreamStats.elapsed).toBe(stopped);
    await h.done(d.startEmgStream(), 100);
    expect([d.emgStreamStats.frames, d.emgStreamStats.droppedBytes]).toEqual([0, 0]);
  });

  it('writes a pose byte-exact and refuses one of other than six values without writing', async () => {
    const h = handSetup();
    await h.connect();
    await h.done(h.device.sendGesturePose([255, 180, 255, 255, 255, 255]), 100);
    // The six angles stand in order before the closing byte: 255 is FF and the second one, 180, is
    // B4.
    expect(hex(h.firmware.writes.at(-1)!.bytes)).toBe('AA 55 AA 55 70 00 06 FF B4 FF FF FF FF BB');
    expect(h.firmware.writes.at(-1)!.withResponse).toBe(true);
    const count = h.firmware.writes.length;
    // CommandWriter builds the frame before it calls sendData, so a list of three values fails
    // without touching RX. The method is async, which turns the builder's throw into a rejection.
    await expect(h.device.sendGesturePose([1, 2, 3])).rejects.toMatchObject({
      code: 'invalid-input',
    });
    expect(h.firmware.writes).toHaveLength(count);
    const frame = await h.done(h.device.sendEmgFrameToChip([70000]), 100);
    expect(hex(h.firmware.writes.at(-1)!.bytes)).toBe(hex(Uint8Array.from(frame)));
  });

  // In the row with both texts the failure wins, since sendGestureCenters looks for the failure
  // text first. In the split row neither "centers " nor "saved" is enough alone, and the match
  // comes from the text joined across chunks.
  it.each([
    ['"centers saved"', ['centers saved'], 'success'],
    ['"flash write FAILED"', ['flash write FAILED'], 'failure'],
    ['both in one chunk', ['centers saved; flash write FAILED'], 'failure'],
    ['an answer split over two notifications', ['centers ', 'saved\r\n'], 'success'],
    ['no answer', [], 'timeout'],
  ])('gesture centres answered with %s: %s', async (_name, answer, status) => {
    const h = handSetup();
    await h.connect();
    h.firmware.centersAnswer = answer;
    const start = h.clock.now();
    let end = 0;
    const result = await h.done(
      h.device
        .sendGestureCenters([{ code: 1, x: 2100, y: 1980 }])
        .finally(() => (end = h.clock.now())),
      4000,
    );
    expect(result).toBe(status);
    // After BD come the code and two 16-bit numbers with the high byte first: 01 for code 1, 08 34
    // for 2100 (8 × 256 + 52) and 07 BC for 1980 (7 × 256 + 188).
    expect(hex(h.firmware.writes.at(-1)!.bytes)).toBe('AA 55 AA 55 BD 01 08 34 07 BC BB BD');
    // An answer ends the wait at once, while silence uses up the full 3,000 ms and resolves as
    // 'timeout' rather than rejecting.
    if (status === 'timeout') expect(end - start).toBeGreaterThanOrEqual(3000);
    else expect(end - start).toBeLessThan(100);
  });

  it('refuses centres with a code outside 1..10 before writing', async () => {
    const h = handSetup();
    await h.connect();
    const count = h.firmware.writes.length;
    await expect(h.device.sendGestureCenters([{ code: 11, x: 0, y: 0 }])).rejects.toMatchObject({
      code: 'invalid-input',
    });
    expect(h.firmware.writes).toHaveLength(count);
  });
});

describe('Cc2340Device: AT mode', () => {
  it('with an AT channel: echo and OK in separate chunks make one reply', async () => {
    const h = handSetup({ atCharacteristic: true });
    await h.connect();
    expect(await h.done(h.device.getDeviceName(), 1000)).toBe('Foo');
    const reply = await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
    expect([reply.status, reply.value]).toEqual(['ok', 'V1.2.3']);
    expect(h.firmware.writes.slice(-2).map((w) => [w.channel, w.text, w.withResponse])).toEqual([
      ['at', 'AT+NAME?\r\n', true],
      ['at', 'AT+VERSION\r\n', true],
    ]);
    expect(h.device.atMode).toBe(false);
    // With its own AT channel the module never leaves transparent mode.
    const count = h.firmware.writes.length;
    // A budget of 0 ms: with a separate AT channel there is no mode to leave, so the call has to
    // finish without waiting.
    await h.done(h.device.ensureTransparentMode(), 0);
    expect(h.firmware.writes).toHaveLength(count);
  });

  it('a missing reply reads as TIMEOUT after 5 s, and the name and MAC as ""', async () => {
    const h = handSetup({ atCharacteristic: true });
    await h.connect();
    h.firmware.atReplies.set('AT+NAME?', null);
    const start = h.clock.now();
    let end = 0;
    const name = await h.done(
      h.device.getDeviceName().finally(() => (end = h.clock.now())),
      6000,
    );
    // The time-out is turned into an empty name instead of an error, so callers have to treat ""
    // as "not known".
    expect(name).toBe('');
    expect(end - start).toBeGreaterThanOrEqual(5000);
    expect(end - start).toBeLessThan(5100);
    h.firmware.atReplies.set('AT+MAC?', null);
    expect(await h.done(h.device.getMacAddress(), 6000)).toBe('');
  });

  it('without an AT channel: "+++" once, then lines on RX whose replies come back on TX', async () => {
    const h = handSetup();
    await h.connect();
    const r1 = await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
    const r2 = await h.done(h.device.getDeviceName(), 1000);
    expect([r1.status, r1.value, r2]).toEqual(['ok', 'V1.2.3', 'Foo']);
    const atWrites = h.firmware.writes.filter((w) => w.text !== '1060');
    // "+++" goes out once, without response and without a line end. The second command finds AT
    // mode already on and writes only its own line.
    expect(atWrites.map((w) => [w.text, w.withResponse])).toEqual([
      ['+++', false],
      ['AT+VERSION\r\n', true],
      ['AT+NAME?\r\n', true],
    ]);
    expect(h.statuses).toContain('AT_MODE_ENTERED');
    expect(h.device.atMode).toBe(true);

    const start = h.clock.now();
    let end = 0;
    await h.done(
      h.device.ensureTransparentMode().finally(() => (end = h.clock.now())),
      3000,
    );
    expect([h.firmware.writes.at(-1)!.text, h.device.atMode]).toEqual(['AT+EXIT\r\n', false]);
    // Leaving AT mode takes at least 2 seconds even when "AT+EXIT" is answered, because the device
    // lets the module settle before it resolves. Callers have to allow for that wait.
    expect(end - start).toBeGreaterThanOrEqual(2000);
  });

  // Each row gives the connection options, the module's reply, whether a session was open before,
  // the expected value and error message, and the lines the module received. A reply of undefined
  // keeps the simulated default, null means silence, and a list holds the chunks to send.
  it.each([
    ['answered', {}, undefined, false, [MODULE_MAC, undefined], ['+++', 'AT+MAC?', 'AT+EXIT']],
    ['unanswered (time-out)', {}, null, false, ['', undefined], ['+++', 'AT+MAC?', 'AT+EXIT']],
    ['answered ERROR', {}, ['ERROR\r\n'], false, ['', undefined], ['+++', 'AT+MAC?', 'AT+EXIT']],
    [
      'whose AT line cannot be written',
      { wrapConnection: refusingRx('AT+MAC?\r\n') },
      undefined,
      false,
      [undefined, 'write refused'],
      ['+++', 'AT+EXIT'],
    ],
    // A session the console opened stays open: the user leaves it with "AT+EXIT".
    [
      'inside an AT session already open',
      {},
      undefined,
      true,
      [MODULE_MAC, undefined],
      ['+++', 'AT+VERSION', 'AT+MAC?'],
    ],
  ] as const)(
    'a MAC query %s without an AT channel leaves the module in the mode it found before it reports',
    async (_name, options, reply, sessionOpen, outcome, lines) => {
      const h = handSetup(options);
      await h.connect();
      // `reply && [...reply]` lets null through as "no answer" and copies a list, because `as
      // const` made the rows read-only.
      if (reply !== undefined) h.firmware.atReplies.set('AT+MAC?', reply && [...reply]);
      if (sessionOpen) await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
      let modes: boolean[] = [];
      // The modes are read in finally, at the moment the query settles. The way back to
      // transparent mode thus has to be complete before the caller hears of success or failure, or
      // its next write would be refused. Device flag and module are both read, so they cannot
      // disagree unnoticed.
      const r = await h.settle(
        h.device.getMacAddress().finally(() => (modes = [h.device.atMode, h.firmware.inAtMode])),
        10_000,
      );
      expect([r.value, r.error?.message]).toEqual(outcome);
      expect(modes).toEqual([sessionOpen, sessionOpen]);
      const sent = h.firmware.rxTexts().filter((t) => t !== '1060');
      expect(sent.map((t) => t.replace(/\r\n$/, ''))).toEqual(lines);
    },
  );

  // The rows cover text commands, built frames and stream starts, since they all have to pass the
  // one AT-mode check in sendData. A new kind of write that went round it would need its own check
  // and a row here.
  it.each([
    ['a pose', (d: Cc2340Device) => d.sendGesturePose([255, 180, 255, 255, 255, 255])],
    ['a text command', (d: Cc2340Device) => d.sendString(HandCommand.motorOn)],
    ['a frame', (d: Cc2340Device) => d.sendData(buildStabilityThresholdFrame(300))],
    ['the battery query', (d: Cc2340Device) => d.requestBattery()],
    ['the EMG stream start', (d: Cc2340Device) => d.startEmgStream()],
    ['the hand-data stream start', (d: Cc2340Device) => d.startHandDataStream()],
    ['the recognition start', (d: Cc2340Device) => d.startInference()],
    ['a chip EMG frame', (d: Cc2340Device) => d.sendEmgFrameToChip([540, 5130])],
    ['a centres frame', (d: Cc2340Device) => d.sendGestureCenters([{ code: 1, x: 2, y: 3 }])],
  ])('in AT mode %s is refused and nothing of it reaches the module', async (_name, write) => {
    const h = handSetup();
    await h.connect();
    await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
    const count = h.firmware.writes.length;
    const r = await h.settle<unknown>(write(h.device), 4000);
    expect(r.error).toMatchObject({ code: 'at-mode', message: '设备处于AT模式，请先退出AT模式' });
    // The count includes AT lines, so the refusal also shows that the device does not leave AT
    // mode on its own to get the write through. The centres row fails at once too, without waiting
    // for an answer.
    expect(h.firmware.writes).toHaveLength(count);
  });

  it.each([
    ['answered OK', ['OK\r\n'], false],
    ['answered ERROR', ['ERROR\r\n'], true],
    ['unanswered', null, true],
  ])(
    'in AT mode AT lines still go out; an "AT+EXIT" %s decides whether a pose does again',
    async (_name, exitReply, refused) => {
      const h = handSetup();
      await h.connect();
      await h.done(h.device.executeAtCommand('AT+VERSION'), 1000);
      expect(await h.done(h.device.getDeviceName(), 1000)).toBe('Foo');
      h.firmware.atReplies.set('AT+EXIT', exitReply);
      // The 6,000 ms budget covers the 5-second reply time-out of the row without an answer.
      await h.done(h.device.executeAtCommand('AT+EXIT'), 6000);
      const r = await h.settle(h.device.sendGesturePose([255, 180, 255, 255, 255, 255]), 100);
      // Only an OK to "AT+EXIT" clears the flag. After ERROR or silence the module may still read
      // RX as AT lines, so the device goes on refusing the pose.
      expect([h.device.atMode, r.error?.message]).toEqual([
        refused,
        refused ? '设备处于AT模式，请先退出AT模式' : undefined,
      ]);
      expect(hex(h.firmware.writes.at(-1)!.bytes) === POSE_FRAME).toBe(!refused);
    },
  );

  it('text the module sends while it switches back is not read into the next query', async () => {
    const h = handSetup();
    await h.connect();
    // Not awaited yet, so that the heartbeat can be sent in the middle of the query's 2-second
    // settling time.
    const first = h.done(h.device.getMacAddress(), 3000);
    // After the module's OK to "AT+EXIT", while the app still lets it settle.
    await h.clock.advanceAsync(1000);
    h.module.notify(Uint8Array.from(heartbeat(true)));
    // The awaits in the list run from left to right, so the second query starts only after the
    // first has finished. A heartbeat left in the reply text would then stand before the second
    // answer.
    expect([await first, await h.done(h.device.getMacAddress(), 3000)]).toEqual([
      MODULE_MAC,
      MODULE_MAC,
    ]);
  });

  it('a query whose way back to transparent mode fails keeps refusing writes', async () => {
    const h = handSetup({ wrapConnection: refusingRx('AT+MAC?\r\n', 'AT+EXIT\r\n') });
    await h.connect();
    const r = await h.settle(h.device.getMacAddress(), 10_000);
    // "AT+EXIT" never reached the module, so atMode has to stay true. Clearing it would let the
    // next command through to a module that still reads AT lines.
    expect([r.error?.message, h.device.atMode]).toEqual(['write refused', true]);
    const w = await h.settle(h.device.sendString(HandCommand.startEmg), 100);
    expect(w.error).toMatchObject({ code: 'at-mode' });
  });

  it('AT commands need a characteristic: "No RX characteristic", "No AT/RX characteristic"', async () => {
    const h = handSetup();
    await expect(h.device.enterAtMode()).rejects.toThrow('No RX characteristic');
    await expect(h.device.ensureTransparentMode()).rejects.toThrow('No RX characteristic');
    await expect(h.device.sendAtCommand('AT')).rejects.toMatchObject({
      code: 'no-at-or-rx',
      message: 'No AT/RX characteristic',
    });
  });

  it('publishes AT data lines with link words as status events and drops invalid UTF-8', async () => {
    const h = handSetup({ atCharacteristic: true });
    await h.connect();
    const replies: string[] = [];
    h.device.onAtResponse.listen((r) => replies.push(r.raw));
    // The bytes 4F 4B 0D 0A spell "OK" and a line end, yet the leading FF makes the notification
    // invalid UTF-8. It is dropped as a whole, so no reply is raised from its readable rest.
    h.module.notify(Uint8Array.from([0xff, 0x4f, 0x4b, 0x0d, 0x0a]), 'at');
    h.module.notify(enc('ENTERTHEPAIRINGPASSWORD\r\nOK\r\n'), 'at');
    expect(replies).toEqual(['ENTERTHEPAIRINGPASSWORD\r\nOK\r\n']);
    expect(h.statuses.at(-1)).toBe('ENTERTHEPAIRINGPASSWORD');
  });
});

describe('Cc2340Device: what the module sends', () => {
  it('publishes torque, angle and pressure records of a frame, in that order', async () => {
    const h = handSetup({ maxMtu: 23 });
    await h.connect();
    await h.done(h.device.startHandDataStream(), 100);
    const order: string[] = [];
    h.device.onTorqueData.listen((t) => order.push(`t${t.torques[0]}`));
    h.device.onAngleData.listen((a) => order.push(`a${a.angles[0]}`));
    // The pressure is published as a fraction of 255, so multiplying brings back the byte.
    h.device.onPressureData.listen((p) => order.push(`p${p.fingerPressures[0]![0]! * 255}`));
    // i % 200 keeps the values within a byte and makes neighbours differ, so the published number
    // tells which byte was read. The first pressure is 1, not the 0 at the start of the block.
    const block = Array.from({ length: 205 }, (_, i) => i % 200);
    h.module.notify(
      Uint8Array.from(handDataFrame([1, 2, 3, 4, 5, 6], [7, 8, 9, 10, 11, 12], block)),
    );
    expect(order).toEqual(['t1', 'a7', 'p1']);
  });

  it('notifies on a battery change only, and on each heartbeat change', async () => {
    const h = handSetup();
    await h.connect();
    let notified = 0;
    h.device.addListener(() => notified++);
    h.module.notify(
      Uint8Array.from(batteryFrame([0x00, 0x64, 0x55, 0x01, 0xff, 0x38, 0x02, 0x58])),
    );
    // The frame repeats the values read during the set-up, so nothing has changed and listeners
    // are not called.
    expect(notified).toBe(0);
    h.module.notify(Uint8Array.from(batteryFrame([0x00, 0x64, 0x20])));
    // This frame ends after the percentage, and the charging state becomes null instead of keeping
    // the earlier true. The several changed fields still make one notification.
    expect([notified, h.device.batteryPercent, h.device.isCharging]).toEqual([1, 0x20, null]);
    h.module.notify(Uint8Array.from([...heartbeat(true), ...heartbeat(true)]));
    h.module.notify(Uint8Array.from(heartbeat(false)));
    // The two equal heartbeats count once, for the change from null to true, and the last one
    // counts for true to false. With the battery change that makes three.
    expect([notified, h.device.shakeState]).toEqual([3, false]);
  });

  it('publishes recognition results of enabled gestures, a held line after 100 ms of quiet', async () => {
    provideAppPreferences(new MemoryPreferenceStore());
    await GestureConfig.setEnabledCodes([1, 2, 10]);
    const h = handSetup();
    await h.connect();
    await h.done(h.device.startInference(), 100);
    const got: [number, number][] = [];
    h.device.onInferenceResult.listen((r) => got.push([r.classId, r.confidence]));
    h.module.notify(Uint8Array.from(recognitionLine(5, 300)));
    // The class is written in hex, 0x0A, and is published as 10. The text has no line end, so it
    // is published only after 100 ms without new data: not yet at 99 ms, but one millisecond
    // later.
    h.module.notify(enc('[Class]: 0x0A, Confidence(x1000): 912'));
    expect(got).toEqual([]);
    await h.clock.advanceAsync(99);
    expect(got).toEqual([]);
    await h.clock.advanceAsync(1);
    expect(got).toEqual([[10, 912]]);
    const lines = logHub.ring.entries().map((e) => e.line);
    expect(lines).toContain('Cc2340Device [Inference] skipped disabled gesture: class=5');
    expect(lines).toContain('Cc2340Device [Inference] result: class=10 (0xa), confidence=912');
  });

  it('a recognition line held when the link drops is dropped, not published after the reconnection', async () => {
    provideAppPreferences(new MemoryPreferenceStore());
    // Classes 1 and 10 are enabled on purpose. They are what a late or wrongly joined line would
    // give, and if they were disabled the filter would hide the mistake and the test would still
    // pass.
    await GestureConfig.setEnabledCodes([1, 4, 10]);
    const h = handSetup();
    await h.connect();
    await h.done(h.device.startInference(), 100);
    const got: [number, number][] = [];
    h.device.onInferenceResult.listen((r) => got.push([r.classId, r.confidence]));
    h.module.notify(enc('[Class]: 1'));
    h.module.setReachable(false);
    // Much longer than the 100 ms of quiet, so a timer left running after the drop would have
    // published class 1 by now.
    await h.clock.advanceAsync(1000);
    h.module.setReachable(true);
    await h.connect();
    // Joined to the held text this would read as class 10.
    h.module.notify(enc('0, Confidence(x1000): 500\r\n'));
    h.module.notify(Uint8Array.from(recognitionLine(4, 700)));
    await h.clock.advanceAsync(1000);
    // Only the complete line sent after the reconnection comes through. It is published although
    // startInference was not called again, so parsing does not depend on a fresh start.
    expect(got).toEqual([[4, 700]]);
  });
});
