/**
 * Who and what a collection is about: the hand's name and MAC tail, the package folder under
 * which the collection travels to the server, the object of the task and the camera's label.
 */

/** The hand's name when neither the radio nor the remembered hand gives one. */
export const FALLBACK_HAND_NAME = 'Vokrin';
const MAX_NAME_PART = 32;

/**
 * The hand's name: the name its radio reports, else the remembered hand's name, each trimmed and
 * with every white space removed; else the fallback.
 */
export function deviceDisplayName(
  reportedName: string | null | undefined,
  savedName: string | null | undefined,
): string {
  for (const name of [reportedName, savedName]) {
    const trimmed = name?.trim();
    if (trimmed) return trimmed.replace(/\s+/g, '');
  }
  return FALLBACK_HAND_NAME;
}

/** The last six hexadecimal digits of the remote id in upper case, or "" with fewer than six. */
export function deviceMacTail(remoteId: string | null | undefined): string {
  const hex = (remoteId ?? '').replace(/[^0-9A-Fa-f]/g, '');
  return hex.length > 5 ? hex.slice(-6).toUpperCase() : '';
}

export interface PackageFolderParts {
  /** The hand's display name. */
  readonly name: string;
  /** Its MAC tail; "" leaves out the "-". */
  readonly tail: string;
  readonly task: string;
  /** The collection's start. */
  readonly timeMs: number;
}

/**
 * "<name>[-<tail>]_<task>_<YYYYMMDD>_<HHMMSS>" in local time. The name comes from the hand's
 * radio and the folder becomes the root of the archive the server unpacks, so name and task are
 * cleaned: a real name stays as it is, "../x" cannot climb out.
 */
export function packageFolderName(parts: PackageFolderParts): string {
  const d = new Date(parts.timeMs);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  const date = `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  const time = `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  const tail = parts.tail ? `-${cleanNamePart(parts.tail)}` : '';
  const task = cleanNamePart(parts.task.replace(/\s+/g, ''));
  return `${cleanNamePart(parts.name)}${tail}_${task}_${date}_${time}`;
}

const keptCharacter = /^[A-Za-z0-9_\-\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;

/**
 * Letters, digits, "_", "-" and CJK characters pass; every other character (".", "/", "\",
 * control characters, white space) becomes "_"; at most 32 characters are kept.
 */
export function cleanNamePart(text: string): string {
  // By code point, so a character outside the BMP becomes one "_", not two.
  return [...text]
    .slice(0, MAX_NAME_PART)
    .map((c) => (keptCharacter.test(c) ? c : '_'))
    .join('');
}

// The key is not the only task's text: the task keeps its own name, as the server expects.
const objectCategories: ReadonlyMap<string, string> = new Map([['抓取杯', '杯子']]);

export function objectCategoryOf(task: string): string {
  return objectCategories.get(task) ?? task;
}

export type CameraDirection = 'front' | 'back' | 'external';

const directionWords: Record<CameraDirection, string> = {
  front: '前置',
  back: '后置',
  external: '外接',
};

/** "后置相机 0（超广角·自动）": the suffix marks the camera the page opened last. */
export function cameraLabel(
  direction: CameraDirection,
  index: number,
  lastOpenedIndex: number | null,
): string {
  return `${directionWords[direction]}相机 ${index}${index === lastOpenedIndex ? '（超广角·自动）' : ''}`;
}
