/*
 * Tests the function that decides what the hand switch shows, without rendering anything: a plain
 * object plays the manager, and each test compares the returned view, or null, with what is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { HandSide } from '../hand_link/hand_side.ts';
import { handSideSelectorView } from './hand_side_selector.tsx';

const hand = (remoteId: string, linkState = 'connected') => ({ remoteId, linkState });

function manager(left: unknown, right: unknown, activeSide = HandSide.left) {
  // The array is read by `HandSide.index`, so the first argument answers for index 0 and the
  // second for index 1.
  const slots = [left, right];
  return {
    slot: (s: HandSide) => slots[s.index],
    hasMirroredHand: left !== null && left === right,
    activeSide,
  } as unknown as Parameters<typeof handSideSelectorView>[0];
}

describe('handSideSelectorView', () => {
  it('is absent unless both slots hold a connected module', () => {
    expect(handSideSelectorView(manager(hand('a'), null))).toBeNull();
    expect(handSideSelectorView(manager(hand('a'), hand('b', 'connecting')))).toBeNull();
  });

  it('selects the active side; carries the note only for one mirrored module', () => {
    expect(handSideSelectorView(manager(hand('a'), hand('b'), HandSide.right))).toEqual({
      mirrorNote: null,
      selected: HandSide.right,
    });
    // One object in both slots makes `hasMirroredHand` true; two equal copies would not, since
    // `===` compares identity.
    const one = hand('a');
    expect(handSideSelectorView(manager(one, one))?.mirrorNote).toBe(
      '单设备模拟：左右手数据来自同一台设备',
    );
  });
});
