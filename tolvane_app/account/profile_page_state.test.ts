import { afterEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import { NetworkConstants } from '../network/constants.ts';
import { DioManager } from '../network/dio_manager.ts';
import { appServerAddressStore } from './server_config_state.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import {
  appProfileServer,
  ProfilePageState,
  type ProfileAuth,
  type ProfileServer,
} from './profile_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

/**
 * Notifies nobody when a field is set, which is enough here: the state reads the account afresh at
 * each call.
 */
class FakeAuth extends ChangeNotifier implements ProfileAuth {
  accessToken: string | null = null;
  account: string | null = null;
}

const unlocked = '已解锁服务器配置与透传调试入口';

/**
 * Builds a locked, signed-out state at the start of a fresh clock. The default dialog resolves
 * with undefined, as a cancelled one does, and the default server is the app's own, so a test that
 * changes the address through it must reset the shared network objects afterwards.
 */
function setUp(
  options: { server?: ProfileServer; openServerDialog?: () => Promise<string | undefined> } = {},
) {
  const clock = new FakeClock();
  const context = new RecordingPageContext();
  const auth = new FakeAuth();
  const tabVisible = new ValueNotifier(false);
  const timers = new Timers(clock);
  const state = new ProfilePageState(context, {
    auth,
    server: options.server ?? appProfileServer,
    tabVisible,
    timers,
    openServerDialog: options.openServerDialog ?? (async () => undefined),
  });
  // The first stack entry was there before the state did anything. Leaving it out makes [] mean
  // that no page was opened.
  const pushed = () => context.navigation.stack.slice(1).map((e) => e.location);
  return { clock, context, auth, tabVisible, timers, state, pushed };
}

describe('ProfilePageState emblem', () => {
  // Gaps are the waits before each tap after the first; then the test waits `after` ms.
  it.each<[string, number[], number, string[], boolean, string[]]>([
    ['one tap, 299 ms on', [], 299, [], false, []],
    ['one tap, 300 ms on', [], 300, ['/my-profile'], false, []],
    ['two taps 100 ms apart, 299 ms after the second', [100], 299, [], false, []],
    ['two taps 100 ms apart, 300 ms after the second', [100], 300, ['/my-profile'], false, []],
    ['five taps 299 ms apart', [299, 299, 299, 299], 1000, [], true, [unlocked]],
    [
      'a pause of 300 ms opens the page between',
      [299, 300, 299, 299],
      1000,
      ['/my-profile'],
      true,
      [unlocked],
    ],
    ['four quick taps only', [100, 100, 100], 1000, ['/my-profile'], false, []],
  ])('%s', (_name, gaps, after, pages, flag, messages) => {
    const { clock, context, tabVisible, state, pushed } = setUp();
    state.handleHeaderTap();
    // With gaps of 299, 300, 299 and 299 ms the taps fall at 0, 299, 599, 898 and 1197 ms. The
    // second tap's timer runs out at 599, just before the third tap, and opens the page. The count
    // goes on regardless, so the tap at 1197 is the fifth and unlocks.
    for (const gap of gaps) {
      clock.advance(gap);
      state.handleHeaderTap();
    }
    // The long wait of 1000 ms in the unlocking rows shows that the fifth tap leaves no timer
    // behind: it returns before it would start one.
    clock.advance(after);
    expect([pushed(), tabVisible.value, context.messageTexts]).toEqual([pages, flag, messages]);
  });

  it('after the unlock a single tap opens "我的信息" again, with no message', () => {
    const { clock, context, state, pushed } = setUp();
    // The clock stands still here, so all five taps share one time and still count as separate
    // taps.
    for (let i = 0; i < 5; i++) state.handleHeaderTap();
    // Whatever the count is now, the flag is already set, so this tap takes the ordinary path and
    // starts the 300 ms wait.
    state.handleHeaderTap();
    clock.advance(300);
    expect([pushed(), context.messageTexts]).toEqual([['/my-profile'], [unlocked]]);
  });

  // Each tap opens the page on its own (gaps over 300 ms); the fifth unlocks only while the
  // count went on.
  it.each([
    [5000, true],
    [5001, false],
  ])('a last gap of %i ms: unlocked %s', (gap, flag) => {
    const { clock, tabVisible, state } = setUp();
    // The taps fall at 0, 1000, 2000 and 3000 ms, and the loop has already waited 1000 ms after
    // the fourth. The line below therefore adds only the rest: for a gap of 5000 it adds 4000,
    // which puts the fifth tap at 8000.
    for (let i = 0; i < 4; i++) {
      state.handleHeaderTap();
      clock.advance(1000);
    }
    clock.advance(gap - 1000);
    state.handleHeaderTap();
    expect(tabVisible.value).toBe(flag);
    if (!flag) {
      // The count restarted at 1: four more quick taps unlock.
      for (let i = 0; i < 4; i++) state.handleHeaderTap();
      expect(tabVisible.value).toBe(true);
    }
  });

  it('closing the page cancels the pending single tap', () => {
    const { clock, timers, state, pushed } = setUp();
    state.handleHeaderTap();
    state.dispose();
    // Goes well past the 300 ms wait. The pending count of 0 shows that the timer itself is gone,
    // and not merely that its callback did nothing.
    clock.advance(1000);
    expect([pushed(), timers.pendingCount]).toEqual([[], 0]);
  });
});

