// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../app_root.tsx';
import { createAppServices } from '../app_services.ts';
import { HistoryNavigator } from './history_navigator.ts';
import { MemoryHistory } from './memory_history.ts';
import { loadRoutePage } from './route_page.tsx';
import { matchRoute } from './route_table.ts';

// React's `act` expects this flag on the global object; without it React warns that the
// environment is not configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  // Unmounting inside `act` lets React finish its clean-up before the body is emptied, so nothing
  // still mounted carries over into another test.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

// Each test opens pages no other test here has loaded: a page's code, once here, stays.
const load = (location: string) => loadRoutePage(matchRoute(location));

/**
 * The sign-in state is fixed for the whole run, and the start location comes from the hash handed
 * to the in-memory history.
 */
function start(hash: string, signedIn: boolean) {
  const navigator = new HistoryNavigator({ isLoggedIn: () => signedIn });
  const services = createAppServices({
    navigator,
    history: new MemoryHistory(hash),
    activeHand: () => null,
  });
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(<AppRoot services={services} />));
  const layer = (location: string) =>
    el.querySelector<HTMLElement>(`.route-layer[data-location="${location}"]`)!;
  return { navigator, layer };
}

describe('pages load per route', () => {
  it('a page loading above the shell shows its state in its own layer; the shell stays', async () => {
    const { navigator, layer } = start('#/', true);
    await act(() => load('/'));
    const home = layer('/').querySelector('main')!;
    expect(home.textContent).toContain('灵巧手配对');

    // `push` is not awaited and its result is dropped, so the next line sees the layer while its
    // page is still loading.
    act(() => void navigator.push('/usage-help'));
    expect([layer('/usage-help').textContent, layer('/').hidden]).toEqual(['加载中…', true]);
    // `toBe` compares the DOM node itself: a remounted shell with the same text would fail here.
    expect(layer('/').querySelector('main')).toBe(home);

    await act(() => load('/usage-help'));
    expect(layer('/usage-help').querySelector('h1')?.textContent).toBe('UsageHelpPage');
    expect(layer('/').querySelector('main')).toBe(home);
  });
});
