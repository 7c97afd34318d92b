import { createLogger, describeError } from '../core/log.ts';
import type { Observable } from '../core/observable.ts';
import { releaseHands, type ReleasableHands } from './hand_release.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import { shownMobile } from './account_form_rules.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('AccountSecurityPage');

/** What the account security page needs of the account; the page redraws when it notifies. */
export interface AccountSecurityAuth extends Observable {
  readonly mobile: string | null;
  logout(): Promise<void>;
}

export interface AccountSecurityPageDeps {
  readonly auth: AccountSecurityAuth;
  readonly hands: ReleasableHands;
}

/** The account's number, the way to a new password, and signing out. */
export class AccountSecurityPageState implements PageState {
  private _mounted = true;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: AccountSecurityPageDeps,
  ) {}

  get mobileText(): string {
    return shownMobile(this._deps.auth.mobile);
  }

  openSetPassword(): void {
    void this._context.navigation.push('/set-password');
  }

  /**
   * Asks, then lets go of every hand (the one active when asked first) and signs out. The
   * remembered hands stay stored for the next sign-in.
   */
  async confirmLogout(): Promise<void> {
    const active = this._deps.hands.currentDevice;
    const confirmed = await this._context.showDialog('dangerConfirm', {
      title: '退出登录',
      message: '确定退出吗？将断开连接，记忆设备将被保留。',
      confirmText: '退出',
      cancelText: '取消',
      filled: true,
    }).result;
    if (confirmed !== true || !this._mounted) return;
    await releaseHands(this._deps.hands, active);
    try {
      await this._deps.auth.logout();
    } catch (e) {
      // The server call's failure is the manager's to ignore; this is a store that failed.
      log.error(`signing out failed: ${describeError(e)}`);
      if (this._mounted) this._context.showMessage(`退出登录出错: ${failureText(e)}`);
      return;
    }
    if (!this._mounted) return;
    this._context.showMessage('已退出登录');
    this._context.navigation.go('/login');
  }

  dispose(): void {
    this._mounted = false;
  }
}
