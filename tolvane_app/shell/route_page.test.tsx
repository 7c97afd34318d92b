// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app_root.tsx';
import { provideAppHandManager } from '../hand_link/app_hand_manager.ts';
import type { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { loadRoutePage } from './route_page.tsx';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { matchRoute } from '../router/route_table.ts';

// Each test opens pages no other test here has loaded: a page's code, once here, stays.
const load = (location: string) => loadRoutePage(matchRoute(location));

/**
 * Renders the app without an active hand. `layer` finds a page's container by its location, which
 * keeps a pushed page apart from the shell beneath it.
 */
async function start(hash: string) {
  const { services, navigator } = pageTestServices({ location: hash, activeHand: () => null });
  const el = await mount(<AppRoot services={services} />);
  const layer = (location: string) =>
    el.querySelector<HTMLElement>(`.route-layer[data-location="${location}"]`)!;
  return { navigator, layer };
}

/**
 * Installs a provider whose promise stays pending until `make` is called and counts how often it
 * is asked. The promise's executor runs at once, so `make` is already the real resolver when it is
 * returned.
 */
function deferredManager() {
  let asked = 0;
  let make: () => void = () => {};
  const made = new Promise<Cc2340Manager>((resolve) => {
    make = () => resolve({} as Cc2340Manager);
  });
  provideAppHandManager(() => {
    asked++;
    return made;
  });
  return { make, asked: () => asked };
}

/**
 * True if `p` is fulfilled before a zero timeout fires, else false. Promise callbacks run before
 * timers, so a promise that is already fulfilled wins the race.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 0))]);

describe('pages load per route', () => {
  it('a page loading above the shell shows its state in its own layer; the shell stays', async () => {
    const hands = deferredManager();
    // Resolved up front, so that only the page's code is left to wait for in this test.
    hands.make();
    const { navigator, layer } = await start('#/');
    await act(() => load('/'));
    const home = layer('/').querySelector('main')!;
    expect(home.textContent).toContain('灵巧手配对');

    act(() => void navigator.push('/usage-help'));
    expect([layer('/usage-help').textContent, layer('/').hidden]).toEqual(['加载中…', true]);
    expect(layer('/').querySelector('main')).toBe(home);

    await act(() => load('/usage-help'));
    expect(layer('/usage-help').querySelector('h1')?.textContent).toBe('使用帮助');
    expect(layer('/').querySelector('main')).toBe(home);
    // The first import of the shell and a page is transformed on the spot: slow on a busy run.
  }, 20_000);

  it('a signed-in page waits for the hand manager, made once; the sign-in page does not', async () => {
    const hands = deferredManager();
    await load('/login');
    // The sign-in page is not wrapped in `handPage`, so loading it never asks for the manager.
    expect(hands.asked()).toBe(0);

    const settings = load('/settings');
    const profile = load('/my-profile');
    // With both modules imported, slow code can no longer be why `settings` is pending; what
    // remains is the manager.
    await Promise.all([
      import('../devices/settings_page.tsx'),
      import('../account/my_profile_page.tsx'),
    ]);
    expect(await settled(settings)).toBe(false);
    hands.make();
    await Promise.all([settings, profile]);
    // Two pages waited for the manager, yet its provider was asked once.
    expect(hands.asked()).toBe(1);
  });
});
