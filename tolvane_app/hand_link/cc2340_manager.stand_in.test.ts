/*
 * Drives the hand manager from scan to sign-out with simulated modules, while sign-in and binding
 * requests go to a server started for the test. `signedIn` has to run first, because the world
 * built by `handWorld` takes the stack's auth manager as its account. Device work runs on the
 * simulated clock through `run`; effects that the manager starts without awaiting them are polled
 * in real time with `waitFor`. The outcome is checked from both ends: the manager's slots and the
 * modules' links, and the bindings the server holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { DeviceTestbedControl } from '../../testbed/server/devices/device_control_client.ts';
import { deviceRoutes } from '../../testbed/server/devices/device_routes.ts';
import { HardwareApi } from './hardware_api.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import type { BindingGate, Cc2340Manager } from './cc2340_manager.ts';
import {
  handWorld,
  LEFT_MAC,
  RIGHT_MAC,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import { HandSide } from './hand_side.ts';

const mobile = '13800138000';
/**
 * Held outside the tests so that `afterEach` can close the server even when an expectation has
 * thrown halfway.
 */
let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function signedIn(): Promise<AuthStack> {
  // Stored before the login is checked, so a failed login still leaves a stack for `afterEach` to
  // close.
  stack = await startAuthStack({ server: { routes: [authRoutes, deviceRoutes] } });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  return stack;
}

/** The page's check: the manager's identity, and a record of the dialogs shown. */
function gate(manager: Cc2340Manager, dialogs: string[]): BindingGate {
  return {
    boundElsewhere: (id) => manager.identity.boundElsewhere(id),
    // Records the id and resolves at once; `connectHand` awaits this call, so a promise that
    // stayed open would hold up its result.
    refused: async (id) => void dialogs.push(id),
  };
}

describe('Cc2340Manager with the simulated hands and the stand-in server', () => {
  it("scans a user's two hands, binds, remembers, restores and reconnects them; signing out leaves none connected", async () => {
    const s = await signedIn();
    const devices = new DeviceTestbedControl(s.server.url);
    const w = handWorld({ account: s.manager, hardwareApi: new HardwareApi() });
    const m = w.manager;
    m.startSubscribeScanResults();
    m.startSubscribeScanState();
    await w.run(m.startScan());
    await w.clock.advanceAsync(500);
    const found = m.scanResults.map((r) => r.device.id);
    expect(found).toEqual([w.left.id, w.right.id]);

    const dialogs: string[] = [];
    for (const [id, side] of [
      [found[0]!, HandSide.left],
      [found[1]!, HandSide.right],
    ] as const) {
      const result = await w.run(
        m.connectHand(id, m.scanResults.find((r) => r.device.id === id)!.advertisedName, side, {
          binding: gate(m, dialogs),
        }),
      );
      expect(result.status).toBe('connected');
    }
    expect(m.connectedDevices.map((d) => d.macAddress)).toEqual([LEFT_MAC, RIGHT_MAC]);
    // The manager reports a new hand to the server without awaiting it, so `connectHand` may
    // resolve before the binding exists.
    await w.run(waitFor(async () => (await devices.bindings()).length === 2));
    expect(
      (await devices.bindings()).sort((a, b) => a.hardwareId.localeCompare(b.hardwareId)),
    ).toEqual([
      { hardwareId: LEFT_MAC, userId: s.manager.userId },
      { hardwareId: RIGHT_MAC, userId: s.manager.userId },
    ]);
    expect(dialogs).toEqual([]);

    // Restart: a new manager on the same secure store, hands and server.
    await w.run(m.close());
    const again = w.restart();
    // Must come before reconnecting: without a loaded record `reconnectSavedHand` returns null and
    // connects nothing.
    await again.run(again.manager.loadSavedDevice());
    expect(HandSide.values.map((side) => again.manager.savedHand(side)?.name)).toEqual([
      'KX510R-L0A1',
      'Vokrin-R0B2',
    ]);
    for (const side of HandSide.values) {
      const device = await again.run(
        again.manager.reconnectSavedHand(side, { binding: gate(again.manager, dialogs) }),
      );
      expect(device?.remoteId).toBe(again.manager.savedHand(side)!.remoteId);
    }
    expect(again.manager.connectedDevices.map((d) => d.remoteId)).toEqual([w.left.id, w.right.id]);

    // Mirror mode with one module: the right hand goes, the left serves both sides.
    await again.run(again.manager.disconnectHandDevice(w.right.id));
    expect(await again.run(again.manager.setMirrorMode(true))).toBe(true);
    // One module in two slots counts twice, so the length is 2 with a single link up.
    expect([again.manager.hasMirroredHand, again.manager.connectedDevices.length]).toEqual([
      true,
      2,
    ]);

    await s.manager.logout();
    // The sign-out listener starts `clearDevices` without awaiting it, so the links may still be
    // going down when `logout` resolves.
    await again.run(waitFor(async () => !w.left.connected && !w.right.connected));
    expect([again.manager.connectedDevices, again.manager.slot(HandSide.left)]).toEqual([[], null]);
  });

  it('a hand bound to another user is refused: after connecting the first time, before it later', async () => {
    const s = await signedIn();
    await new DeviceTestbedControl(s.server.url).bind(LEFT_MAC, 4242);
    let connects = 0;
    const w = handWorld({
      account: s.manager,
      hardwareApi: new HardwareApi(),
      wrap: (c) =>
        Object.assign(Object.create(c) as typeof c, {
          // An own property on an object whose prototype is the real central: only `connect` is
          // counted, everything else falls through to `c`.
          connect: (...a: Parameters<typeof c.connect>) => (connects++, c.connect(...a)),
        }),
    });
    const dialogs: string[] = [];
    const first = await w.run(
      w.manager.connectHand(w.left.id, 'L', HandSide.left, { binding: gate(w.manager, dialogs) }),
    );
    // No MAC is stored yet, so the gate can only be asked after the link is up: one connect, then
    // the hand is disconnected and the dialog shown.
    expect(first).toEqual({ status: 'boundElsewhere' });
    expect([dialogs, connects, w.left.connected, w.manager.slot(HandSide.left)]).toEqual([
      [LEFT_MAC],
      1,
      false,
      null,
    ]);
    expect(w.manager.savedHand(HandSide.left)).toBeNull();

    // The MAC is known now: the next try is refused before the module is touched.
    const second = await w.run(
      w.manager.connectHand(w.left.id, 'L', HandSide.left, { binding: gate(w.manager, dialogs) }),
    );
    expect(second).toEqual({ status: 'boundElsewhere' });
    expect([dialogs.length, connects, w.left.connected]).toEqual([2, 1, false]);
    // A binding is reported only once a hand takes a slot, which a refused one never does, so user
    // 4242 still holds it.
    expect(await new DeviceTestbedControl(s.server.url).bindings()).toEqual([
      { hardwareId: LEFT_MAC, userId: 4242 },
    ]);
  });
});

/** Resolves once `check` holds; gives up after a few real seconds. */
async function waitFor(check: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
