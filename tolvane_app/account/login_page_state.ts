/*
 * Holds what a sign-in form shows and runs its two requests, sending a code and signing in.
 * Setters store the typed text and notify listeners, and the getters give a view the current
 * values to draw. Sending a code goes through the sender, which owns the sending flag and the
 * countdown and notifies through this object. Signing in checks the fields first, then calls the
 * account with either a code or a password and ends in a message or a move to the start page.
 * Disposal drops the mounted flag, so a reply that arrives later no longer reports success or
 * touches the busy flag.
 */
import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { AuthError, AuthErrorCode } from '../session/auth_error.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import type { AuthResult } from '../session/auth_result.ts';
import type { PageContext } from '../widgets/page_context.ts';
import { codeProblem, isMobileValid, mobileProblem } from './account_form_rules.ts';
import { EmblemTapCounter } from './emblem_tap_counter.ts';
import { SmsCodeSender, type SendCodeButton } from './sms_code_sender.ts';

const log = createLogger('LoginPage');

/**
 * One name serves as both a value and a type: the object gives the constants, the type is the
 * union 'code' | 'password'.
 */
export const LoginMode = { code: 'code', password: 'password' } as const;
export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

/** What the sign-in page needs of the account. */
export interface LoginAuth {
  /**
   * Read after a sign-in reply: without a token here, even a reply with code 0 is treated as a
   * failure.
   */
  readonly accessToken: string | null;
  sendLoginCode(mobile: string): Promise<ApiResponse<boolean>>;
  /**
   * The page fills exactly one of the two credentials, chosen by the current mode.
   */
  login(
    mobile: string,
    credentials: { code?: string; password?: string },
  ): Promise<ApiResponse<AuthResult>>;
}

export interface LoginPageDeps {
  readonly auth: LoginAuth;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  /**
   * The resolved value is ignored; only a rejection matters, and it is logged.
   */
  readonly openServerDialog: () => Promise<unknown>;
}

export interface FieldErrors {
  readonly mobile: string | null;
  /** Of the code field in code mode, of the password field in password mode. */
  readonly second: string | null;
}

const emblemTapsToOpen = 5;
/**
 * One shared object can serve as the start value because errors are replaced whole and never
 * changed in place.
 */
const noErrors: FieldErrors = { mobile: null, second: null };

/** The sign-in page's state: its fields, the two sign-in modes, the code countdown. */
export class LoginPageState extends ChangeNotifier {
  private _mobile = '';
  private _code = '';
  private _password = '';
  private _mode: LoginMode = LoginMode.code;
  private _passwordHidden = true;
  private _loggingIn = false;
  private readonly _taps: EmblemTapCounter;
  private _errors: FieldErrors = noErrors;
  private _mounted = true;
  private readonly _sender: SmsCodeSender;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: LoginPageDeps,
  ) {
    super();
    // The sender changes its own state between calls, so it needs this callback to have the button
    // and countdown redrawn.
    this._sender = new SmsCodeSender(_context, _deps.timers, () => this.notifyListeners());
    this._taps = new EmblemTapCounter(() => _deps.timers.now());
  }

  get mobile(): string {
    return this._mobile;
  }
  get code(): string {
    return this._code;
  }
  get password(): string {
    return this._password;
  }
  get mode(): LoginMode {
    return this._mode;
  }
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get loggingIn(): boolean {
    return this._loggingIn;
  }
  get sendingCode(): boolean {
    return this._sender.sending;
  }
  get countdown(): number {
    return this._sender.countdown;
  }
  /** The messages under the fields from the last sign-in attempt. */
  get errors(): FieldErrors {
    return this._errors;
  }

  get sendButton(): SendCodeButton {
    return this._sender.button;
  }

  setMobile(text: string): void {
    this._mobile = text;
    this.notifyListeners();
  }
  setCode(text: string): void {
    this._code = text;
    this.notifyListeners();
  }
  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }
  togglePasswordHidden(): void {
    this._passwordHidden = !this._passwordHidden;
    this.notifyListeners();
  }

  /**
   * Choosing the current mode again returns early, otherwise the tap would wipe what was typed. A
   * real switch clears both secrets and the second field's message, which belonged to the other
   * field, but keeps the mobile number and its message, as both modes use them.
   */
  switchMode(mode: LoginMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this._code = '';
    this._password = '';
    this._errors = { mobile: this._errors.mobile, second: null };
    this.notifyListeners();
  }

  /**
   * A bad number is reported as a passing message, not under the field. The trimmed number is
   * fixed before sending, so editing the field meanwhile does not change where the code goes.
   */
  async sendCode(): Promise<void> {
    if (this._sender.busy) return;
    const mobile = this._mobile.trim();
    if (!isMobileValid(mobile)) {
      this._context.showMessage('请先输入正确的手机号');
      return;
    }
    await this._sender.send(
      () => this._deps.auth.sendLoginCode(mobile),
      (code) => (this._code = code),
    );
  }

  async login(): Promise<void> {
    if (this._loggingIn) return;
    // Taken once, so the check and the credentials sent below follow the same mode.
    const codeMode = this._mode === LoginMode.code;
    // In password mode only the empty string is refused: '' gives '请输入密码', while a single space
    // passes and is sent.
    this._errors = {
      mobile: mobileProblem(this._mobile),
      second: codeMode ? codeProblem(this._code) : this._password === '' ? '请输入密码' : null,
    };
    if (this._errors.mobile !== null || this._errors.second !== null) {
      this.notifyListeners();
      return;
    }
    const mobile = this._mobile.trim();
    // Set before the first await, so a second tap during the request stops at the guard above.
    this._loggingIn = true;
    this.notifyListeners();
    try {
      const auth = this._deps.auth;
      // The code is trimmed, but the password goes out as typed because spaces may be part of it.
      const reply = codeMode
        ? await auth.login(mobile, { code: this._code.trim() })
        : await auth.login(mobile, { password: this._password });
      if (!this._mounted) return;
      // Both conditions must hold. Code 0 with a null token takes the other branch and shows the
      // reply's message, or '登录失败' when that is empty.
      if (reply.code === 0 && auth.accessToken) {
        this._context.showMessage('登录成功');
        this._context.navigation.go('/');
      } else {
        this._context.showMessage(reply.message || '登录失败');
      }
    } catch (e) {
      // A failure the client did not turn into a reply (a malformed body, a store error).
      log.error(`sign-in failed: ${describeError(e)}`);
      if (e instanceof AuthError && e.code === AuthErrorCode.accountNotStored) {
        this._context.showMessage('登录信息保存失败，请重试');
      } else {
        this._context.showMessage(`登录出错: ${failureText(e)}`);
      }
    } finally {
      // Also runs after the early return above, hence the second check of the flag.
      if (this._mounted) {
        this._loggingIn = false;
        this.notifyListeners();
      }
    }
  }

  /** A tap on the emblem: five, each within 5 s of the one before, open the server dialog. */
  handleHeaderTap(): void {
    if (this._taps.tap() < emblemTapsToOpen) return;
    // Starts the count over, so taps that follow must reach five again before another dialog
    // opens.
    this._taps.reset();
    // Nobody awaits this promise, so a rejection has to be caught here or it would go unhandled.
    this._deps.openServerDialog().catch((e: unknown) => {
      log.error(`server address dialog failed: ${describeError(e)}`);
    });
  }

  /**
   * The flag falls first, so a sign-in still waiting finds the page closed. The sender is disposed
   * before the timers it was given, and the listeners' base class comes last.
   */
  override dispose(): void {
    this._mounted = false;
    this._sender.dispose();
    this._deps.timers.dispose();
    super.dispose();
  }
}
