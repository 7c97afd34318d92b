import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { releaseHands } from './hand_release.ts';
import { PrivacyPolicyManager } from '../session/privacy_policy_manager.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { PackageInfoPort } from '../platform/system/package_info.ts';
import type { IconName } from '../widgets/app_icons.tsx';
import { AppUpdateFlow, type AppUpdateDeps } from '../app_update/app_update_flow.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('SettingsPrivacy');

const fallbackVersion = '1.0.0';
const revokedMessageMs = 4000;

export type MenuAction =
  | { readonly kind: 'push'; readonly location: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'revokeConsent' }
  | { readonly kind: 'versionCheck' }
  | { readonly kind: 'about' };

export interface MenuRow {
  readonly title: string;
  readonly icon: IconName;
  /** The grey text before the chevron; the version row's is the installed version. */
  readonly trailing?: string;
  readonly action: MenuAction;
}

export interface MenuSection {
  readonly caption: string;
  readonly rows: readonly MenuRow[];
}

const push = (location: string): MenuAction => ({ kind: 'push', location });

const sections: readonly MenuSection[] = [
  {
    caption: '通用',
    rows: [
      { title: '账号与安全', icon: 'security', action: push('/account-security') },
      // Nothing to send feedback to yet: the row is shown, and takes no taps.
      {
        title: '意见反馈',
        icon: 'feedback',
        trailing: '向我们反馈问题与建议',
        action: { kind: 'none' },
      },
    ],
  },
  {
    caption: '政策与条款',
    rows: [
      { title: '用户使用条款', icon: 'document', action: push('/terms-of-use') },
      { title: '隐私政策', icon: 'privacy', action: push('/privacy-policy') },
      { title: '隐私政策撤回同意', icon: 'privacy', action: { kind: 'revokeConsent' } },
    ],
  },
  {
    caption: '帮助与支持',
    rows: [
      {
        title: '使用帮助',
        icon: 'help',
        trailing: '设备使用说明与故障指导',
        action: push('/usage-help'),
      },
    ],
  },
  {
    caption: '其他',
    rows: [
      { title: '版本更新', icon: 'systemUpdate', action: { kind: 'versionCheck' } },
      { title: '关于', icon: 'info', trailing: 'Tolvane', action: { kind: 'about' } },
    ],
  },
];

export interface SettingsPrivacyPageDeps {
  readonly packageInfo: PackageInfoPort;
  readonly update: AppUpdateDeps;
}

/** A build number as the platform reports it, read as an integer; 0 when it is not one. */
export function buildNumberOf(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The settings and privacy menu: the installed version, the version check, the about box and
 * the withdrawal of consent. The withdrawal runs to its end even when the page closes meanwhile;
 * only its closing message and the way to the sign-in page need the page.
 */
export class SettingsPrivacyPageState extends ChangeNotifier implements PageState {
  private _mounted = true;
  private _installedVersion = '';
  private _buildNumber = 0;
  private readonly _update: AppUpdateFlow;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: SettingsPrivacyPageDeps,
  ) {
    super();
    this._update = new AppUpdateFlow(_context, _deps.update, () => this._mounted);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get version(): string {
    return this._installedVersion;
  }

  get buildNumber(): number {
    return this._buildNumber;
  }

  /** The version as shown and sent: "1.0.0" until the platform has given one. */
  get versionText(): string {
    return this._installedVersion || fallbackVersion;
  }

  get sections(): readonly MenuSection[] {
    return sections.map((s) => ({
      ...s,
      rows: s.rows.map((r) =>
        r.action.kind === 'versionCheck' ? { ...r, trailing: this.versionText } : r,
      ),
    }));
  }

  initState(): void {
    void this._loadPackageInfo();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  /** The tap on a row; a row without an action ignores it. */
  tap(row: MenuRow): Promise<void> {
    const { action } = row;
    switch (action.kind) {
      case 'push':
        void this._context.navigation.push(action.location);
        return Promise.resolve();
      case 'none':
        return Promise.resolve();
      case 'revokeConsent':
        return this.showRevokeConsentDialog();
      case 'versionCheck':
        return this.checkVersionUpdate();
      case 'about':
        this.showAboutDialog();
        return Promise.resolve();
    }
  }

  checkVersionUpdate(): Promise<void> {
    return this._update.checkVersionUpdate(this._buildNumber, this.versionText);
  }

  showAboutDialog(): void {
    this._context.showDialog('about', { version: this.versionText });
  }

  /** "仍要撤回" withdraws; "暂不撤回", a tap beside the dialog or back leave everything as it was. */
  async showRevokeConsentDialog(): Promise<void> {
    const answer = await this._context.showDialog('revokeConsent', {}).result;
    if (answer === true) await this.revokeConsent();
  }

  /**
   * Every hand off the link first, then the consent keys while the user is still the one bound to
   * the preferences, then the sign-out. A failure of the last two ends the withdrawal with its
   * message; the user is then still signed in and can try again.
   */
  async revokeConsent(): Promise<void> {
    await releaseHands(Cc2340Manager.instance);
    try {
      await PrivacyPolicyManager.reset();
      await AuthManager.instance.logout();
    } catch (e) {
      log.error(`withdrawing consent failed: ${describeError(e)}`);
      if (this._mounted) this._context.showMessage(`撤回同意出错: ${failureText(e)}`);
      return;
    }
    if (!this._mounted) return;
    this._context.showMessage('您已撤回隐私政策同意', { durationMs: revokedMessageMs });
    this._context.navigation.go('/login');
  }

  private async _loadPackageInfo(): Promise<void> {
    try {
      const info = await this._deps.packageInfo.load();
      if (!this._mounted) return;
      this._installedVersion = info.version;
      this._buildNumber = buildNumberOf(info.buildNumber);
      this.notifyListeners();
    } catch (e) {
      log.warn(`no package information: ${describeError(e)}`);
    }
  }
}
