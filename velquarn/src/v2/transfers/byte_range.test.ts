/*
 * Pins that both ends of a range belong to it, so 10 to 19 is ten bytes, and that equality and map
 * key follow the bounds.
 */
import { describe, expect, it } from 'vitest';
import { ByteRange } from './byte_range.ts';

describe('ByteRange', () => {
  it('is inclusive and equal by its bounds', () => {
    const range = new ByteRange(10, 19);
    expect(range.length).toBe(10);
    expect(range.equals(new ByteRange(10, 19))).toBe(true);
    expect(range.key).toBe(new ByteRange(10, 19).key);
    expect(range.equals(new ByteRange(10, 20))).toBe(false);
    expect(range.key).not.toBe(new ByteRange(1, 19).key);
  });
});
