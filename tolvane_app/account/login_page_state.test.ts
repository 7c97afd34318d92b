/*
 * Tests the sign-in page state alone, with a fake account, a fake clock and a page context that
 * records messages and navigation. A test sets the fields, calls sendCode, login or the emblem
 * tap, then compares the messages, the state's values and what reached the account. Replies are
 * set on FakeAuth beforehand, and time moves only through the clock, so the 60 s countdown and the
 * 5 s tap gap are exact.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import type { AuthResult } from '../session/auth_result.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { LoginMode, LoginPageState, type LoginAuth } from './login_page_state.ts';

type Credentials = { code?: string; password?: string };

/**
 * Records each call before it answers, so refused and failing requests are counted too. A reply
 * that is an Error is thrown, which stands for a call that broke, while a failure response stands
 * for the server saying no.
 */
class FakeAuth implements LoginAuth {
  accessToken: string | null = null;
  codeReply: ApiResponse<boolean> | Error = ApiResponse.success(true, '');
  /**
   * Null means an ordinary successful sign-in, which also sets accessToken below; a reply set here
   * is returned alone and leaves accessToken null.
   */
  loginReply: ApiResponse<AuthResult> | Error | null = null;
  readonly sent: string[] = [];
  readonly logins: [string, Credentials][] = [];

  sendLoginCode = async (mobile: string): Promise<ApiResponse<boolean>> => {
    this.sent.push(mobile);
    if (this.codeReply instanceof Error) throw this.codeReply;
    return this.codeReply;
  };

  login = async (mobile: string, credentials: Credentials): Promise<ApiResponse<AuthResult>> => {
    this.logins.push([mobile, credentials]);
    const reply = this.loginReply;
    if (reply instanceof Error) throw reply;
    if (reply) return reply;
    this.accessToken = 'tok';
    return ApiResponse.success({ accessToken: 'tok' } as AuthResult);
  };
}

/**
 * Builds a fresh set for each test. The dialog count is handed out as a function because the plain
 * number would be copied at its value of 0.
 */
function setUp() {
  const clock = new FakeClock();
  const context = new RecordingPageContext();
  const auth = new FakeAuth();
  let dialogs = 0;
  const state = new LoginPageState(context, {
    auth,
    timers: new Timers(clock),
    openServerDialog: async () => void dialogs++,
  });
  return { clock, context, auth, state, dialogs: () => dialogs };
}

