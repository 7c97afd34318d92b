/*
 * Runs a table of names through the check: `...` passes because just the exact names `.` and `..`
 * are refused, while control characters fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidFileName } from './file_name.ts';

describe('isValidFileName', () => {
  it.each([
    ['tolvane_app.apk', true],
    ['.hidden', true],
    ['...', true],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['.', false],
    ['..', false],
    ['.velquarn_v2', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['a\u007fb', false],
    ['a\u0085b', false],
  ])('%j → %s', (name, valid) => {
    expect(isValidFileName(name)).toBe(valid);
  });
});
