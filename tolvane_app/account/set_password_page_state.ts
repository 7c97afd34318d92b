/*
 * Holds the form behind the set-password page and runs its two requests. Setters store raw text
 * and notify; sendCode() passes the number to an SmsCodeSender, which owns the countdown and may
 * fill in the code, and submit() validates, sends the reset and goes to '/' on success. Both
 * refuse a number other than the account's. After dispose() a late reply to submit() no longer
 * touches the page.
 */
import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import {
  codeProblem,
  isMobileValid,
  maskMobile,
  mobileProblem,
  newPasswordProblem,
} from './account_form_rules.ts';
import type { PageContext } from '../widgets/page_context.ts';
import { SmsCodeSender, type SendCodeButton } from './sms_code_sender.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('SetPasswordPage');

/** What the set-password page needs of the account. */
export interface SetPasswordAuth {
  /** The signed-in account's number, if it has one. */
  readonly mobile: string | null;
  sendResetPasswordCode(mobile: string): Promise<ApiResponse<boolean>>;
  resetPassword(mobile: string, code: string, password: string): Promise<ApiResponse<boolean>>;
}

export interface SetPasswordPageDeps {
  readonly auth: SetPasswordAuth;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
}

export interface SetPasswordErrors {
  readonly mobile: string | null;
  readonly code: string | null;
  readonly password: string | null;
}

/**
 * One shared object for the state before the first submit; submit() replaces the whole object and
 * never edits it.
 */
const noErrors: SetPasswordErrors = { mobile: null, code: null, password: null };

/** A new login password for the signed-in account, proven by an SMS code to its number. */
export class SetPasswordPageState extends ChangeNotifier implements PageState {
  private _mobile: string;
  private _code = '';
  private _password = '';
  private _passwordHidden = true;
  private _submitting = false;
  private _errors: SetPasswordErrors = noErrors;
  private _mounted = true;
  private readonly _sender: SmsCodeSender;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: SetPasswordPageDeps,
  ) {
    super();
    this._mobile = _deps.auth.mobile ?? '';
    // The sender keeps its own countdown and button state, so it gets a callback through which its
    // changes reach this object's listeners.
    this._sender = new SmsCodeSender(_context, _deps.timers, () => this.notifyListeners());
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
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get countdown(): number {
    return this._sender.countdown;
  }
  get sendButton(): SendCodeButton {
    return this._sender.button;
  }
  /** The messages under the fields from the last submit. */
  get errors(): SetPasswordErrors {
    return this._errors;
  }

  /**
   * Editing leaves the messages under the fields as they are; they are recomputed on the next
   * submit.
   */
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

  async sendCode(): Promise<void> {
    if (this._sender.busy) return;
    // Taken once, so the number checked here is the number sent even if the field is edited
    // meanwhile. The format check comes first: a half-typed number gets the format message and not
    // the mismatch one.
    const mobile = this._mobile.trim();
    if (!isMobileValid(mobile)) {
      this._context.showMessage('请先输入正确的手机号');
      return;
    }
    if (!this._checkMobileMatch()) return;
    await this._sender.send(
      () => this._deps.auth.sendResetPasswordCode(mobile),
      (code) => (this._code = code),
    );
  }

  async submit(): Promise<void> {
    if (this._submitting) return;
    this._errors = {
      mobile: mobileProblem(this._mobile),
      code: codeProblem(this._code),
      password: newPasswordProblem(this._password),
    };
    this.notifyListeners();
    if (Object.values(this._errors).some((e) => e !== null)) return;
    if (!this._checkMobileMatch()) return;
    // Set after all the checks, so none of the early returns above can leave the button disabled.
    // From here the finally block resets it.
    this._submitting = true;
    this.notifyListeners();
    try {
      const reply = await this._deps.auth.resetPassword(
        this._mobile.trim(),
        this._code.trim(),
        this._password,
      );
      // The page may have closed during the request. The reset may still have taken effect on the
      // server; just the message and the navigation are dropped.
      if (!this._mounted) return;
      if (reply.code !== 0) {
        this._context.showMessage(reply.message || '设置密码失败');
        return;
      }
      this._context.showMessage('设置密码成功');
      this._context.navigation.go('/');
    } catch (e) {
      // Logged even when the page has closed, since the message below is then not shown.
      log.error(`resetting the password failed: ${describeError(e)}`);
      if (this._mounted) this._context.showMessage(`设置密码出错: ${failureText(e)}`);
    } finally {
      if (this._mounted) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    // Cleared before anything is torn down, so a reply still on its way finds the page closed and
    // neither shows a message nor notifies listeners.
    this._mounted = false;
    this._sender.dispose();
    this._deps.timers.dispose();
    super.dispose();
  }

  /** Only the account's own number may be used; any passes for an account without one. */
  private _checkMobileMatch(): boolean {
    // Read again at each check, not remembered from the constructor, so the comparison uses the
    // number auth reports now. It is exact, with spaces trimmed from the typed side alone.
    const account = this._deps.auth.mobile ?? '';
    if (account === '' || account === this._mobile.trim()) return true;
    this._context.showMessage(
      `输入手机号与当前登录账号（${maskMobile(account)}）不一致，请核对后重试`,
    );
    return false;
  }
}
