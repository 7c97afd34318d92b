import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import {
  handWorld,
  LEFT_MAC,
  RIGHT_MAC,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { logHub } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { AccountSecurityPageState } from './account_security_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

const mobile = '13800138000';
const logoutPath = '/app-api/member/auth/logout';
const { left: L, right: R } = HandSide;

/**
 * Set by signedInWith and closed after each test; it stays undefined in a test that makes its own
 * session object.
 */
let stack: AuthStack | undefined;
beforeEach(() => {
  logHub.output = null;
});
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** Two bonded hands that, while connected, beat every second on the test's clock. */
function beatingHands() {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 3 });
  for (const [name, mac] of [
    ['KX510R-L0A1', LEFT_MAC],
    ['Vokrin-R0B2', RIGHT_MAC],
  ] as const) {
    // The beats keep the link busy on the fake clock, which gives the sign-out test timers whose
    // removal it can check.
    const firmware = new SimulatedHandFirmware({ heartbeatIntervalMs: 1000 });
    central.addModule({ name, mac, atCharacteristic: true, bonded: true, firmware });
  }
  return handWorld({ clock, central });
}

/**
 * A signed-in account on the stand-in server and a hand manager whose own sign-out watch is not
 * tied to it, so what the page does is what is seen. `hands` of the simulated two are connected.
 */
async function signedInWith(hands: 0 | 1 | 2) {
  stack = await startAuthStack();
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  const w = beatingHands();
  // The left hand comes first, so asking for one connects only the left.
  for (const [module, side] of [
    [w.left, L],
    [w.right, R],
  ].slice(0, hands) as [typeof w.left, HandSide][]) {
    const result = await w.run(w.manager.connectHand(module.id, module.name, side));
    expect(result.status).toBe('connected');
  }
  // Clears the requests made by signing in, so the hit counts below cover only what the test does.
  await stack.control.clearRequests();
  const context = new RecordingPageContext();
  // Puts the page on top of the context's first entry, which is why an untouched stack has length
  // 2.
  void context.navigation.push('/account-security');
  const state = new AccountSecurityPageState(context, { auth: stack.manager, hands: w.manager });
  return { ...w, stack, context, state };
}

describe('AccountSecurityPageState', () => {
  it('shows the masked number of the account, and "未绑定" once there is none', async () => {
    const s = await signedInWith(0);
    expect(s.state.mobileText).toBe('138****8000');
    // Signs out behind the page's back: the same state object must give the new text, so it cannot
    // keep a copy of the number.
    await s.stack.manager.logout();
    expect(s.state.mobileText).toBe('未绑定');
  });

  it('signing out with two hands connected leaves none connected, no timer, the hands remembered', async () => {
    const s = await signedInWith(2);
    // Shows that timers do exist beforehand; otherwise the zero count after signing out would
    // prove nothing.
    expect(s.clock.pendingCount).toBeGreaterThan(0);
    // The answer has to be queued before confirmLogout runs, since that call opens the dialog and
    // waits for it.
    s.context.answerNext('dangerConfirm', true);
    await s.run(s.state.confirmLogout());
    expect(s.context.opened.map((d) => d.props)).toEqual([
      {
        title: '退出登录',
        message: '确定退出吗？将断开连接，记忆设备将被保留。',
        confirmText: '退出',
        cancelText: '取消',
        filled: true,
      },
    ]);
    expect([s.left.connected, s.right.connected, s.manager.connectedDevices]).toEqual([
      false,
      false,
      [],
    ]);
    // Both slots empty and no pending timer: a disconnect that left a heartbeat or reconnect timer
    // behind would fail here.
    expect([s.manager.slot(L), s.manager.slot(R), s.clock.pendingCount]).toEqual([null, null, 0]);
    expect([await s.stack.hits(logoutPath), s.stack.manager.isLoggedIn]).toEqual([1, false]);
    // The login page is the only entry left, so going back cannot return to the account page.
    expect([s.context.messageTexts, s.context.navigation.stack]).toEqual([
      ['已退出登录'],
      [{ location: '/login', extra: undefined }],
    ]);
    // A restarted manager has to load the hands from storage, which proves they were saved and not
    // just still in memory.
    const again = s.restart();
    await again.run(again.manager.loadSavedDevice());
    expect(HandSide.values.map((side) => again.manager.savedHand(side)?.name)).toEqual([
      s.left.name,
      s.right.name,
    ]);
  });

  // A dialog closed without a choice gives undefined, which must count as a refusal just like
  // false.
  it.each([
    ['取消', false],
    ['a dismissed dialog', undefined],
  ])('%s changes nothing', async (_, answer) => {
    const s = await signedInWith(2);
    s.context.answerNext('dangerConfirm', answer);
    await s.run(s.state.confirmLogout());
    expect([s.left.connected, s.right.connected, s.manager.connectedDevices.length]).toEqual([
      true,
      true,
      2,
    ]);
    // Zero requests shows that the server was not asked either, beyond the local session staying
    // signed in.
    expect([await s.stack.hits(logoutPath), s.stack.manager.isLoggedIn]).toEqual([0, true]);
    expect([s.context.messageTexts, s.context.navigation.stack.length]).toEqual([[], 2]);
  });

  it('a module mirrored into both slots is disconnected once', async () => {
    const s = await signedInWith(1);
    expect(await s.run(s.manager.setMirrorMode(true))).toBe(true);
    // Mirror mode puts the same device object in both slots, so a loop over the slots would meet
    // it twice.
    const device = s.manager.slot(L)!;
    expect(s.manager.slot(R)).toBe(device);
    // Spied on only after connecting and mirroring, so the count covers the sign-out alone.
    const disconnect = vi.spyOn(device, 'disconnectDevice');
    s.context.answerNext('dangerConfirm', true);
    await s.run(s.state.confirmLogout());
    expect([disconnect.mock.calls.length, s.left.connected, s.manager.slot(R)]).toEqual([
      1,
      false,
      null,
    ]);
  });

  // Signing out must not depend on a device: the request, the message and the move to the login
  // page all still happen.
  it('with no hand connected it still signs out', async () => {
    const s = await signedInWith(0);
    s.context.answerNext('dangerConfirm', true);
    await s.run(s.state.confirmLogout());
    expect([await s.stack.hits(logoutPath), s.stack.manager.isLoggedIn]).toEqual([1, false]);
    expect([s.context.messageTexts, s.context.navigation.current.location]).toEqual([
      ['已退出登录'],
      '/login',
    ]);
  });

  it('a sign-out that fails is told and the page stays, the hands released', async () => {
    const w = handWorld();
    await w.run(w.manager.connectHand(w.left.id, w.left.name, L));
    // A minimal session in place of the real one: a notifier with a number and a logout that
    // rejects, as when storage refuses a write.
    const auth = Object.assign(new ChangeNotifier(), {
      mobile,
      logout: () =>
        Promise.reject(new PlatformError(PlatformErrorCode.storageFailed, 'quota exceeded')),
    });
    const context = new RecordingPageContext();
    void context.navigation.push('/account-security');
    const state = new AccountSecurityPageState(context, { auth, hands: w.manager });
    context.answerNext('dangerConfirm', true);
    await w.run(state.confirmLogout());
    // The hand is released although logout failed, so the hands' release does not hang on its
    // success. The error text reaches the user, and the stack still has both entries.
    expect([context.messageTexts, context.navigation.stack.length, w.left.connected]).toEqual([
      [expect.stringMatching(/^退出登录出错: .*quota exceeded/)],
      2,
      false,
    ]);
  });
});
