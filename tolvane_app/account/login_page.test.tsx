// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { showServerConfigDialog } from './server_config_dialog.tsx';
import type { ServerAddressStore } from './server_config_state.ts';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { LoginPage } from './login_page.tsx';

/**
 * Mounts the page signed out, on a fake clock and with the real server dialog over a small
 * in-memory store. Addresses the dialog accepts are collected in applied.
 */
async function mountLogin() {
  const clock = new FakeClock();
  const applied: string[] = [];
  const store: ServerAddressStore = {
    defaultUrl: 'https://default.example.com',
    presets: ['https://default.example.com', 'http://192.168.1.100:48080'],
    current: () => 'https://default.example.com',
    apply: async (url) => void applied.push(url),
  };
  const { services } = pageTestServices({ location: '#/login', signedIn: false });
  const el = await mountWithServices(
    <LoginPage
      deps={{
        timers: new Timers(clock),
        // Uses the same page context as the mounted services, so the dialog appears in the dialog
        // layer inside el, where the tests look for it.
        openServerDialog: () => showServerConfigDialog(services.pageContext, store),
      }}
    />,
    services,
    { dialogLayer: true },
  );
  return { el, clock, applied };
}

/**
 * Matches the whole label, so "确认" does not find a longer text containing it.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent === text)!;

function type(input: HTMLInputElement, value: string): void {
  const { set } = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value') as {
    set: (this: HTMLInputElement, v: string) => void;
  };
  act(() => {
    // React tracks the value it set; the native setter makes the change visible to it.
    set.call(input, value);
    // React listens at its root, not on the input, so the event has to bubble to reach the change
    // handler.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

it('five taps on the emblem open the server dialog; a bad address is refused there', async () => {
  const { el, clock, applied } = await mountLogin();
  const emblem = el.querySelector<HTMLButtonElement>('button[aria-label="TOLVANE"]')!;
  // Four taps with one second after each stay well inside the 5 s gap, so the count stands at 4
  // and no dialog is open yet.
  for (let i = 0; i < 4; i++) {
    act(() => emblem.click());
    clock.advance(1000);
  }
  expect(el.querySelector('[role="dialog"]')).toBeNull();
  act(() => emblem.click());
  const dialog = el.querySelector<HTMLElement>('[role="dialog"]')!;
  expect(dialog.querySelector('h2')?.textContent).toBe('修改服务器地址');
  const field = dialog.querySelector('input')!;
  // A public host over plain http: the dialog shows the reason and stays open for another try.
  type(field, 'http://api.example.com');
  await act(async () => button(dialog, '确认').click());
  expect(dialog.querySelector('[role="alert"]')?.textContent).toBe(
    '仅支持 https 地址（http 仅限本机或局域网开发服务器）',
  );
  // This preset is http too, but on a local network address, which the rule allows.
  act(() => button(dialog, 'http://192.168.1.100:48080').click());
  expect(button(dialog, 'http://192.168.1.100:48080').getAttribute('aria-pressed')).toBe('true');
  await act(async () => button(dialog, '确认').click());
  // Only the second address reached the store, so the refused one was stopped before apply, and
  // the dialog closed after the accepted one.
  expect([applied, el.querySelector('[role="dialog"]')]).toEqual([
    ['http://192.168.1.100:48080'],
    null,
  ]);
});

it('shows the validators under the fields on sign-in and switches modes', async () => {
  const { el } = await mountLogin();
  expect(button(el, '获取验证码').disabled).toBe(false);
  // Unlike form.submit(), requestSubmit fires the submit event, so this takes the same path as the
  // page's own button. With both fields empty, both messages must show.
  await act(async () => el.querySelector('form')!.requestSubmit());
  expect(el.textContent).toContain('请输入手机号');
  expect(el.textContent).toContain('请输入验证码');
  // Switching to the password swaps the second field and drops the code's error with it.
  act(() => button(el, '密码登录').click());
  expect([
    el.querySelector('input[type="password"]')?.getAttribute('placeholder'),
    el.textContent?.includes('请输入验证码'),
  ]).toEqual(['请输入密码', false]);
  // Revealing the password changes the input's type to text, so the field is now found by its
  // placeholder.
  act(() => el.querySelector<HTMLButtonElement>('button[aria-label="显示密码"]')!.click());
  expect(el.querySelector('input[placeholder="请输入密码"]')?.getAttribute('type')).toBe('text');
});
