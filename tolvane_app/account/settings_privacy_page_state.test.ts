/*
 * Checks the settings menu, the version display and the withdrawal of privacy consent. The menu
 * cases use page() alone, with fake package information and a recorded update check. The
 * withdrawal cases first call signedIn(), which starts a test server, signs a user in, stores
 * consent and prepares simulated hands, so that the effects on links, storage, session and server
 * can be read together. The page state reaches the session and the hands without being given them,
 * so signedIn() must come before page().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVersionRoutes } from '../../testbed/server/app_version/app_version_routes.ts';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { logHub } from '../core/log.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { PrivacyPolicyManager } from '../session/privacy_policy_manager.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import type { PackageInfo, PackageInfoPort } from '../platform/system/package_info.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { buildNumberOf, SettingsPrivacyPageState } from './settings_privacy_page_state.ts';

const mobile = '13800138000';
const logoutPath = '/app-api/member/auth/logout';

beforeEach(() => {
  logHub.output = null;
});

/**
 * Kept outside the cases so that afterEach can close the server even when an expectation fails. It
 * is cleared afterwards because the menu cases start no stack and must not close an old one again.
 */
let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** A package-info port that answers when the test says so. */
function heldPackageInfo() {
  let answer!: (info: PackageInfo) => void;
  const port: PackageInfoPort = { load: () => new Promise((r) => (answer = r)) };
  // Looks the resolver up when called. It is assigned only once load() has run, so returning the
  // variable itself would hand out undefined, and a test must start the page before it answers.
  return { port, answer: (info: PackageInfo) => answer(info) };
}

/**
 * By default the package information never arrives, so the version entry stays at '1.0.0'. The
 * update check records its arguments and offers nothing to install; the downloader rejects, as no
 * case here should reach it.
 */
function page(packageInfo: PackageInfoPort = heldPackageInfo().port) {
  const context = new RecordingPageContext();
  const checks: [number, string][] = [];
  const state = new SettingsPrivacyPageState(context, {
    packageInfo,
    update: {
      checkLatestVersion: (build, version) => {
        checks.push([build, version]);
        return Promise.resolve(ApiResponse.failure('', 0));
      },
      downloader: { download: () => Promise.reject(new Error('unused')) },
      openPackage: () => Promise.resolve({ opened: false }),
    },
  });
  // Called by hand because no component mounts the state here. It starts loading the package
  // information, which the held port relies on.
  state.initState();
  return { context, state, checks };
}

/**
 * Reads the sections anew on each call, so a second lookup sees a trailing text that has changed
 * since. The title must exist; a missing one surfaces as an error where the result is used.
 */
const row = (state: SettingsPrivacyPageState, title: string) =>
  state.sections.flatMap((s) => s.rows).find((r) => r.title === title)!;

