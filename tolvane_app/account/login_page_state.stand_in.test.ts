/*
 * Runs the sign-in page state against the real account and network code, with a local server
 * answering the requests. Faults are put in at the edges, a failing store or a spoiled server
 * reply, and the tests read what the user sees. The stack and message bar are kept at file level
 * so that afterEach can shut them down even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { MemoryNavigation } from '../platform/navigation.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { DialogHost } from '../widgets/dialog_host.ts';
import { MessageBarController, maxMessageChars } from '../widgets/message_bar.ts';
import { LoginMode, LoginPageState } from './login_page_state.ts';
import { createPageContext } from '../widgets/page_context.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

const mobile = '13800138000';
const sendCodePath = '/app-api/member/auth/send-code';

let stack: AuthStack | undefined;
let bar: MessageBarController | undefined;
afterEach(async () => {
  bar?.dispose();
  await stack?.close();
  stack = undefined;
});

describe('LoginPageState against the stand-in server', () => {
  it('says so when the granted account cannot be stored, and stays signed out', async () => {
    stack = await startAuthStack();
    const { manager, auth, prefs, secure } = stack;
    await auth.addUser(mobile, 'pw123456');
    // The server will accept the sign-in, but saving an integer in the preferences now fails, so
    // the error comes after the account was granted.
    vi.spyOn(prefs, 'setInt').mockRejectedValue(
      new PlatformError(PlatformErrorCode.storageFailed, 'quota exceeded'),
    );
    const context = new RecordingPageContext();
    const page = new LoginPageState(context, {
      auth: manager,
      timers: new Timers(),
      openServerDialog: async () => {},
    });
    page.switchMode(LoginMode.password);
    page.setMobile(mobile);
    page.setPassword('pw123456');
    await page.login();
    // A stack length of 1 means the page did not navigate away: the user stays on sign-in and can
    // try again.
    expect([context.messageTexts, context.navigation.stack.length]).toEqual([
      ['登录信息保存失败，请重试'],
      1,
    ]);
    expect([manager.isLoggedIn, manager.userId]).toEqual([false, null]);
    // Neither token may remain in secure storage, or a later start could find half a session.
    expect([
      await secure.read('auth_access_token'),
      await secure.read('auth_refresh_token'),
    ]).toEqual([null, null]);
    // Starting again on what was stored confirms that nothing kept there restores the sign-in.
    expect((await stack.restart()).isLoggedIn).toBe(false);
    page.dispose();
  });
});

/** The sign-in page on the real account and network code, drawing into a real message bar. */
async function openLoginPage() {
  // The message bar and the page share one fake clock, so neither the bar's time limit nor the
  // countdown runs in real time. The mobile is filled in already, because sendCode refuses an
  // invalid one before it asks the server.
  stack = await startAuthStack();
  const clock = new FakeClock();
  bar = new MessageBarController(new Timers(clock));
  const context = createPageContext(bar, new DialogHost(), new MemoryNavigation());
  const state = new LoginPageState(context, {
    auth: stack.manager,
    timers: new Timers(clock),
    openServerDialog: async () => {},
  });
  state.setMobile(mobile);
  return { stack, bar, state };
}

it('shows a runaway server message cut to the bar length', async () => {
  const { stack, bar, state } = await openLoginPage();
  // 1,000,004 characters in all, far beyond what the bar may show.
  const message = `发送失败${'啊'.repeat(1_000_000)}`;
  // A non-zero envelope code makes this a refusal, whose text is shown to the user.
  await stack.control.addFault({ path: sendCodePath, envelopeCode: 1, envelopeMsg: message });
  await state.sendCode();
  const shown = bar.current?.text ?? '';
  // The ellipsis counts towards the limit: the cut text including "…" is exactly maxMessageChars
  // long.
  expect([shown.length, shown.startsWith('发送失败'), shown.endsWith('…')]).toEqual([
    maxMessageChars,
    true,
    true,
  ]);
});

it('shows a reply that is not the envelope in Chinese, and logs what was wrong', async () => {
  const { stack, bar, state } = await openLoginPage();
  // Valid JSON, but an array, so parsing succeeds and the check of the envelope's form must reject
  // it.
  await stack.control.addFault({ path: sendCodePath, rawBody: '["not", "an envelope"]' });
  await state.sendCode();
  expect(bar.current?.text).toBe('获取验证码出错: 请求失败');
  // The technical reason goes to the log only; the bar shows the general Chinese text in its
  // place.
  const lines = logHub.ring.entries().map((e) => e.line);
  expect(lines).toContainEqual(expect.stringContaining('reply body is not a JSON object'));
});
