// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRoot } from '../app_root.tsx';
import { pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { loadRoutePage } from './route_page.tsx';
import { matchRoute } from '../router/route_table.ts';
import { transparentTabVisible } from '../console/developer_unlock.ts';

/**
 * The React root of the running test: `start` sets it, `afterEach` unmounts and clears it. The
 * `?.` there covers a test that failed before rendering.
 */
let root: Root | undefined;
// Pages load per route: these tests look at pages whose code is already here.
beforeAll(() =>
  Promise.all(
    ['/', '/detail/7', '/login', '/terms-of-use'].map((l) => loadRoutePage(matchRoute(l))),
  ),
);
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups run while the page's elements
  // are still in the document.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Renders the whole app at `hash` and returns what a test needs to drive and inspect it.
 */
function start(hash: string, signedIn = true) {
  // The link state is `connected` because the shell sends a stop only to a connected hand; the
  // stop itself just counts its calls.
  const hand = { linkState: 'connected', stops: 0, stopEmgStream: async () => void hand.stops++ };
  const { services, navigator, history } = pageTestServices({
    location: hash,
    signedIn,
    activeHand: () => hand,
  });
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(<AppRoot services={services} />));
  return { el, history, navigator, hand };
}

// The top bar title of the home page.
const homeTitle = '灵巧手配对';

/**
 * Hidden branches and covered pages stay in the document, so a title counts as shown only if no
 * element around it is `hidden`.
 */
const shown = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('h1')]
    .filter((h) => h.closest('[hidden]') === null)
    .map((h) => h.textContent);
const tab = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('nav[aria-label="主导航"] button')].find(
    (b) => b.textContent === label,
  )!;
// The branch is the element that holds the page, kept while hidden.
const branchPage = (el: HTMLElement, title: string) =>
  [...el.querySelectorAll<HTMLElement>('main')].find(
    (page) => page.querySelector('h1')?.textContent === title,
  )?.parentElement;

describe('MainShell in the router', () => {
  it('keeps each branch page mounted across tab switches and pages pushed above', async () => {
    const { el, history, navigator, hand } = start('#/');
    expect(
      [...el.querySelectorAll('nav[aria-label="主导航"] button')].map((b) => b.textContent),
    ).toEqual(['扫描连接', 'EMG通道', '我的']);
    // Held from before the first switch: later checks read `hidden` and `isConnected` on this very
    // element, which would be detached if the page had been unmounted.
    const home = branchPage(el, homeTitle)!;
    // A branch is made when first shown.
    expect(branchPage(el, '肌电工作台')).toBeUndefined();
    act(() => tab(el, 'EMG通道').click());
    const emg = branchPage(el, '肌电工作台')!;
    // Going from home to EMG leaves branch 0, so no stop is sent yet. It comes with the next
    // switch, when branch 1 is the one left.
    expect([shown(el), home.hidden, emg.hidden, hand.stops]).toEqual([
      ['肌电工作台'],
      true,
      false,
      0,
    ]);
    act(() => tab(el, '我的').click());
    expect([shown(el), hand.stops, tab(el, '我的').getAttribute('aria-current')]).toEqual([
      ['Tolvane'],
      1,
      'page',
    ]);
    act(() => tab(el, '扫描连接').click());
    expect([branchPage(el, homeTitle), home.hidden, branchPage(el, '肌电工作台')]).toEqual([
      home,
      false,
      emg,
    ]);

    // The pushed page covers the shell without unmounting it: only the detail title is shown, yet
    // the home element stays connected.
    act(() => void navigator.push('/detail/7'));
    expect([shown(el), home.isConnected]).toEqual([['详情页 - ID: 7'], true]);
    await act(() => history.back());
    expect([shown(el), branchPage(el, homeTitle)]).toEqual([[homeTitle], home]);
    // Still 1: the later tab switch, the push and the return did not leave the EMG branch, so they
    // added no stop.
    expect(hand.stops).toBe(1);
  });

  it('opened directly before the unlock, the console stays locked; the unlock shows its tab', () => {
    // Branch 2 is not in the bar before the unlock, so its lookup gives -1, which is raised to
    // position 0: the first tab is highlighted although another page is shown.
    const { el } = start('#/transparent');
    expect([shown(el), el.querySelector('[aria-current="page"]')?.textContent]).toEqual([
      ['透传调试'],
      '扫描连接',
    ]);
    expect(el.textContent).not.toContain('去连接设备');
    act(() => void (transparentTabVisible.value = true));
    expect(el.querySelectorAll('nav[aria-label="主导航"] button')).toHaveLength(4);
    expect(el.querySelector('[aria-current="page"]')?.textContent).toBe('透传调试');
    expect(el.textContent).toContain('去连接设备');
    // The flag belongs to its module and outlives the test, so it is set back; otherwise later
    // tests here would start with four tabs.
    act(() => void (transparentTabVisible.value = false));
  });

  it.each([
    ['#/nowhere', true, ['错误'], '页面不存在: no routes for location: /nowhere'],
    ['#/detail/7', true, ['详情页 - ID: 7'], '接收到的ID参数: 7'],
    ['#/hand', false, ['登录'], '欢迎登录'],
    ['#/terms-of-use', false, ['用户使用条款'], ''],
  ])('%s (signed in: %s) shows %j', async (hash, signedIn, titles, text) => {
    const { el } = start(hash, signedIn);
    // An empty async `act` lets pending promises settle and their updates render before the page
    // is read.
    await act(async () => {});
    expect(shown(el)).toEqual(titles);
    expect(el.textContent).toContain(text);
  });
});