describe('LoginPageState', () => {
  it('sends the code to the trimmed mobile and counts 60 s down before the next', async () => {
    const { clock, context, auth, state } = setUp();
    state.setMobile(' 13800000000 ');
    await state.sendCode();
    // The button is blocked at the full 60 s as soon as the code has been sent, and the spaces
    // around the number are gone.
    expect([auth.sent, context.messageTexts, state.sendButton]).toEqual([
      ['13800000000'],
      ['验证码已发送，请注意查收'],
      { label: '重新获取(60s)', enabled: false },
    ]);
    await state.sendCode(); // ignored while counting down
    // 60 - 59 leaves 1 s, still blocked; the next second brings the countdown to 0 and frees the
    // button.
    clock.advance(59_000);
    expect(state.sendButton.label).toBe('重新获取(1s)');
    clock.advance(1000);
    expect([state.countdown, state.sendButton]).toEqual([
      0,
      { label: '获取验证码', enabled: true },
    ]);
    // Still one request: the call made during the countdown never reached the account.
    expect(auth.sent).toHaveLength(1);
  });

  // The success message may carry the code itself. From "您的验证码为 4821，5分钟内有效" the 4821 is taken and
  // the single 5 is not. When a code is found the notice is the short one, as the user need not
  // wait for an SMS.
  it.each([
    ['a six-digit code', '123456', '123456', '验证码已发送'],
    ['a code inside a sentence', '您的验证码为 4821，5分钟内有效', '4821', '验证码已发送'],
    ['an ordinary success text', '操作成功', '', '验证码已发送，请注意查收'],
    ['no message at all', '未知错误', '', '验证码已发送，请注意查收'],
  ])('a reply with %s fills the code field only with a code', async (_, message, code, shown) => {
    const { context, auth, state } = setUp();
    auth.codeReply = ApiResponse.success(true, message);
    state.setMobile('13800000000');
    await state.sendCode();
    expect([state.code, context.messageTexts]).toEqual([code, [shown]]);
  });

  // A refusal shows the server's text, or a fixed one when that is empty; an exception gets a
  // prefix before its text. In each case the countdown stays 0, so the user can ask again at once.
  it.each<[string, string, ApiResponse<boolean> | Error, string]>([
    ['an invalid mobile', '2380000000', ApiResponse.success(true), '请先输入正确的手机号'],
    ['a refusal', '13800000000', ApiResponse.failure('发送太频繁', 429), '发送太频繁'],
    ['a refusal without text', '13800000000', ApiResponse.failure('', 500), '获取验证码失败'],
    ['an exception', '13800000000', new Error('boom'), '获取验证码出错: boom'],
  ])('send-code with %s shows its message and starts no countdown', async (_, m, reply, shown) => {
    const { context, auth, state } = setUp();
    auth.codeReply = reply;
    state.setMobile(m);
    await state.sendCode();
    expect([context.messageTexts, state.countdown, state.sendingCode]).toEqual([[shown], 0, false]);
  });

  it('validates on sign-in only, then signs in with the trimmed mobile and code', async () => {
    const { context, auth, state } = setUp();
    // One digit short of a mobile number, and a code one short of six. Typing alone shows no
    // error; the errors appear with the first sign-in attempt, which must not reach the account.
    state.setMobile('1380000000');
    state.setCode('12345');
    expect(state.errors).toEqual({ mobile: null, second: null });
    await state.login();
    expect([state.errors, auth.logins]).toEqual([
      { mobile: '手机号格式不正确', second: '验证码应为6位数字' },
      [],
    ]);
    // Both values are trimmed before they are checked and sent, so the spaces here do no harm.
    state.setMobile(' 13800000000 ');
    state.setCode(' ab12cd ');
    await state.login();
    expect(auth.logins).toEqual([['13800000000', { code: 'ab12cd' }]]);
    expect([context.messageTexts, context.navigation.current.location]).toEqual([
      ['登录成功'],
      '/',
    ]);
  });

  it('password mode sends the password as typed; a mode switch clears both second fields', async () => {
    const { auth, state } = setUp();
    state.setMobile('13800000000');
    state.setCode('123456');
    // Choosing the mode already active must not clear what was typed.
    state.switchMode(LoginMode.code); // the selected segment: nothing changes
    expect(state.code).toBe('123456');
    state.switchMode(LoginMode.password);
    // The mobile survives the switch because both modes use it; only the second field starts
    // empty.
    expect([state.mode, state.code, state.password, state.mobile]).toEqual([
      'password',
      '',
      '',
      '13800000000',
    ]);
    await state.login();
    expect(state.errors.second).toBe('请输入密码');
    // Spaces can be part of a password, so it is sent untrimmed, unlike the mobile and the code.
    state.setPassword(' pass word ');
    await state.login();
    expect(auth.logins).toEqual([['13800000000', { password: ' pass word ' }]]);
    // Going back clears the password as well, so it does not linger behind the code field, and no
    // old error is left under the new one.
    state.setPassword('x');
    state.switchMode(LoginMode.code);
    expect([state.password, state.errors.second]).toEqual(['', null]);
  });

  // A success code is not enough: a reply without a token counts as a failed sign-in. The last two
  // cases carry the same technical text, but only the plain Error shows it; a ReplyFormatError
  // becomes the general "请求失败".
  it.each<[string, ApiResponse<AuthResult> | Error, string]>([
    ['a refusal', ApiResponse.failure('验证码不正确或已过期', 1002), '验证码不正确或已过期'],
    [
      'code 0 without a token',
      ApiResponse.success({ accessToken: '' } as AuthResult, ''),
      '登录失败',
    ],
    [
      'an exception',
      new Error('reply "code" is not an integer'),
      '登录出错: reply "code" is not an integer',
    ],
    [
      'a reply not in the server form',
      new ReplyFormatError('reply "code" is not an integer'),
      '登录出错: 请求失败',
    ],
  ])('sign-in with %s shows a message and stays on the page', async (_, reply, shown) => {
    const { context, auth, state } = setUp();
    auth.loginReply = reply;
    state.setMobile('13800000000');
    state.setCode('123456');
    await state.login();
    // loggingIn must be false again after each failure, or the submit button would stay disabled.
    // The stack length of 1 shows that no navigation took place.
    expect([context.messageTexts, state.loggingIn, context.navigation.stack.length]).toEqual([
      [shown],
      false,
      1,
    ]);
  });

  it('ignores a second sign-in while one is under way', async () => {
    const { auth, state } = setUp();
    state.setMobile('13800000000');
    state.setCode('123456');
    // Not awaited, so the second call comes while the first is pending. The flag has to be set
    // before login first waits, or both calls would get through.
    const first = state.login();
    expect(state.loggingIn).toBe(true);
    await state.login();
    await first;
    expect(auth.logins).toHaveLength(1);
  });

  it('five emblem taps each at most 5 s apart open the server dialog', async () => {
    const { clock, state, dialogs } = setUp();
    // Four taps with exactly 5000 ms after each: the gap is still within the limit, so the next
    // tap is the fifth.
    for (let i = 0; i < 4; i++) {
      state.handleHeaderTap();
      clock.advance(5000); // exactly 5 s still counts
    }
    expect(dialogs()).toBe(0);
    state.handleHeaderTap();
    await flushMicrotasks();
    expect(dialogs()).toBe(1);
    // The next tap starts a new count; a pause over 5 s starts it again.
    for (let i = 0; i < 4; i++) state.handleHeaderTap();
    // One millisecond over the limit, so the following tap counts as 1 instead of 5 and no second
    // dialog opens.
    clock.advance(5001);
    state.handleHeaderTap();
    expect(dialogs()).toBe(1);
    // Together with the tap after the pause these make five, which opens the dialog a second time.
    for (let i = 0; i < 4; i++) state.handleHeaderTap();
    expect(dialogs()).toBe(2);
  });

  it('closing the page stops the countdown and leaves a late reply alone', async () => {
    const { clock, state } = setUp();
    state.setMobile('13800000000');
    await state.sendCode();
    // Disposing has to cancel the running countdown: no timer is left pending, and the value stays
    // at 60 although a minute passes.
    state.dispose();
    clock.advance(60_000);
    expect([clock.pendingCount, state.countdown]).toEqual([0, 60]);

    const other = setUp();
    other.state.setMobile('13800000000');
    let answer!: (r: ApiResponse<boolean>) => void;
    // Holds the reply back, so the page can be closed while the request is still under way.
    other.auth.sendLoginCode = () => new Promise((r) => (answer = r));
    const sending = other.state.sendCode();
    other.state.dispose();
    // This reply carries a code and would normally fill the field, show a message and start the
    // countdown. After dispose none of the three may happen.
    answer(ApiResponse.success(true, '123456'));
    await sending;
    expect([other.state.code, other.context.messageTexts, other.clock.pendingCount]).toEqual([
      '',
      [],
      0,
    ]);
  });
});
