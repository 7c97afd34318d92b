/*
 * Runs the navigator over an in-memory history and compares the page stack, the history entries
 * and the promises returned by push. Stack changes show at once, while moves through the history
 * finish later, so tests wait for settled() before they read the index after a pop or a go. The
 * back gesture has a table of cases: each arranges a screen, the runner goes back once, and the
 * returned check looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../widgets/dialog_host.ts';
import { HistoryNavigator, locationOfHash } from './history_navigator.ts';
import { MemoryHistory } from './memory_history.ts';

/**
 * The navigator asks for the sign-in state at every redirect, so a test can sign the user out
 * later by changing account.signedIn. The locations function likewise reads the stack anew at each
 * call.
 */
function setUp(hash = '', signedIn = true) {
  const account = { signedIn };
  const history = new MemoryHistory(hash);
  const nav = new HistoryNavigator({ isLoggedIn: () => account.signedIn });
  nav.attach(history);
  const locations = () => nav.stack.map((e) => e.location);
  return { account, history, nav, locations };
}

describe('HistoryNavigator', () => {
  it('push resolves with the pop result; back resolves with nothing; the history follows', async () => {
    const { history, nav, locations } = setUp('#/');
    const detail = nav.push<string>('/device-detail?side=left', 'AA:BB');
    // Entry 0 is the guard, which keeps the hash found on attaching. The root page is written
    // above it at 1 and the pushed page at 2.
    expect([locations(), history.hashes, history.index]).toEqual([
      ['/', '/device-detail?side=left'],
      ['#/', '#/', '#/device-detail?side=left'],
      2,
    ]);
    expect(nav.current.extra).toBe('AA:BB');
    nav.pop('unbound');
    await expect(detail).resolves.toBe('unbound');
    // pop resolves the pushed promise at once but only starts the move by -1; the index is 1 after
    // that move has finished.
    await history.settled();
    expect([locations(), history.index, nav.canPop()]).toEqual([['/'], 1, false]);

    const hand = nav.push('/hand');
    await history.back();
    await expect(hand).resolves.toBeUndefined();
    expect(locations()).toEqual(['/']);
    nav.pop(); // the last page stays
    expect(locations()).toEqual(['/']);
  });

  it('go replaces the whole stack, resolves every pushed page and rewinds the history', async () => {
    const { history, nav, locations } = setUp('#/');
    const a = nav.push('/hand');
    const b = nav.push('/settings');
    nav.go('/emg');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    await history.settled();
    // Before go, the guard is at 0, the root at 1 and the two pushed pages at 2 and 3. Three stack
    // entries give a move of 1 - 3 = -2, and the write then replaces entry 1.
    expect([locations(), history.index, history.hash]).toEqual([['/emg'], 1, '#/emg']);
    // A push made while the history still rewinds lands above the new page, not under it.
    nav.go('/');
    void nav.push('/hand');
    nav.go('/profile');
    // The go before this has started a move of -1 and queued a replacing write. This push waits
    // behind both, so /profile takes entry 1 and /settings entry 2.
    const c = nav.push('/settings');
    await history.settled();
    expect([locations(), history.index, history.hashes.slice(1, 3)]).toEqual([
      ['/profile', '/settings'],
      2,
      ['#/profile', '#/settings'],
    ]);
    await history.back();
    await expect(c).resolves.toBeUndefined();
    expect(locations()).toEqual(['/profile']);
  });

  it('applies the redirect on first load, go, push and back', async () => {
    const out = setUp('#/hand', false);
    expect([out.locations(), out.history.hash]).toEqual([['/login'], '#/login']);
    out.nav.go('/settings');
    expect(out.locations()).toEqual(['/login']);
    void out.nav.push('/terms-of-use');
    expect(out.locations()).toEqual(['/login', '/terms-of-use']);

    const { account, history, nav, locations } = setUp('#/login');
    expect(locations()).toEqual(['/']);
    void nav.push('/hand');
    await history.settled();
    nav.go('/login');
    expect(locations()).toEqual(['/']);
    // Signed out while a page was open: going back to the shell lands on the sign-in page.
    void nav.push('/settings');
    // The redirect is applied again to the saved entry that back reaches, so a root entry written
    // while signed in still turns into the sign-in page.
    account.signedIn = false;
    await history.back();
    expect([locations(), history.hash]).toEqual([['/login'], '#/login']);
  });

  it('pushing a shell branch replaces the stack, so the shell stays at the bottom', async () => {
    const { nav, locations } = setUp('#/');
    void nav.push('/hand');
    // A shell branch takes the replacing path, so the promise resolves immediately instead of
    // waiting for a pop that could not come.
    await expect(nav.push('/profile')).resolves.toBeUndefined();
    expect([locations(), nav.currentBranch]).toEqual([['/profile'], 3]);
  });

  it('a reload rebuilds the stack from the history, extra value included', async () => {
    const { history, nav } = setUp('#/');
    void nav.push('/device-detail?side=right', 'AA:BB:CC');
    await history.settled();
    history.reload();
    // The second navigator shares nothing with the first but the history, so the whole stack must
    // come from the state of the current entry. Restored pages have no promise to resolve, since
    // their callers are gone.
    const again = new HistoryNavigator({ isLoggedIn: () => true });
    again.attach(history);
    expect(again.stack.map((e) => [e.location, e.extra])).toEqual([
      ['/', undefined],
      ['/device-detail?side=right', 'AA:BB:CC'],
    ]);
    again.pop();
    await history.settled();
    // Attaching after a reload rewrites the current entry instead of adding one, so the detail
    // page is still at 2 and the pop ends at 1.
    expect([again.stack.map((e) => e.location), history.index]).toEqual([['/'], 1]);
  });

  it('an extra the history cannot keep stays in memory only', () => {
    const { history, nav } = setUp('#/');
    // A function cannot be cloned into history state, so the first write throws and is repeated
    // without the extra. The entry and its hash still exist, and the stack in memory keeps the
    // same object.
    const extra = { onDone: () => {} };
    void nav.push('/hand', extra);
    expect(nav.current.extra).toBe(extra);
    expect(history.hash).toBe('#/hand');
  });

  it('back closes the top dismissible dialog instead of a page; an overlay swallows it', async () => {
    const { history, nav, locations } = setUp('#/');
    const dialogs = new DialogHost();
    nav.useDialogs(dialogs);
    const page = nav.push('/hand');
    await history.settled();
    const confirm = dialogs.open('confirm', { message: 'x', confirmText: '确定' });
    await history.back();
    await expect(confirm.result).resolves.toBeUndefined();
    // The browser has already moved from 2 to 1 when the navigator hears of it. Closing the dialog
    // uses up the back, and the page's entry is pushed again, which returns the index to 2.
    expect([locations(), history.index]).toEqual([['/', '/hand'], 2]);

    dialogs.open('progress', { message: '请稍候' }, { dismissible: false });
    await history.back();
    // The progress dialog refuses to close, yet back counts as taken while any dialog is on top,
    // so the page under it stays too.
    expect([dialogs.dialogs.length, locations()]).toEqual([1, ['/', '/hand']]);
    dialogs.closeAll();

    // The flag is looked at before the dialogs, so even a confirm dialog that back could close
    // stays open.
    nav.swallowBack = true;
    dialogs.open('confirm', { message: 'y', confirmText: '确定' });
    await history.back();
    expect([dialogs.dialogs.length, locations(), history.index]).toEqual([1, ['/', '/hand'], 2]);
    dialogs.closeAll();
    nav.swallowBack = false;
    await history.back();
    await expect(page).resolves.toBeUndefined();
    expect(locations()).toEqual(['/']);
  });

  describe('the back gesture', () => {
    async function app(hash: string) {
      const s = setUp(hash);
      const dialogs = new DialogHost();
      s.nav.useDialogs(dialogs);
      await s.history.settled();
      return { ...s, dialogs };
    }
    type App = Awaited<ReturnType<typeof app>>;
    /** Arranges what is on screen; returns what must hold after one back. */
    type Case = (a: App) => Promise<() => Promise<void>>;

    // Each row holds a title, the starting hash and the arranging function. Whatever is read
    // before the returned check runs is the state before back.
    const cases: [string, string, Case][] = [
      [
        'closes a dialog over a page with no result; the page stays',
        '#/',
        async ({ nav, dialogs, history, locations }) => {
          void nav.push('/hand');
          await history.settled();
          const confirm = dialogs.open('confirm', { message: 'x', confirmText: '确定' });
          return async () => {
            await expect(confirm.result).resolves.toBeUndefined();
            expect([dialogs.dialogs.length, locations()]).toEqual([0, ['/', '/hand']]);
          };
        },
      ],
      [
        'closes the side dialog, which a tap beside leaves open, without a choice',
        '#/',
        async ({ dialogs, locations }) => {
          // The progress dialog in the next case is also opened with dismissible false, but back
          // leaves that one open, so this option alone does not decide what back may close.
          const side = dialogs.open(
            'handSide',
            { title: '选择当前操作手', message: '先操作哪只手？' },
            { dismissible: false },
          );
          return async () => {
            await expect(side.result).resolves.toBeUndefined();
            expect([dialogs.dialogs.length, locations()]).toEqual([0, ['/']]);
          };
        },
      ],
      [
        'leaves a progress dialog to its opener',
        '#/emg',
        async ({ dialogs, locations }) => {
          dialogs.open('progress', { message: '请稍候' }, { dismissible: false });
          return async () => expect([dialogs.dialogs.length, locations()]).toEqual([1, ['/emg']]);
        },
      ],
      [
        'does nothing while the consent overlay is up, not even to a dialog under it',
        '#/',
        async ({ nav, dialogs, history, locations }) => {
          void nav.push('/hand');
          await history.settled();
          dialogs.open('confirm', { message: 'x', confirmText: '确定' });
          nav.swallowBack = true;
          return async () =>
            expect([dialogs.dialogs.length, locations()]).toEqual([1, ['/', '/hand']]);
        },
      ],
      [
        'returns from a text shown over the overlay to the overlay, then does nothing',
        '#/',
        async ({ nav, history, locations }) => {
          nav.swallowBack = true;
          let shown: string | null = 'privacyPolicy';
          const asked: (string | null)[] = [];
          // Handlers are asked before swallowBack is looked at, which lets the text close although
          // the overlay blocks back. On the second back the handler finds null and returns false,
          // and the flag then swallows the gesture.
          nav.addBackHandler(() => {
            asked.push(shown);
            if (shown === null) return false;
            shown = null;
            return true;
          });
          return async () => {
            expect([shown, asked]).toEqual([null, ['privacyPolicy']]);
            await history.back();
            expect([shown, asked, locations()]).toEqual([null, ['privacyPolicy', null], ['/']]);
          };
        },
      ],
      [
        'asks the newest handler first and stops at the one that takes it',
        '#/',
        async ({ nav, dialogs, history }) => {
          const asked: string[] = [];
          dialogs.open('confirm', { message: 'x', confirmText: '确定' });
          // Both handlers would accept, so seeing just "newer" proves that the search stops at the
          // first true. The dialog stays open because handlers come before it.
          nav.addBackHandler(() => (asked.push('older'), true));
          const remove = nav.addBackHandler(() => (asked.push('newer'), true));
          return async () => {
            expect([asked, dialogs.dialogs.length]).toEqual([['newer'], 1]);
            remove();
            await history.back();
            expect([asked, dialogs.dialogs.length]).toEqual([['newer', 'older'], 1]);
          };
        },
      ],
      [
        'pops a pushed page with no result',
        '#/profile',
        async ({ nav, history, locations }) => {
          void nav.push('/settings');
          const page = nav.push('/my-profile');
          await history.settled();
          return async () => {
            // The saved stack shares the keys of /profile and /settings with the current one, so
            // those pages are kept and only the top page's promise is resolved.
            await expect(page).resolves.toBeUndefined();
            expect(locations()).toEqual(['/profile', '/settings']);
          };
        },
      ],
      ...(['#/', '#/emg', '#/profile'] as const).map((tab): [string, string, Case] => [
        `keeps the app at the root of tab ${tab}, however often`,
        tab,
        async ({ history, locations }) => {
          const before = locations();
          return async () => {
            // With the runner's own call this makes three backs. Each goes from the root at 1 to
            // the guard at 0, and the navigator pushes the root again at 1.
            await history.back();
            await history.back();
            expect([locations(), history.index]).toEqual([before, 1]);
          };
        },
      ]),
    ];

    it.each(cases)('%s (from %s)', async (_, hash, arrange) => {
      const a = await app(hash);
      const check = await arrange(a);
      await a.history.back();
      await check();
      // Still in the app, on an entry of its own that shows what the stack shows.
      expect([a.history.leftApp, a.history.hash]).toEqual([false, `#${a.nav.current.location}`]);
      // Entry 0 is the guard. The app must end above it, or the next back would have no entry of
      // the app's left to reach.
      expect(a.history.index).toBeGreaterThan(0);
    });

    it('the guard stays under the app across a reload and a navigation made before attaching', async () => {
      const { history, nav } = setUp('#/');
      void nav.push('/hand');
      await history.settled();
      history.reload();
      const again = new HistoryNavigator({ isLoggedIn: () => true });
      again.attach(history);
      await history.back();
      // The first back goes from /hand to the root and the second reaches the guard, which the
      // reloaded navigator must recognise from its saved state.
      await history.back();
      expect([again.stack.map((e) => e.location), history.leftApp]).toEqual([['/'], false]);

      const early = new HistoryNavigator({ isLoggedIn: () => true });
      early.go('/emg');
      const fresh = new MemoryHistory('#/');
      // The earlier go takes precedence over the hash found here: the guard keeps "#/", and /emg
      // is written above it.
      early.attach(fresh);
      await fresh.back();
      expect([early.stack.map((e) => e.location), fresh.leftApp, fresh.hash]).toEqual([
        ['/emg'],
        false,
        '#/emg',
      ]);
    });
  });

  it('a typed address replaces the stack, redirected like any navigation', () => {
    const { account, history, nav, locations } = setUp('#/');
    void nav.push('/hand');
    // A typed address carries no saved stack, so the navigator replaces its pages by this one. It
    // rewrites the current entry without a move, so there is nothing to wait for.
    history.typeAddress('#/detail/7');
    expect(locations()).toEqual(['/detail/7']);
    account.signedIn = false;
    history.typeAddress('#/imu');
    expect([locations(), history.hash]).toEqual([['/login'], '#/login']);
  });

  it('a navigation made before the history is attached is written into it', () => {
    const nav = new HistoryNavigator({ isLoggedIn: () => false });
    // With no history attached the write is dropped and only the stack changes, already redirected
    // to /login. Attaching later writes that stack and ignores the hash it finds.
    nav.go('/hand');
    const history = new MemoryHistory('#/privacy-policy');
    nav.attach(history);
    expect([nav.stack.map((e) => e.location), history.hash]).toEqual([['/login'], '#/login']);
  });

  // An empty fragment means the root, a missing leading slash is added, and the query stays part
  // of the location.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/hand?x=1', '/hand?x=1'],
    ['#hand', '/hand'],
  ])('hash %j reads as location %j', (hash, location) => {
    expect(locationOfHash(hash)).toBe(location);
  });
});
