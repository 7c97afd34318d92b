import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { UserPrefs } from './user_scoped_prefs.ts';

/** The amputated side(s). Stored by index: the position in `amputationSides`. */
export const AmputationSide = { left: 'left', right: 'right' } as const;
export type AmputationSide = (typeof AmputationSide)[keyof typeof AmputationSide];
export const amputationSides: readonly AmputationSide[] = [
  AmputationSide.left,
  AmputationSide.right,
];

/** The kind(s) of amputation. Stored by index: the position in `amputationTypes`. */
export const AmputationType = {
  handMissing: 'handMissing',
  forearmAmputation: 'forearmAmputation',
} as const;
export type AmputationType = (typeof AmputationType)[keyof typeof AmputationType];
export const amputationTypes: readonly AmputationType[] = [
  AmputationType.handMissing,
  AmputationType.forearmAmputation,
];

/** The user's own small profile; it stays on the phone. Lists keep the order of choosing. */
export interface UserProfile {
  readonly nickname: string;
  readonly sides: readonly AmputationSide[];
  readonly types: readonly AmputationType[];
}

const nicknameKey = 'user_nickname';
const sidesKey = 'user_amputation_side';
const typesKey = 'user_amputation_type';

type OpenStore = () => Promise<PreferenceStore>;

/**
 * The members named by stored index texts, in stored order, each once. Only whole decimal
 * numbers count ("1.0" and "1x" do not); others and indices out of range are dropped.
 */
export function membersOfIndexTexts<T>(entries: readonly string[], members: readonly T[]): T[] {
  const found = new Set<T>();
  for (const entry of entries) {
    if (!/^[+-]?\d+$/.test(entry)) continue;
    const member = members[Number(entry)];
    if (member !== undefined) found.add(member);
  }
  return [...found];
}

function indexTexts<T>(chosen: readonly T[], members: readonly T[]): string[] {
  return chosen.map((m) => String(members.indexOf(m)));
}

/** The bound user's nickname ("" when none was saved). */
export async function loadNickname(open: OpenStore = appPreferences): Promise<string> {
  const key = UserPrefs.k(nicknameKey);
  return (await open()).getString(key) ?? '';
}

/** The bound user's stored profile; absent values read as empty. */
export async function loadUserProfile(open: OpenStore = appPreferences): Promise<UserProfile> {
  // Keys are taken before the wait, so a sign-in meanwhile cannot read another user's values.
  const keys = [UserPrefs.k(nicknameKey), UserPrefs.k(sidesKey), UserPrefs.k(typesKey)] as const;
  const store = await open();
  return {
    nickname: store.getString(keys[0]) ?? '',
    sides: membersOfIndexTexts(store.getStringList(keys[1]) ?? [], amputationSides),
    types: membersOfIndexTexts(store.getStringList(keys[2]) ?? [], amputationTypes),
  };
}

/** Stores `profile` for the bound user, the nickname trimmed; each write ends before the next. */
export async function saveUserProfile(
  profile: UserProfile,
  open: OpenStore = appPreferences,
): Promise<void> {
  const keys = [UserPrefs.k(nicknameKey), UserPrefs.k(sidesKey), UserPrefs.k(typesKey)] as const;
  const store = await open();
  await store.setString(keys[0], profile.nickname.trim());
  await store.setStringList(keys[1], indexTexts(profile.sides, amputationSides));
  await store.setStringList(keys[2], indexTexts(profile.types, amputationTypes));
}
