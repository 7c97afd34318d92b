import type { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, type Observable, type ValueNotifier } from '../core/observable.ts';
import { NetworkConstants } from '../network/constants.ts';
import { DioManager } from '../network/dio_manager.ts';
import { EmblemTapCounter } from './emblem_tap_counter.ts';
import type { PageContext } from '../widgets/page_context.ts';

const log = createLogger('ProfilePage');

/** What the profile page needs of the account; the account entry redraws when it notifies. */
export interface ProfileAuth extends Observable {
  readonly accessToken: string | null;
  /** "用户" and the id, or null without an id. */
  readonly account: string | null;
}

/** The server base URL as the server card shows and resets it. */
export interface ProfileServer {
  readonly defaultUrl: string;
  /** The base URL in force now. */
  current(): string;
  /** Back to the built-in base URL, stored and in force for every later request. */
  reset(): Promise<void>;
}

export const appProfileServer: ProfileServer = {
  defaultUrl: NetworkConstants.defaultBaseUrl,
  current: () => NetworkConstants.currentBaseUrl,
  async reset() {
    await NetworkConstants.resetBaseUrl();
    DioManager.instance.updateBaseUrl(NetworkConstants.defaultBaseUrl);
  },
};

export interface ProfilePageDeps {
  readonly auth: ProfileAuth;
  readonly server: ProfileServer;
  /** Whether the developer mode is unlocked (the shell's hidden tab). */
  readonly tabVisible: ValueNotifier<boolean>;
  /** The page's own timers; disposed with the page. */
  readonly timers: Timers;
  /** The server address dialog: the confirmed URL, or undefined when cancelled. */
  readonly openServerDialog: () => Promise<string | undefined>;
}

export interface AccountEntry {
  readonly signedIn: boolean;
  readonly text: string;
}

export interface ServerCard {
  readonly url: string;
  readonly defaultUrl: string;
  /** The URL in force is not the built-in one. */
  readonly custom: boolean;
}

export type MenuAccent = 'cyan' | 'grey';
export type MenuIcon = 'psychology' | 'insights' | 'scene' | 'settings';

export interface MenuItem {
  readonly icon: MenuIcon;
  readonly accent: MenuAccent;
  readonly title: string;
  readonly subtitle: string;
  readonly location: string;
}

export interface MenuSection {
  readonly title: string;
  readonly items: readonly MenuItem[];
}

export const profileMenu: readonly MenuSection[] = [
  {
    title: 'AI 与数据',
    items: [
      {
        icon: 'psychology',
        accent: 'cyan',
        title: 'AI 模型管理',
        subtitle: '模型列表、下载与下发到硬件',
        location: '/ai-models',
      },
      {
        icon: 'insights',
        accent: 'cyan',
        title: '模型推理结果',
        subtitle: '查看设备端实时推理输出',
        location: '/inference-result',
      },
      {
        icon: 'scene',
        accent: 'cyan',
        title: '训练场景',
        subtitle: '查看肌电标定训练场景数据',
        location: '/scenes',
      },
    ],
  },
  {
    title: '设置与帮助',
    items: [
      {
        icon: 'settings',
        accent: 'grey',
        title: '设置与隐私',
        subtitle: '账号安全、隐私政策与使用帮助',
        location: '/settings-privacy',
      },
    ],
  },
];

const tapsToUnlock = 5;
/** How long a tap waits for the next before it counts as a single tap. */
const singleTapMs = 300;

/**
 * The profile tab's state: the account entry, the menu, and the emblem whose five quick taps
 * unlock the developer mode (the server card and the shell's debug tab) until the app ends.
 */
export class ProfilePageState extends ChangeNotifier {
  private readonly _taps: EmblemTapCounter;
  private _cancelSingleTap: (() => void) | null = null;
  private _mounted = true;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: ProfilePageDeps,
  ) {
    super();
    this._taps = new EmblemTapCounter(() => _deps.timers.now());
  }

  get accountEntry(): AccountEntry {
    const auth = this._deps.auth;
    if (!auth.accessToken) return { signedIn: false, text: '点击登录' };
    return { signedIn: true, text: auth.account ?? '已登录' };
  }

  /** The server card while the developer mode is unlocked, else null. */
  get serverCard(): ServerCard | null {
    if (!this._deps.tabVisible.value) return null;
    // Read as the card draws: the address may change after this state was made (a late start,
    // the dialog), and a copy would then show a stale one.
    const { defaultUrl } = this._deps.server;
    const url = this._deps.server.current();
    return { url, defaultUrl, custom: url !== defaultUrl };
  }

  /** A tap on the emblem: a single one opens "我的信息", five quick ones unlock. */
  handleHeaderTap(): void {
    const count = this._taps.tap();
    this._cancelSingleTap?.();
    this._cancelSingleTap = null;
    if (count >= tapsToUnlock && !this._deps.tabVisible.value) {
      this._deps.tabVisible.value = true;
      this.notifyListeners();
      this._context.showMessage('已解锁服务器配置与透传调试入口');
      return;
    }
    this._cancelSingleTap = this._deps.timers.timeout(() => {
      this._cancelSingleTap = null;
      if (this._mounted) this.openMyProfile();
    }, singleTapMs);
  }

  openMyProfile(): void {
    void this._context.navigation.push('/my-profile');
  }

  /** The account entry: "我的信息" when signed in, else the sign-in page. */
  openAccount(): void {
    if (this.accountEntry.signedIn) this.openMyProfile();
    else void this._context.navigation.push('/login');
  }

  open(item: MenuItem): void {
    void this._context.navigation.push(item.location);
  }

  /** "修改": the dialog stores the URL and rebuilds the client itself. */
  async showChangeIpDialog(): Promise<void> {
    try {
      const url = await this._deps.openServerDialog();
      if (url !== undefined && this._mounted) this.notifyListeners();
    } catch (e) {
      log.error(`server address dialog failed: ${describeError(e)}`);
    }
  }

  /** "恢复默认". */
  async restoreDefault(): Promise<void> {
    try {
      await this._deps.server.reset();
    } catch (e) {
      log.error(`resetting the base URL failed: ${describeError(e)}`);
    }
    // Redrawn also after a failure: the card shows what is in force either way.
    if (this._mounted) this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    this._cancelSingleTap = null;
    this._deps.timers.dispose();
    super.dispose();
  }
}
