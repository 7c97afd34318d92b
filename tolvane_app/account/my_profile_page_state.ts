/*
 * Keeps the profile being edited in memory between one load and any number of saves. initState
 * starts the load, which fills the fields and then ends the loading state, also after a failure.
 * Edits change only these fields and notify listeners; nothing reaches the store until saveProfile
 * hands over a snapshot. After dispose, pending work neither changes the fields nor shows
 * messages.
 */
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import {
  loadUserProfile,
  saveUserProfile,
  type AmputationSide,
  type AmputationType,
  type UserProfile,
} from '../session/user_profile_store.ts';
import type { PageContext } from '../widgets/page_context.ts';

const log = createLogger('MyProfilePage');

/** Where the page reads and stores the profile. */
export interface MyProfileDeps {
  load(): Promise<UserProfile>;
  save(profile: UserProfile): Promise<void>;
}

export const appUserProfile: MyProfileDeps = {
  load: () => loadUserProfile(),
  save: (profile) => saveUserProfile(profile),
};

/** "我的信息": the nickname and the chosen sides and types, read anew at every opening. */
export class MyProfilePageState extends ChangeNotifier {
  private _nickname = '';
  // Sets keep the order of choosing, which is the order stored.
  private readonly _sides = new Set<AmputationSide>();
  private readonly _types = new Set<AmputationType>();
  /**
   * True from the start, so the first drawing already shows loading instead of empty fields.
   */
  private _loading = true;
  private _mounted = true;

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: MyProfileDeps,
  ) {
    super();
  }

  initState(): void {
    // The promise can be dropped because loadProfile catches a failed load itself.
    void this.loadProfile();
  }

  get nickname(): string {
    return this._nickname;
  }
  get loading(): boolean {
    return this._loading;
  }
  /**
   * Returns a fresh array in the order of choosing, so callers cannot alter the set and a save
   * holds a fixed snapshot.
   */
  get sides(): readonly AmputationSide[] {
    return [...this._sides];
  }
  get types(): readonly AmputationType[] {
    return [...this._types];
  }

  isSideSelected(side: AmputationSide): boolean {
    return this._sides.has(side);
  }
  isTypeSelected(type: AmputationType): boolean {
    return this._types.has(type);
  }

  setNickname(text: string): void {
    this._nickname = text;
    this.notifyListeners();
  }
  toggleSide(side: AmputationSide): void {
    toggle(this._sides, side);
    this.notifyListeners();
  }
  toggleType(type: AmputationType): void {
    toggle(this._types, type);
    this.notifyListeners();
  }

  async loadProfile(): Promise<void> {
    try {
      const profile = await this._deps.load();
      // The page may have closed during the await; its fields are then left alone.
      if (!this._mounted) return;
      this._nickname = profile.nickname;
      replace(this._sides, profile.sides);
      replace(this._types, profile.types);
    } catch (e) {
      if (!this._mounted) return;
      // The fields stay empty and usable: the user may still fill them in and save.
      log.error(`reading the profile failed: ${describeError(e)}`);
      this._context.showMessage(`读取资料失败: ${describeError(e)}`);
    }
    // Reached after success and after a failed read, but not once the page is closed.
    this._loading = false;
    this.notifyListeners();
  }

  /** "保存": no busy state, every tap saves again. */
  async saveProfile(): Promise<void> {
    try {
      // Only the stored nickname is trimmed: '  Li  ' is saved as 'Li' while the field keeps its
      // spaces.
      await this._deps.save({
        nickname: this._nickname.trim(),
        sides: this.sides,
        types: this.types,
      });
      if (this._mounted) this._context.showMessage('保存成功');
    } catch (e) {
      // Logged even when the page has closed, as the message below is then skipped.
      log.error(`saving the profile failed: ${describeError(e)}`);
      if (this._mounted) this._context.showMessage(`保存失败: ${describeError(e)}`);
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/**
 * delete returns false when the member was absent, and only then is it added. A member removed and
 * chosen again therefore moves to the end.
 */
function toggle<T>(set: Set<T>, member: T): void {
  if (!set.delete(member)) set.add(member);
}

/**
 * Refills the same set, as the fields holding the sets are readonly. Order is kept and duplicates
 * collapse: left, left, right becomes left, right.
 */
function replace<T>(set: Set<T>, members: readonly T[]): void {
  set.clear();
  for (const m of members) set.add(m);
}
