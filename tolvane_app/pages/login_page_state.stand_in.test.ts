/*
 * Drives a password login against a running auth stack while a preference write fails. The page
 * must show one message and stay put. No login may remain in the manager, the secure store or
 * after a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core/clock.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { LoginMode, LoginPageState } from './login_page_state.ts';
import { RecordingPageContext } from './recording_page_context.ts';

const mobile = '13800138000';

let stack: AuthStack | undefined;
afterEach(async () => {
  // The optional call covers a stack that failed to start.
  await stack?.close();
  stack = undefined;
});

describe('LoginPageState against the stand-in server', () => {
  it('says so when the granted account cannot be stored, and stays signed out', async () => {
    stack = await startAuthStack();
    const { manager, auth, prefs, secure } = stack;
    await auth.addUser(mobile, 'pw123456');
    // Only setInt is made to reject; the account and password are valid.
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
    // A navigation stack still one deep means the failed login left no extra page on it.
    expect([context.messageTexts, context.navigation.stack.length]).toEqual([
      ['登录信息保存失败，请重试'],
      1,
    ]);
    expect([manager.isLoggedIn, manager.userId]).toEqual([false, null]);
    expect([
      await secure.read('auth_access_token'),
      await secure.read('auth_refresh_token'),
    ]).toEqual([null, null]);
    expect((await stack.restart()).isLoggedIn).toBe(false);
    page.dispose();
  });
});
