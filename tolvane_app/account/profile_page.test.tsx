// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { ProfilePage } from './profile_page.tsx';
import type { ProfileAuth } from './profile_page_state.ts';

/**
 * Starts signed out. The fields are plain, so setting them tells no listener: a test must call
 * notifyListeners itself after a change, as the account does for the page.
 */
class FakeAuth extends ChangeNotifier implements ProfileAuth {
  accessToken: string | null = null;
  account: string | null = null;
}

const defaultUrl = 'https://default.example.com';

/**
 * Mounts the page with each dependency replaced, so no test here touches the app's account, stored
 * address or real timers. The dialog and the reset both write the local "current", which the page
 * reads back through server.current().
 */
async function mountProfile() {
  const clock = new FakeClock();
  const auth = new FakeAuth();
  const tabVisible = new ValueNotifier(false);
  let current = defaultUrl;
  const { services, history } = pageTestServices({ location: '#/profile' });
  const el = await mountWithServices(
    <ProfilePage
      deps={{
        auth,
        tabVisible,
        timers: new Timers(clock),
        server: {
          defaultUrl,
          current: () => current,
          reset: async () => void (current = defaultUrl),
        },
        // The assignment is also the value the promise resolves with, so the page sees a confirmed
        // URL, not a cancelled dialog, and redraws.
        openServerDialog: async () => (current = 'https://custom.example.com'),
      }}
    />,
    services,
  );
  return { el, clock, auth, tabVisible, services, history };
}

const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent === text);
const card = (el: HTMLElement) => el.querySelector<HTMLElement>('section[aria-label="服务器配置"]');

it('redraws the account entry as the account changes', async () => {
  const { el, auth } = await mountProfile();
  expect(button(el, '点击登录')).toBeDefined();
  act(() => {
    auth.accessToken = 'tok';
    auth.account = '用户42';
    auth.notifyListeners();
  });
  expect([button(el, '点击登录'), button(el, '用户42')?.tagName]).toEqual([undefined, 'BUTTON']);
});

it('five quick emblem taps show the server card; "修改" and "恢复默认" redraw it', async () => {
  const { el, clock, tabVisible, services } = await mountProfile();
  const emblem = el.querySelector<HTMLButtonElement>('button[aria-label="TOLVANE"]')!;
  expect(card(el)).toBeNull();
  // Taps fall at 0, 100, 200, 300 and 400 ms. Every gap is under the 300 ms a single tap waits, so
  // each tap cancels the one before and no page opens.
  for (let i = 0; i < 5; i++) {
    act(() => emblem.click());
    clock.advance(100);
  }
  expect([tabVisible.value, services.messages.current?.text]).toEqual([
    true,
    '已解锁服务器配置与透传调试入口',
  ]);
  // A function, not a stored element, so each check looks at the card as it is drawn at that
  // moment.
  const url = () => card(el)!.querySelector<HTMLElement>('[data-tone]')!;
  expect([url().textContent, url().dataset['tone'], button(card(el)!, '恢复默认')]).toEqual([
    defaultUrl,
    'default',
    undefined,
  ]);
  // The click only starts an asynchronous call. Awaiting act lets the dialog's promise settle and
  // the redraw finish before the checks below.
  await act(async () => button(card(el)!, '修改')!.click());
  expect([url().textContent, url().dataset['tone'], card(el)!.textContent]).toEqual([
    'https://custom.example.com',
    'custom',
    expect.stringContaining(`已自定义（默认 ${defaultUrl}）`),
  ]);
  await act(async () => button(card(el)!, '恢复默认')!.click());
  expect([url().dataset['tone'], button(card(el)!, '恢复默认')]).toEqual(['default', undefined]);
});

it('each menu entry opens its page', async () => {
  const { el, history } = await mountProfile();
  const opened: string[] = [];
  // The developer mode is still locked, so there is no server card among these sections, and the
  // emblem and account buttons lie outside them in the header.
  for (const section of el.querySelectorAll('section')) {
    for (const entry of section.querySelectorAll('button')) {
      act(() => entry.click());
      opened.push(`${section.getAttribute('aria-label')} ${history.hash}`);
      // Goes back before the next click, so each recorded hash comes from one entry alone.
      await act(() => history.back());
    }
  }
  expect(opened).toEqual([
    'AI 与数据 #/ai-models',
    'AI 与数据 #/inference-result',
    'AI 与数据 #/scenes',
    '设置与帮助 #/settings-privacy',
  ]);
});
