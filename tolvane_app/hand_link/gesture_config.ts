import { appPreferences } from '../platform/app_preferences.ts';
import { GestureType } from './gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';

const enabledCodesKey = 'gesture_enabled_codes';
const strictInteger = /^\s*[+-]?\d+\s*$/;

/**
 * The signed-in user's set of enabled gesture codes; recognition results of the others are
 * dropped. Kept as one comma list per user, cached after the first read.
 */
export class GestureConfig {
  private static _cache: Set<number> | null = null;
  // Moves whenever the cache is dropped, so a read that began for the previous user cannot
  // refill the cache with that user's set.
  private static _generation = 0;

  private constructor() {}

  static async getEnabledCodes(): Promise<Set<number>> {
    if (GestureConfig._cache) return new Set(GestureConfig._cache);
    const key = UserPrefs.k(enabledCodesKey);
    const generation = GestureConfig._generation;
    const store = await appPreferences();
    const codes = parseEnabledCodes(store.getString(key));
    if (generation === GestureConfig._generation && !GestureConfig._cache) {
      GestureConfig._cache = codes;
    }
    return new Set(codes);
  }

  static async setEnabledCodes(codes: Iterable<number>): Promise<void> {
    const copy = new Set(codes);
    const key = UserPrefs.k(enabledCodesKey);
    GestureConfig._cache = copy;
    const store = await appPreferences();
    await store.setString(key, [...copy].join(','));
  }

  static isEnabledSync(code: number): boolean {
    return GestureConfig._cache === null || GestureConfig._cache.has(code);
  }

  /** When the signed-in user changes: the next read loads the new user's set. */
  static clearCache(): void {
    GestureConfig._cache = null;
    GestureConfig._generation++;
  }
}

// Each user has his own set: a scope applied anew is read again.
UserPrefs.scopeApplied.listen(() => GestureConfig.clearCache());

/** The stored comma list as a set; absent or empty means every gesture. */
export function parseEnabledCodes(text: string | undefined): Set<number> {
  if (!text) return new Set(GestureType.values.map((g) => g.code));
  const codes = new Set<number>();
  for (const piece of text.split(',')) {
    if (!strictInteger.test(piece)) continue;
    const n = Number(piece);
    if (Number.isSafeInteger(n)) codes.add(n);
  }
  return codes;
}
