import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';

const log = createLogger('UserPrefs');

/**
 * Per-user preference keys. Several users may sign in on one phone in turn, and each keeps his
 * own settings side by side in the one preference store under "u<id>_<key>".
 */
export class UserPrefs {
  private static _boundUserId: number | null = null;

  /** Called, in order, whenever another user id (or none) becomes bound. */
  static readonly _onRebind: (() => void)[] = [];

  /**
   * Announced whenever the session applies a user's scope (sign-in, restore, refresh, sign-out),
   * the same user's again too: what caches values read under the per-user keys listens and drops
   * them, so the session knows none of those caches.
   */
  static readonly scopeApplied = new Emitter<number | null>('UserPrefs.scopeApplied');

  private constructor() {}

  static get boundUserId(): number | null {
    return UserPrefs._boundUserId;
  }

  /** The per-user form of `key` for the bound user; the key itself while nobody is bound. */
  static k(key: string): string {
    const id = UserPrefs._boundUserId;
    return id === null ? key : `u${id}_${key}`;
  }

  static bind(id: number | null): void {
    if (id === UserPrefs._boundUserId) return;
    UserPrefs._boundUserId = id;
    for (const callback of [...UserPrefs._onRebind]) {
      try {
        callback();
      } catch (e) {
        log.error(`rebind callback failed: ${describeError(e)}`);
      }
    }
  }

  /** Binds `id` and announces the applied scope, even where the bound id stays the same. */
  static apply(id: number | null): void {
    UserPrefs.bind(id);
    UserPrefs.scopeApplied.emit(id);
  }
}
