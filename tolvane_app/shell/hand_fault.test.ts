/*
 * Checks how fault codes are written as hex, that a fault is frozen, and that the help page's list
 * is complete, ordered and frozen too.
 */
import { describe, expect, it } from 'vitest';
import { HandFault, handFaults } from './hand_fault.ts';

describe('HandFault', () => {
  it.each([
    [4, '0x0004'],
    [10, '0x000A'],
    [255, '0x00FF'],
    [4096, '0x1000'],
    [0xffff, '0xFFFF'],
    // Five digits and more are shown whole, with no zeros put in front.
    [0x12345, '0x12345'],
  ])('shows code %i as %s', (code, shown) => {
    expect(new HandFault(code, '', '').codeHex).toBe(shown);
  });

  it('cannot be changed once made', () => {
    const fault = new HandFault(1, '甲', '乙');
    // `Object.assign` throws when it writes to a frozen object's property, so the attempt is loud
    // and the code stays 1.
    expect(() => Object.assign(fault, { code: 2 })).toThrow(TypeError);
    expect(fault.code).toBe(1);
  });

  it('lists the eight faults once each, in code order', () => {
    expect(handFaults.map((f) => f.codeHex)).toEqual([
      '0x0001',
      '0x0002',
      '0x0003',
      '0x0004',
      '0x0005',
      '0x0006',
      '0x0007',
      '0x0008',
    ]);
    // A set drops duplicates, so size 8 means no title repeats.
    expect(new Set(handFaults.map((f) => f.title)).size).toBe(8);
    expect(handFaults.every((f) => f.advice.length > 0)).toBe(true);
    expect(Object.isFrozen(handFaults)).toBe(true);
  });
});
