import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, type ValueNotifier } from '../core/observable.ts';
import { madeHandManager } from '../hand_link/app_hand_manager.ts';
import { transparentTabVisible } from '../console/developer_unlock.ts';
import type { BranchIndex } from '../router/route_table.ts';

const log = createLogger('MainShell');

/** What the shell needs of the hand in the active side's slot. */
export interface ShellHand {
  readonly linkState: string;
  stopEmgStream(): Promise<void>;
}

// Until the hand manager is made there is no hand to ask.
export function managerActiveHand(): ShellHand | null {
  return madeHandManager()?.currentDevice ?? null;
}

export interface MainShellDeps {
  /** The router's current branch. */
  readonly currentBranch: () => BranchIndex;
  /** Shows branch `index` at its first page. */
  readonly goBranch: (index: BranchIndex) => void;
  /** The device in the active side's slot of the hand manager, or null. */
  readonly activeHand: () => ShellHand | null;
  readonly transparentTabVisible?: ValueNotifier<boolean>;
}

const emgBranch: BranchIndex = 1;

/**
 * The tab shell's state: which branches the bar shows, which branch pages exist (each is made
 * when first shown, then kept), and stopping the EMG stream once its tab is left.
 */
export class MainShellState extends ChangeNotifier {
  private _mounted = true;
  private _remembered: BranchIndex;
  private readonly _built = new Set<BranchIndex>();
  private readonly _tabVisible: ValueNotifier<boolean>;
  private readonly _onTabVisibility = (): void => this.notifyListeners();

  constructor(private readonly _deps: MainShellDeps) {
    super();
    this._tabVisible = _deps.transparentTabVisible ?? transparentTabVisible;
    this._remembered = _deps.currentBranch();
    this._built.add(this._remembered);
  }

  /** Starts listening; the page calls it once it is on screen. */
  initState(): void {
    this._tabVisible.addListener(this._onTabVisibility);
  }

  get currentBranch(): BranchIndex {
    return this._deps.currentBranch();
  }

  /** The branches of the bar, in order. */
  get visibleBranches(): readonly BranchIndex[] {
    return this._tabVisible.value ? [0, 1, 2, 3] : [0, 1, 3];
  }

  /** The highlighted bar position: the current branch's, else the first. */
  get selectedPosition(): number {
    return Math.max(0, this.visibleBranches.indexOf(this.currentBranch));
  }

  /** Whether the page of `branch` exists (shown once at least). */
  isBuilt(branch: BranchIndex): boolean {
    return this._built.has(branch) || branch === this.currentBranch;
  }

  /** A tap on the bar item at `position`; the current tab goes back to its first page. */
  tapItem(position: number): void {
    const branch = this.visibleBranches[position];
    if (branch === undefined) return;
    this._deps.goBranch(branch);
  }

  /**
   * Called once the frame showing the router's current branch has been drawn: a branch that
   * was left is handed to `onLeaveBranch`.
   */
  branchShown(): void {
    const current = this.currentBranch;
    this._built.add(current);
    if (current === this._remembered) return;
    const left = this._remembered;
    this._remembered = current;
    this.onLeaveBranch(left);
  }

  onLeaveBranch(index: BranchIndex): void {
    if (!this._mounted) return;
    const device = this._deps.activeHand();
    if (index !== emgBranch || device?.linkState !== 'connected') return;
    // Not waited for: the user is already on the other tab.
    let stop: Promise<void>;
    try {
      stop = device.stopEmgStream();
    } catch (e) {
      stop = Promise.reject(e as Error);
    }
    stop.catch((e: unknown) => {
      log.warn(`停止EMG数据流失败(忽略): ${describeError(e)}`);
    });
  }

  override dispose(): void {
    this._mounted = false;
    this._tabVisible.removeListener(this._onTabVisibility);
    super.dispose();
  }
}