describe('ProfilePageState account entry', () => {
  // The token alone decides. An empty one counts as signed out just like null, even with an
  // account name present, and a token without a name falls back to a fixed text.
  it.each<[string | null, string | null, boolean, string, string]>([
    ['tok', '用户42', true, '用户42', '/my-profile'],
    ['tok', null, true, '已登录', '/my-profile'],
    [null, null, false, '点击登录', '/login'],
    ['', '用户42', false, '点击登录', '/login'],
  ])('token %j, account %j', (token, account, signedIn, text, location) => {
    const { auth, state, pushed } = setUp();
    auth.accessToken = token;
    auth.account = account;
    expect(state.accountEntry).toEqual({ signedIn, text });
    state.openAccount();
    expect(pushed()).toEqual([location]);
  });
});

describe('ProfilePageState server card', () => {
  // The base URL and the client are shared by the whole process, so a custom address left in force
  // would leak into the next test.
  afterEach(() => {
    NetworkConstants._resetForTests();
    DioManager._resetForTests();
  });

  it('is shown once unlocked, follows the address in force, and restores the default', async () => {
    const prefs = new MemoryPreferenceStore();
    NetworkConstants._resetForTests({ preferences: () => Promise.resolve(prefs) });
    DioManager._resetForTests({ fetch: () => Promise.reject(new Error('no network')) });
    const custom = 'https://custom.example.com';
    const { state, tabVisible } = setUp({
      // Does what the real dialog does before it resolves: stores the address and puts it in
      // force. The state writes nothing itself and only redraws.
      openServerDialog: async () => {
        await appServerAddressStore.apply(custom);
        return custom;
      },
    });
    let draws = 0;
    state.addListener(() => draws++);
    const defaultUrl = NetworkConstants.defaultBaseUrl;
    expect(state.serverCard).toBeNull();
    // Set directly and not through the emblem, so the state does not notify; the first counted
    // draw is the dialog's.
    tabVisible.value = true;
    expect(state.serverCard).toEqual({ url: defaultUrl, defaultUrl, custom: false });

    await state.showChangeIpDialog();
    expect([state.serverCard, prefs.getString('custom_base_url'), draws]).toEqual([
      { url: custom, defaultUrl, custom: true },
      custom,
      1,
    ]);

    // The reset removes the stored key instead of writing the default into it, and the client
    // follows back to the default as well.
    await state.restoreDefault();
    expect([
      state.serverCard,
      prefs.containsKey('custom_base_url'),
      DioManager.instance.dio.baseUrl,
      draws,
    ]).toEqual([{ url: defaultUrl, defaultUrl, custom: false }, false, defaultUrl, 2]);
  });

  it('reads the address as it draws, not once at creation', async () => {
    let current = 'https://a.example.com';
    const { state, tabVisible } = setUp({
      server: {
        defaultUrl: 'https://a.example.com',
        current: () => current,
        reset: async () => {},
      },
    });
    tabVisible.value = true;
    // Changed after the state was made. The empty address differs from the default, so it counts
    // as custom.
    current = '';
    expect(state.serverCard).toEqual({
      url: '',
      defaultUrl: 'https://a.example.com',
      custom: true,
    });
  });

  it('a cancelled dialog does not redraw', async () => {
    const { state } = setUp();
    let draws = 0;
    state.addListener(() => draws++);
    await state.showChangeIpDialog();
    expect(draws).toBe(0);
  });
});
