/*
 * Checks that advancing the generation makes the earlier token stale while the newly returned one
 * is current.
 */
import { describe, expect, it } from 'vitest';
import { RunGeneration } from './run_generation.ts';

describe('RunGeneration', () => {
  it('makes every token taken before an advance stale, and only those', () => {
    const runs = new RunGeneration();
    const first = runs.current;
    expect(runs.isCurrent(first)).toBe(true);
    const second = runs.advance();
    expect([runs.isCurrent(first), runs.isCurrent(second), runs.current]).toEqual([
      false,
      true,
      second,
    ]);
  });
});
