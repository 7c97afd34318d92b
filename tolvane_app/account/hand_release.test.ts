/*
 * Checks what releaseHands calls and in which order, using a fake hand manager. The fake's methods
 * and its device write to one shared array, so a single comparison covers both the steps taken and
 * their sequence. Without a second argument the manager's current hand is disconnected; a hand
 * passed in takes its place.
 */
import { describe, expect, it } from 'vitest';
import { releaseHands, type ReleasableHands } from './hand_release.ts';

function fakeManager(active: { fails: boolean } | null) {
  const calls: string[] = [];
  const device = active && {
    remoteId: 'A',
    disconnectDevice: () => {
      // Recorded before the promise settles, so a failing disconnect still appears in the list,
      // followed by the steps that must run in spite of it.
      calls.push('disconnect A');
      return active.fails ? Promise.reject(new Error('gone')) : Promise.resolve();
    },
  };
  const manager: ReleasableHands = {
    currentDevice: device,
    clearDevices: () => {
      calls.push('clear');
      return Promise.resolve();
    },
    stopScan: () => {
      calls.push('stop scan');
      return Promise.resolve();
    },
  };
  return { manager, calls };
}

describe('releaseHands', () => {
  it.each([
    ['an active hand', { fails: false }, ['disconnect A', 'stop scan', 'clear']],
    [
      'an active hand whose disconnect fails',
      { fails: true },
      ['disconnect A', 'stop scan', 'clear'],
    ],
    ['no active hand', null, ['stop scan', 'clear']],
  ])('with %s: disconnects it, then clears every slot', async (_, active, expected) => {
    const { manager, calls } = fakeManager(active);
    await releaseHands(manager);
    expect(calls).toEqual(expected);
  });

  it('disconnects the hand noted before, not the one active now', async () => {
    const { manager, calls } = fakeManager(null);
    // The manager has no current hand here, so "disconnect B" can only come from the argument.
    const noted = {
      remoteId: 'B',
      disconnectDevice: () => (calls.push('disconnect B'), Promise.resolve()),
    };
    await releaseHands(manager, noted);
    expect(calls).toEqual(['disconnect B', 'stop scan', 'clear']);
  });
});