describe('SettingsPrivacyPageState: the menu and the version', () => {
  it('lists the four sections; rows push their pages, 意见反馈 takes no taps', async () => {
    const { state, context } = page();
    expect(
      state.sections.map((s) => [s.caption, s.rows.map((r) => [r.title, r.trailing ?? null])]),
    ).toEqual([
      [
        '通用',
        [
          ['账号与安全', null],
          ['意见反馈', '向我们反馈问题与建议'],
        ],
      ],
      [
        '政策与条款',
        [
          ['用户使用条款', null],
          ['隐私政策', null],
          ['隐私政策撤回同意', null],
        ],
      ],
      ['帮助与支持', [['使用帮助', '设备使用说明与故障指导']]],
      [
        '其他',
        [
          ['版本更新', '1.0.0'],
          ['关于', 'Tolvane'],
        ],
      ],
    ]);
    // Five rows are tapped but four locations are added to the initial '/': the feedback row has
    // no action, so it neither navigates nor opens or shows anything.
    for (const title of ['账号与安全', '用户使用条款', '隐私政策', '使用帮助', '意见反馈']) {
      await state.tap(row(state, title));
    }
    expect(context.navigation.stack.map((e) => e.location)).toEqual([
      '/',
      '/account-security',
      '/terms-of-use',
      '/privacy-policy',
      '/usage-help',
    ]);
    expect([context.opened, context.messages]).toEqual([[], []]);
  });

  it('sends "1.0.0" and build 0 before the package information, then what it says', async () => {
    const info = heldPackageInfo();
    const { state, checks, context } = page(info.port);
    // Tapped while the information is still held back, so this check carries the defaults, build 0
    // and '1.0.0'. The one after the answer carries 45 and '2.3.1'.
    await state.tap(row(state, '版本更新'));
    info.answer({ version: '2.3.1', buildNumber: '45' });
    await Promise.resolve();
    expect(row(state, '版本更新').trailing).toBe('2.3.1');
    await state.tap(row(state, '版本更新'));
    expect(checks).toEqual([
      [0, '1.0.0'],
      [45, '2.3.1'],
    ]);
    await state.tap(row(state, '关于'));
    expect(context.opened.at(-1)).toEqual({
      kind: 'about',
      props: { version: '2.3.1' },
      dismissible: true,
    });
  });

  // Version and build fall back separately: an empty version shows as '1.0.0' while its build 7 is
  // still used. A build that is not a whole number, such as '1.5', 'abc' or an empty string,
  // becomes 0; '+12' is read as 12.
  it.each([
    ['', '7', '1.0.0', 7],
    ['1.4.0', '1.5', '1.4.0', 0],
    ['1.4.0', 'abc', '1.4.0', 0],
    ['1.4.0', '', '1.4.0', 0],
    ['1.4.0', '+12', '1.4.0', 12],
  ])('version %j build %j show as %j and %d', async (version, build, shown, number) => {
    const { state } = page({ load: () => Promise.resolve({ version, buildNumber: build }) });
    await Promise.resolve();
    await Promise.resolve();
    expect([state.versionText, state.buildNumber, buildNumberOf(build)]).toEqual([
      shown,
      number,
      number,
    ]);
  });

  // The answer comes after dispose(), so it must be ignored. The raw version field is then still
  // empty; the '1.0.0' seen in the menu is the default that versionText puts in its place.
  it('keeps what a page closed before the package information had', async () => {
    const info = heldPackageInfo();
    const { state } = page(info.port);
    state.dispose();
    info.answer({ version: '9.9.9', buildNumber: '9' });
    await Promise.resolve();
    expect([state.version, state.buildNumber]).toEqual(['', 0]);
  });
});

