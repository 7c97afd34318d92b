/*
 * Holds the path helpers to one exact spelling of a path. Names and paths go through tables of
 * good and bad inputs. Refusals are compared by error code, through a small helper that turns a
 * throw into a value, and where the text matters to people the message itself is checked. The last
 * cases cover joining and splitting, which rest on the same name check.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform_error.ts';
import {
  joinPath,
  nameProblem,
  parentPath,
  parseFilePath,
  parsePath,
  pathName,
  replaceTempName,
} from './file_path.ts';

/**
 * Gives undefined when `fn` does not throw and a descriptive text for a foreign error, so both
 * fail a comparison with 'invalid-name' and the report shows which one happened.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof PlatformError ? e.code : `not a PlatformError: ${String(e)}`;
  }
  return undefined;
}

describe('nameProblem', () => {
  // Some rows also fix the order of the checks: '../x' holds both ".." and "/", and the ".." test
  // answers first.
  it.each([
    ['acc_1712345678.csv', null],
    ['.velquarn_v2', null],
    ['k.json.tmp', null],
    ['录像 1.mp4', null],
    ['a.b', null],
    ['', 'is empty'],
    ['.', 'is "."'],
    ['..', 'contains ".."'],
    ['../x', 'contains ".."'],
    ['a..b', 'contains ".."'],
    ['a/b', 'contains "/"'],
    ['/', 'contains "/"'],
    ['a\\b', 'contains "\\"'],
    ['a\u0000b', 'contains NUL'],
    ['a\nb', 'contains a control character'],
    ['\u001f', 'contains a control character'],
    ['a\u007f', 'contains a control character'],
    ['a\u0085', 'contains a control character'],
  ])('%j → %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('paths', () => {
  it('parses the three folders and nested names', () => {
    expect(parsePath('documents')).toEqual({
      directory: 'documents',
      names: [],
      path: 'documents',
    });
    expect(parsePath('external/imu_sessions/s1/acc.csv').names).toEqual([
      'imu_sessions',
      's1',
      'acc.csv',
    ]);
    expect(parseFilePath('temporary/ai_model_7.bin').directory).toBe('temporary');
  });

  // 'documents/' splits into 'documents' and an empty name, while '/documents/a' has an empty
  // first part; the folder names are case-sensitive.
  it.each([
    '',
    'documents/',
    '/documents/a',
    'documents//a',
    'Documents/a',
    'tmp/a',
    'documents/./a',
    'documents/../external/a',
    'documents/a\\b',
    'documents/a\u0000',
  ])('refuses %j with invalid-name', (path) => {
    expect(codeOf(() => parsePath(path))).toBe('invalid-name');
  });

  it('says which name is wrong and why', () => {
    expect(() => parsePath('documents/ok/a\u0000b')).toThrow(
      'path "documents/ok/a\\u0000b": name "a\\u0000b" contains NUL',
    );
    expect(() => parsePath('files/a')).toThrow(
      'must start with one of documents, temporary, external',
    );
  });

  it('a file path needs a name below its folder', () => {
    expect(codeOf(() => parseFilePath('external'))).toBe('invalid-name');
  });

  it('joinPath checks every name on its own, so a name cannot climb out', () => {
    expect(joinPath('documents/firmware_updates', 'fw.bin')).toBe(
      'documents/firmware_updates/fw.bin',
    );
    expect(joinPath('documents', 'a', 'b')).toBe('documents/a/b');
    expect(codeOf(() => joinPath('documents', '../secret'))).toBe('invalid-name');
    expect(codeOf(() => joinPath('documents', 'a/b'))).toBe('invalid-name');
    expect(codeOf(() => joinPath('nowhere', 'a'))).toBe('invalid-name');
  });

  it('pathName, parentPath and the name of the replace temporary', () => {
    expect(pathName('documents/imu_recordings/video_1.mp4')).toBe('video_1.mp4');
    expect(pathName('documents')).toBe('documents');
    expect(parentPath('documents/imu_recordings/video_1.mp4')).toBe('documents/imu_recordings');
    expect(parentPath('temporary/x')).toBe('temporary');
    // The temporary lies beside its target, so 'k.json.replace.tmp' must itself pass the name
    // check.
    expect(nameProblem(replaceTempName('k.json'))).toBeNull();
  });
});
