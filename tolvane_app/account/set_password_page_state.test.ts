/*
 * Exercises SetPasswordPageState without a browser or server. Each case builds the state through
 * setUp() on a fake clock, a recording page context and a scripted FakeAuth, drives it through its
 * setters, sendCode() and submit(), then compares the recorded calls, messages and navigation
 * stack. Comparing whole lists also proves what did not happen, such as a request that must not be
 * sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { SetPasswordPageState, type SetPasswordAuth } from './set_password_page_state.ts';

// Several cases make a request throw, which the state logs as an error; the log output is detached
// before each case.
beforeEach(() => {
  logHub.output = null;
});

/**
 * Records each call before answering it, so a request that fails still counts as sent. The replies
 * are read at call time and may be changed after setUp(); an Error is thrown, anything else is
 * returned as the server's answer.
 */
class FakeAuth implements SetPasswordAuth {
  codeReply: ApiResponse<boolean> | Error = ApiResponse.success(true, '');
  resetReply: ApiResponse<boolean> | Error = ApiResponse.success(true);
  readonly sent: string[] = [];
  readonly resets: [string, string, string][] = [];

  constructor(public mobile: string | null) {}

  sendResetPasswordCode = async (mobile: string): Promise<ApiResponse<boolean>> => {
    this.sent.push(mobile);
    if (this.codeReply instanceof Error) throw this.codeReply;
    return this.codeReply;
  };

  resetPassword = async (m: string, c: string, p: string): Promise<ApiResponse<boolean>> => {
    this.resets.push([m, c, p]);
    if (this.resetReply instanceof Error) throw this.resetReply;
    return this.resetReply;
  };
}

const accountMobile = '13800001234';

/**
 * Pushes the page's route on top of the initial '/', so the stack starts with two entries. A
 * length of 2 afterwards means the page stayed open, while success leaves the single entry '/'.
 */
function setUp(mobile: string | null = accountMobile) {
  const clock = new FakeClock();
  const context = new RecordingPageContext();
  void context.navigation.push('/set-password');
  const auth = new FakeAuth(mobile);
  const state = new SetPasswordPageState(context, { auth, timers: new Timers(clock) });
  return { clock, context, auth, state };
}

function fill(state: SetPasswordPageState, mobile: string, code: string, password: string) {
  state.setMobile(mobile);
  state.setCode(code);
  state.setPassword(password);
}

