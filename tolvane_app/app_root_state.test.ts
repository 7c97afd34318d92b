/*
 * Tests MyAppState against hand-made dependencies that record what it calls. The set-up function
 * keeps the callbacks the state registers, so a test decides when the first frame is drawn, when
 * the page is hidden and when the fake clock moves. Sign-in and consent are plain fields a test
 * changes midway before it fires a notifier. Two kinds of time are in play: the fake clock drives
 * the state's timers, while a real zero-delay timeout lets its promises finish, so most tests
 * alternate between the two before they read the overlay flag or the call list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from './core/clock.ts';
import { FakeClock } from '../testbed/support/fake_clock.ts';
import { logHub } from './core/log.ts';
import { ChangeNotifier, ValueNotifier } from './core/observable.ts';
import { MyAppState, type RootDeps, type RootHandManager } from './app_root_state.ts';
import { handWorld } from '../testbed/support/cc2340_manager_test_support.ts';
import { HandSide } from './hand_link/hand_side.ts';

function setup(
  over: {
    loggedIn?: boolean;
    agreed?: boolean;
    readFails?: boolean;
    manager?: RootHandManager;
  } = {},
) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const messages: string[] = [];
  let frame: (() => void) | null = null;
  let pageHide: ((persisted: boolean) => void) | null = null;
  // Read afresh at each call, so a test can sign out or withdraw consent after initState.
  const state = {
    loggedIn: over.loggedIn ?? true,
    agreed: over.agreed ?? false,
  };
  const account = new ChangeNotifier();
  const deps: RootDeps = {
    isLoggedIn: () => state.loggedIn,
    account,
    // The rejection takes the state's catch branch, which treats unreadable consent as refused.
    hasAgreed: () =>
      over.readFails ? Promise.reject(new Error('store closed')) : Promise.resolve(state.agreed),
    setAgreed: () => {
      calls.push('setAgreed');
      return Promise.resolve();
    },
    revokeNotifier: new ValueNotifier(0),
    userSwitchNotifier: new ValueNotifier(0),
    // Resolves with the recording stub unless a test brings its own manager. The slot and listener
    // methods are there because HandLossNotice calls them as soon as the manager is made.
    manager: () =>
      Promise.resolve(
        over.manager ?? {
          startSubscribeAdapterState: () => calls.push('adapter'),
          startSubscribeScanResults: () => calls.push('results'),
          startSubscribeScanState: () => calls.push('scanState'),
          loadSavedDevice: () => (calls.push('loadSaved'), Promise.resolve()),
          close: () => void calls.push('close'),
          slot: () => null,
          addListener: () => {},
          removeListener: () => {},
        },
      ),
    showMessage: (text) => messages.push(text),
    timers: new Timers(clock),
    // Held back instead of run, so the Bluetooth start waits until a test calls drawFrame.
    afterFirstFrame: (fn) => (frame = fn),
    onPageHide: (fn) => {
      pageHide = fn;
      // The removal clears the callback; after dispose, hidePage reaches nothing.
      return () => (pageHide = null);
    },
    exitApp: () => calls.push('exit'),
  };
  const root = new MyAppState(deps);
  return {
    root,
    deps,
    account,
    clock,
    calls,
    messages,
    state,
    drawFrame: () => frame?.(),
    hidePage: (persisted: boolean) => pageHide?.(persisted),
  };
}

/**
 * A real timer fires after the pending promise callbacks have run. It does not move the fake
 * clock, so the 300 ms wait is unaffected.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  logHub.output = null;
});

describe('MyAppState', () => {
  it.each([
    ['signed in without consent', true, false, true],
    ['signed in with consent', true, true, false],
    ['signed out', false, false, false],
  ])('%s: overlay shown = %s', async (_name, loggedIn, agreed, shown) => {
    const t = setup({ loggedIn, agreed });
    t.root.initState();
    await settle();
    expect(t.root.showConsent).toBe(shown);
  });

  it('a consent that cannot be read counts as not agreed: the overlay is shown', async () => {
    const t = setup({ readFails: true });
    t.root.initState();
    await settle();
    expect(t.root.showConsent).toBe(true);
  });

  it('a user switch or a withdrawal checks again; agreeing hides it and stores consent', async () => {
    const t = setup({ agreed: true });
    t.root.initState();
    await settle();
    expect(t.root.showConsent).toBe(false);
    t.state.agreed = false;
    // Changing the field alone does nothing; raising the counter is what makes the state read
    // consent again.
    t.deps.revokeNotifier.value++;
    await settle();
    expect(t.root.showConsent).toBe(true);
    t.root.onAgree();
    // No settle before this: the overlay goes down and setAgreed is called within onAgree itself.
    // No frame was drawn, so no Bluetooth call joins the list.
    expect([t.root.showConsent, t.calls]).toEqual([false, ['setAgreed']]);
  });

  it('a withdrawal that signs out right after its recheck leaves no overlay', async () => {
    const t = setup({ agreed: true });
    t.root.initState();
    await settle();
    t.state.agreed = false;
    t.deps.revokeNotifier.value++;
    await settle();
    expect(t.root.showConsent).toBe(true);
    t.state.loggedIn = false;
    // The account listener lowers the overlay synchronously, without reading consent.
    t.account.notifyListeners();
    expect(t.root.showConsent).toBe(false);
    // The next user is asked by the user-switch check.
    t.state.loggedIn = true;
    // Signing in does not start a check by itself, as the account listener returns while no
    // overlay is up. The counter raised next does.
    t.account.notifyListeners();
    t.deps.userSwitchNotifier.value++;
    await settle();
    expect(t.root.showConsent).toBe(true);
  });

  it('disagreeing exits and stores nothing', async () => {
    const t = setup();
    t.root.initState();
    t.root.onDisagree();
    await settle();
    // The close is filtered out because refusing also closes the manager; what matters here is
    // that setAgreed is absent.
    expect(t.calls.filter((c) => c !== 'close')).toEqual(['exit']);
  });

  it('disagreeing closes the hand manager and cancels the Bluetooth start before exiting', async () => {
    const t = setup();
    t.root.initState();
    t.drawFrame();
    t.root.onDisagree();
    await settle();
    // Passes the 300 ms at which the start would have run. Refusal disposed the timers, so no
    // "adapter" may follow.
    t.clock.advance(1000);
    await settle();
    expect(t.calls).toEqual(['close', 'exit']);
  });

  it('starts Bluetooth work 300 ms after the first frame, whatever the consent', async () => {
    const t = setup({ loggedIn: false });
    t.root.initState();
    // However long the wait, time before the first frame does not count towards the delay.
    t.clock.advance(1000);
    await settle();
    expect(t.calls).toEqual([]);
    t.drawFrame();
    t.clock.advance(299);
    await settle();
    expect(t.calls).toEqual([]);
    // 299 + 1 = 300 ms: the timeout fires here, and the settle after it lets the manager's promise
    // deliver the four calls in order.
    t.clock.advance(1);
    await settle();
    expect(t.calls).toEqual(['adapter', 'results', 'scanState', 'loadSaved']);
  });

  it.each([
    ['left for good', false, ['close']],
    ['kept in the back/forward cache', true, []],
  ])('a page hidden when %s (persisted %s) closes: %j', async (_name, persisted, calls) => {
    const t = setup({ loggedIn: false });
    t.root.initState();
    t.hidePage(persisted);
    await settle();
    expect(t.calls).toEqual(calls);
  });

  it('once the hand manager is made, a hand that drops is announced on any page, until dispose', async () => {
    const w = handWorld();
    // Connected before the root has its manager, so the notice records the hand as connected when
    // it is made.
    await w.run(w.manager.connectHand(w.left.id, '', HandSide.left));
    const t = setup({ manager: w.manager });
    t.root.initState();
    t.drawFrame();
    // The notice is made once the manager's promise resolves. The clock stays still, so the notice
    // does not depend on the 300 ms start.
    await settle();
    w.left.setReachable(false);
    expect(t.messages).toEqual(['左手连接已断开']);
    w.left.setReachable(true);
    await w.run(w.manager.connectHand(w.left.id, '', HandSide.left));
    t.root.dispose();
    // This drop follows a fresh connection and would add a second text if dispose had left the
    // notice listening.
    w.left.setReachable(false);
    expect(t.messages).toEqual(['左手连接已断开']);
  });

  it('closes the manager when the page is left; dispose removes the listeners and the timers', async () => {
    const t = setup();
    t.root.initState();
    t.hidePage(false);
    await settle();
    expect(t.calls).toContain('close');
    t.root.dispose();
    // The stored frame callback still runs, but it returns at once because the state is no longer
    // mounted.
    t.drawFrame();
    t.clock.advance(1000);
    await settle();
    t.deps.userSwitchNotifier.value++;
    expect(t.calls.filter((c) => c === 'adapter')).toEqual([]);
    expect(t.deps.userSwitchNotifier.hasListeners).toBe(false);
  });
});