describe('SettingsPrivacyPageState: withdrawing consent', () => {
  // Prepares a signed-in user who has agreed to the policy. Consent is stored after the login
  // because its keys carry the user's id, and the request log is cleared last, so later counts
  // cover the withdrawal alone.
  async function signedIn() {
    stack = await startAuthStack({ server: { routes: [authRoutes, appVersionRoutes] } });
    await stack.auth.addUser(mobile, 'pw123456');
    await stack.manager.login(mobile, { password: 'pw123456' });
    await PrivacyPolicyManager.setAgreed();
    await stack.control.clearRequests();
    const w = handWorld();
    const calls: string[] = [];
    // The original is bound before the replacement, so the wrapper can note the call and still do
    // the real clearing. put() does the same for each device's disconnect, which gives one shared
    // list showing the order of both.
    const inner = w.manager.clearDevices.bind(w.manager);
    w.manager.clearDevices = () => (calls.push('clear'), inner());
    const put = async (id: string, side: HandSide) => {
      const device = w.manager.getDevice(id);
      await w.run(device.connectAndSetup());
      w.manager.addConnectedDevice(device, '', side);
      const disconnect = device.disconnectDevice.bind(device);
      device.disconnectDevice = () => (
        calls.push(`disconnect ${side === HandSide.left ? 'left' : 'right'}`),
        disconnect()
      );
    };
    // Sorted so that the comparisons don't depend on the order in which the storage lists its
    // keys.
    const consentKeys = () =>
      stack!.prefs
        .keys()
        .filter((k) => k.includes('privacy_policy'))
        .sort();
    return { s: stack, w, calls, put, consentKeys };
  }

  it('with two hands: none stays connected, consent goes, the server sees the sign-out', async () => {
    const { s, w, calls, put, consentKeys } = await signedIn();
    await put(w.left.id, HandSide.left);
    await put(w.right.id, HandSide.right);
    const userId = s.manager.userId;
    expect(consentKeys()).toEqual([
      `u${userId}_privacy_policy_agreed`,
      `u${userId}_privacy_policy_version`,
    ]);
    // The notifier's value is read beforehand and compared as a difference, since earlier cases
    // may already have raised it.
    const revokes = PrivacyPolicyManager.revokeNotifier.value;
    const { state, context } = page();
    context.answerNext('revokeConsent', true);
    await w.run(state.tap(row(state, '隐私政策撤回同意')));

    // The withdrawal disconnects the left hand itself, then clears the devices, and clearing
    // disconnects the right. The left appears once, so it is not disconnected a second time.
    expect(calls).toEqual(['disconnect left', 'clear', 'disconnect right']);
    expect([w.left.connected, w.right.connected]).toEqual([false, false]);
    expect([w.manager.slot(HandSide.left), w.manager.slot(HandSide.right)]).toEqual([null, null]);
    // Nothing of the hands goes on ticking for a user who has left.
    expect(w.clock.pendingCount).toBe(0);
    expect([consentKeys(), PrivacyPolicyManager.revokeNotifier.value]).toEqual([[], revokes + 1]);
    expect([AuthManager.instance.isLoggedIn, await s.hits(logoutPath)]).toEqual([false, 1]);
    expect(context.messages).toEqual([
      { text: '您已撤回隐私政策同意', durationMs: 4000, tone: undefined },
    ]);
    // Login is the sole entry left, so going back cannot return to the settings of the user who
    // has signed out.
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/login']);
  });

  it('with no hand on the active side it goes straight to clearing', async () => {
    const { w, calls, put } = await signedIn();
    await put(w.right.id, HandSide.right);
    // The active side now has an empty slot while the right hand is still connected, so the
    // withdrawal has no hand of its own to disconnect.
    w.manager.setActiveSide(HandSide.left);
    const { state, context } = page();
    context.answerNext('revokeConsent', true);
    await w.run(state.tap(row(state, '隐私政策撤回同意')));
    // The right hand is not asked by the withdrawal itself; clearing takes it off the link.
    expect(calls).toEqual(['clear', 'disconnect right']);
    expect(w.right.connected).toBe(false);
  });

  // Refusing answers false and dismissing the dialog answers undefined; both must count as no.
  it.each([
    ['暂不撤回', false],
    ['a tap beside the dialog', undefined],
  ])('%s changes nothing', async (_, answer) => {
    const { s, w, calls, put, consentKeys } = await signedIn();
    await put(w.left.id, HandSide.left);
    const keys = consentKeys();
    const { state, context } = page();
    context.answerNext('revokeConsent', answer);
    await w.run(state.tap(row(state, '隐私政策撤回同意')));
    expect(context.opened.map((d) => [d.kind, d.dismissible])).toEqual([['revokeConsent', true]]);
    // The count of 2 proves that consent was really stored beforehand; without it, two empty lists
    // would compare as equal.
    expect([calls, w.left.connected, consentKeys(), keys.length]).toEqual([[], true, keys, 2]);
    expect([AuthManager.instance.isLoggedIn, await s.hits(logoutPath)]).toEqual([true, 0]);
    expect([context.messages, context.navigation.stack.length]).toEqual([[], 1]);
  });

  it('runs on after the page has closed, without its message and navigation', async () => {
    const { s, w, put, consentKeys } = await signedIn();
    await put(w.left.id, HandSide.left);
    const { state, context } = page();
    // Called directly, which skips the confirmation dialog. The page closes while the work is
    // under way, yet the hand, the consent and the session must still be dealt with; just the
    // message and the move to login are left out.
    const revoke = state.revokeConsent();
    state.dispose();
    await w.run(revoke);
    expect([w.left.connected, consentKeys(), AuthManager.instance.isLoggedIn]).toEqual([
      false,
      [],
      false,
    ]);
    expect(await s.hits(logoutPath)).toBe(1);
    expect([context.messages, context.navigation.stack.map((e) => e.location)]).toEqual([
      [],
      ['/'],
    ]);
  });

  it('a failing reset ends the withdrawal with its message, still signed in', async () => {
    const { s, w } = await signedIn();
    // Makes removing the stored consent fail. The logout route is never hit and the user stays
    // signed in, which shows that the sign-out comes after the reset and is not attempted when it
    // fails.
    s.prefs.remove = () => Promise.reject(new Error('storage full'));
    const { state, context } = page();
    await w.run(state.revokeConsent());
    expect(context.messageTexts).toEqual(['撤回同意出错: storage full']);
    expect([AuthManager.instance.isLoggedIn, await s.hits(logoutPath)]).toEqual([true, 0]);
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
  });
});