describe('SetPasswordPageState', () => {
  it("starts with the account's number; resets with mobile and code trimmed, the password as typed", async () => {
    const { context, auth, state } = setUp();
    expect([state.mobile, state.code, state.password]).toEqual([accountMobile, '', '']);
    fill(state, ` ${accountMobile} `, ' 123456 ', ' pass word1 ');
    await state.submit();
    expect(auth.resets).toEqual([[accountMobile, '123456', ' pass word1 ']]);
    expect([context.messageTexts, context.navigation.stack]).toEqual([
      ['设置密码成功'],
      [{ location: '/', extra: undefined }],
    ]);
  });

  // The first submit has three empty fields, the second three malformed ones: a mobile of ten
  // digits, a code of five, and a password of letters alone. All three messages appear together,
  // as checking does not stop at the first problem.
  it('shows the validators under the fields on submit and sends nothing', async () => {
    const { auth, state } = setUp(null);
    expect(state.mobile).toBe('');
    await state.submit();
    expect(state.errors).toEqual({
      mobile: '请输入手机号',
      code: '请输入验证码',
      password: '请输入新密码',
    });
    fill(state, '1380000123', '12345', 'abcdefgh');
    await state.submit();
    expect(state.errors).toEqual({
      mobile: '手机号格式不正确',
      code: '验证码应为6位数字',
      password: '密码需包含字母、数字、符号中至少两种',
    });
    expect(auth.resets).toEqual([]);
  });

  // The refusal shows the account's number as maskMobile gives it: the plain eleven digits lose
  // their middle four, while the number with +86 appears unchanged. Both attempts are refused
  // before any request, so the message is recorded twice and no countdown starts.
  it.each([
    [accountMobile, '138****1234'],
    ['+8613800001234', '+8613800001234'],
  ])('with account %s another number is refused for send and submit', async (account, shown) => {
    const { context, auth, state } = setUp(account);
    fill(state, '13900005678', '123456', 'abcdefg1');
    await state.sendCode();
    await state.submit();
    const refusal = `输入手机号与当前登录账号（${shown}）不一致，请核对后重试`;
    expect([context.messageTexts, auth.sent, auth.resets, state.countdown]).toEqual([
      [refusal, refusal],
      [],
      [],
      0,
    ]);
  });

  it('an account without a number takes any valid one', async () => {
    const { auth, state } = setUp(null);
    fill(state, '13900005678', '123456', 'abcdefg1');
    await state.sendCode();
    await state.submit();
    expect([auth.sent, auth.resets.map((r) => r[0])]).toEqual([['13900005678'], ['13900005678']]);
  });

  // A code found in the reply's message goes straight into the field; a message without one leaves
  // the field empty and changes the text shown.
  it.each([
    ['您的验证码为 654321', '654321', '验证码已发送'],
    ['未知错误', '', '验证码已发送，请注意查收'],
  ])('a sent code with message %j fills %j and counts 60 s down', async (message, code, shown) => {
    const { clock, context, auth, state } = setUp();
    auth.codeReply = ApiResponse.success(true, message);
    await state.sendCode();
    expect([auth.sent, state.code, context.messageTexts, state.sendButton]).toEqual([
      [accountMobile],
      code,
      [shown],
      { label: '重新获取(60s)', enabled: false },
    ]);
    await state.sendCode(); // ignored while counting down
    // The countdown starts at 60, so 59 seconds leave 1. One more second enables the button again
    // and leaves no timer pending.
    clock.advance(59_000);
    expect(state.sendButton.label).toBe('重新获取(1s)');
    clock.advance(1000);
    expect([state.sendButton, auth.sent.length, clock.pendingCount]).toEqual([
      { label: '获取验证码', enabled: true },
      1,
      0,
    ]);
  });

  // The first case has a reply that would succeed, so its message can come from nothing but the
  // local number check. The others reach the server and fail, and the button must stay usable for
  // another try.
  it.each<[string, string, ApiResponse<boolean> | Error, string]>([
    ['an invalid mobile', '2380000123', ApiResponse.success(true), '请先输入正确的手机号'],
    ['a refusal', accountMobile, ApiResponse.failure('发送太频繁', 429), '发送太频繁'],
    ['a refusal without text', accountMobile, ApiResponse.failure('', 500), '获取验证码失败'],
    ['an exception', accountMobile, new Error('boom'), '获取验证码出错: boom'],
  ])('send-code with %s shows its message and starts no countdown', async (_, m, reply, shown) => {
    const { clock, context, auth, state } = setUp();
    auth.codeReply = reply;
    state.setMobile(m);
    await state.sendCode();
    expect([context.messageTexts, state.sendButton, clock.pendingCount]).toEqual([
      [shown],
      { label: '获取验证码', enabled: true },
      0,
    ]);
  });

  it.each<[string, ApiResponse<boolean> | Error, string]>([
    ['a refusal', ApiResponse.failure('验证码不正确', 1002), '验证码不正确'],
    ['a refusal without text', ApiResponse.failure('', 500), '设置密码失败'],
    ['an exception', new Error('boom'), '设置密码出错: boom'],
  ])('a reset with %s shows its message and stays', async (_, reply, shown) => {
    const { context, auth, state } = setUp();
    auth.resetReply = reply;
    fill(state, accountMobile, '123456', 'abcdefg1');
    await state.submit();
    expect([context.messageTexts, state.submitting, context.navigation.stack.length]).toEqual([
      [shown],
      false,
      2,
    ]);
  });

  it('closing the page stops the countdown and leaves a late reply alone', async () => {
    const { clock, context, auth, state } = setUp();
    await state.sendCode();
    // Assigned when resetPassword is called. submit() runs without a pause up to that call, so the
    // function is set by the time submit() hands back its promise, and the reply can be held until
    // after dispose().
    let answer!: (r: ApiResponse<boolean>) => void;
    auth.resetPassword = () => new Promise((r) => (answer = r));
    fill(state, accountMobile, '123456', 'abcdefg1');
    const submitting = state.submit();
    state.dispose();
    answer(ApiResponse.success(true));
    await submitting;
    // The one message is from the sent code; the late success adds none and does not navigate. No
    // pending timer shows that dispose() ended the running countdown.
    expect([
      clock.pendingCount,
      context.messageTexts.length,
      context.navigation.stack.length,
    ]).toEqual([0, 1, 2]);
  });
});
