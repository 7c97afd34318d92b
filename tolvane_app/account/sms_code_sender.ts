import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import { extractCode } from './account_form_rules.ts';
import type { PageContext } from '../widgets/page_context.ts';

const log = createLogger('SmsCodeSender');

const countdownSeconds = 60;

export interface SendCodeButton {
  readonly label: string;
  readonly enabled: boolean;
}

/**
 * The send-code button of the account pages: one request at a time, the reply worded on the
 * message bar, the code found in it handed to the page, and 60 s before the next request. Its
 * timers are the page's, so disposing the page's timers stops the countdown.
 */
export class SmsCodeSender {
  private _sending = false;
  private _countdown = 0;
  private _stopCountdown: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _context: PageContext,
    private readonly _timers: Timers,
    private readonly _changed: () => void,
  ) {}

  get sending(): boolean {
    return this._sending;
  }
  /** Seconds before another code may be asked for; 0 = now. */
  get countdown(): number {
    return this._countdown;
  }
  /** A request is under way or the countdown runs: taps on the button are ignored. */
  get busy(): boolean {
    return this._sending || this._countdown > 0;
  }

  get button(): SendCodeButton {
    if (this._countdown > 0) return { label: `重新获取(${this._countdown}s)`, enabled: false };
    if (this._sending) return { label: '发送中...', enabled: false };
    return { label: '获取验证码', enabled: true };
  }

  /**
   * Runs `request` unless busy. A code found in a successful reply goes to `fill` (an ordinary
   * "操作成功" never does); success starts the countdown, a refusal or failure does not.
   */
  async send(
    request: () => Promise<ApiResponse<boolean>>,
    fill: (code: string) => void,
  ): Promise<void> {
    if (this.busy) return;
    this._sending = true;
    this._changed();
    try {
      const reply = await request();
      if (this._disposed) return;
      if (reply.code !== 0) {
        this._context.showMessage(reply.message || '获取验证码失败');
        return;
      }
      const code = extractCode(reply.message);
      if (code !== '') {
        fill(code);
        this._context.showMessage('验证码已发送');
      } else {
        this._context.showMessage('验证码已发送，请注意查收');
      }
      this._startCountdown();
    } catch (e) {
      log.error(`sending the code failed: ${describeError(e)}`);
      if (!this._disposed) this._context.showMessage(`获取验证码出错: ${failureText(e)}`);
    } finally {
      if (!this._disposed) {
        this._sending = false;
        this._changed();
      }
    }
  }

  /** The page is gone: no reply is shown and the countdown stops where it stands. */
  dispose(): void {
    this._disposed = true;
    this._stopCountdown?.();
    this._stopCountdown = null;
  }

  private _startCountdown(): void {
    this._stopCountdown?.();
    this._countdown = countdownSeconds;
    this._changed();
    const stop = this._timers.interval(() => {
      if (this._disposed) return stop();
      if (this._countdown > 1) {
        this._countdown--;
      } else {
        stop();
        this._stopCountdown = null;
        this._countdown = 0;
      }
      this._changed();
    }, 1000);
    this._stopCountdown = stop;
  }
}
