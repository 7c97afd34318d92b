import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/**
 * Paths of the files port are texts such as "documents/imu_recordings/acc_1.csv": one of the three
 * app folders, then names joined by "/". The text form is what recordings keep in their metadata,
 * so it has exactly one spelling: no leading or trailing "/", no empty, "." or ".." segments.
 */
export const fileDirectories = ['documents', 'temporary', 'external'] as const;
export type FileDirectory = (typeof fileDirectories)[number];

export interface ParsedPath {
  readonly directory: FileDirectory;
  /** The names below the directory; empty for the directory itself. */
  readonly names: readonly string[];
  /** The canonical text. */
  readonly path: string;
}

/** Why `name` cannot be one segment of a path, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'is empty';
  if (name === '.') return 'is "."';
  if (name.includes('..')) return 'contains ".."';
  if (name.includes('/')) return 'contains "/"';
  if (name.includes('\\')) return 'contains "\\"';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c === 0) return 'contains NUL';
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return 'contains a control character';
  }
  return null;
}

/** Throws an invalid-name PlatformError unless `name` is a valid single name. */
export function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw invalid(`file name ${JSON.stringify(name)} ${problem}`);
}

/** Splits and checks a path text; throws an invalid-name PlatformError for a bad one. */
export function parsePath(path: string): ParsedPath {
  if (typeof path !== 'string') throw invalid(`a path must be text, got ${typeof path}`);
  const [head, ...names] = path.split('/');
  if (!isDirectory(head)) {
    throw invalid(
      `path ${JSON.stringify(path)} must start with one of ${fileDirectories.join(', ')}`,
    );
  }
  for (const name of names) {
    const problem = nameProblem(name);
    if (problem) {
      throw invalid(`path ${JSON.stringify(path)}: name ${JSON.stringify(name)} ${problem}`);
    }
  }
  return { directory: head, names, path };
}

/** Like `parsePath`, for operations on a file: the bare directory is refused. */
export function parseFilePath(path: string): ParsedPath {
  const parsed = parsePath(path);
  if (parsed.names.length === 0) {
    throw invalid(`path ${JSON.stringify(path)} names a folder of the app, not a file`);
  }
  return parsed;
}

/**
 * `base` followed by `names`, each checked on its own: a name that holds "/" is refused rather
 * than taken as a sub-folder, so a name from outside (a server's file name) cannot climb out.
 */
export function joinPath(base: string, ...names: string[]): string {
  parsePath(base);
  for (const name of names) checkName(name);
  return [base, ...names].join('/');
}

/** The last name of a path (the directory's own name for a bare directory). */
export function pathName(path: string): string {
  const { directory, names } = parsePath(path);
  return names[names.length - 1] ?? directory;
}

/** The folder that holds `path`. */
export function parentPath(path: string): string {
  const { directory, names } = parseFilePath(path);
  return [directory, ...names.slice(0, -1)].join('/');
}

function isDirectory(value: string | undefined): value is FileDirectory {
  return (fileDirectories as readonly (string | undefined)[]).includes(value);
}

function invalid(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.invalidName, message);
}

/** The name of the temporary file that an atomic replace of `name` writes before it moves it. */
export function replaceTempName(name: string): string {
  return `${name}.replace.tmp`;
}
