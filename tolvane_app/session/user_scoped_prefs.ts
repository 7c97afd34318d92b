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
}
