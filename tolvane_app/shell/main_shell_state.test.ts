/*
 * Tests the tab shell's state without rendering anything. `setUp` gives a `MainShellState` a plain
 * object as the router's branch and its own notifier as the unlock flag, then calls `initState` so
 * that flag changes reach listeners. `show` plays a tab switch in the order the shell has it: the
 * branch changes first, then `branchShown` compares it with the remembered one and reports the
 * branch that was left.
 */
import { describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { ValueNotifier } from '../core/observable.ts';
import type { BranchIndex } from '../router/route_table.ts';
import { MainShellState, type ShellHand } from './main_shell_state.ts';

function fakeHand(linkState: string, fail = false) {
  const hand = {
    linkState,
    stops: 0,
    stopEmgStream: async () => {
      hand.stops++;
      // Thrown after counting, so a test can see both that the stop was tried and that its failure
      // went no further.
      if (fail) throw new Error('Device not connected');
    },
  };
  return hand;
}

/**
 * The constructor remembers `start` as the branch on screen, so `setUp(hand, 1)` followed by
 * `show(3)` counts as leaving the EMG tab.
 */
function setUp(hand: ShellHand | null, start: BranchIndex = 0) {
  const shell = { branch: start };
  const visible = new ValueNotifier(false);
  const state = new MainShellState({
    currentBranch: () => shell.branch,
    goBranch: (b) => (shell.branch = b),
    activeHand: () => hand,
    transparentTabVisible: visible,
  });
  state.initState();
  const show = (b: BranchIndex): void => {
    shell.branch = b;
    state.branchShown();
  };
  return { shell, visible, state, show };
}

describe('MainShellState', () => {
  it('shows three bar items before the unlock and four after; taps map to branches', () => {
    const { shell, visible, state } = setUp(null);
    let notified = 0;
    state.addListener(() => notified++);
    expect(state.visibleBranches).toEqual([0, 1, 3]);
    // Position 2 means branch 3 while the bar is [0, 1, 3], and branch 2 once it is [0, 1, 2, 3].
    state.tapItem(2);
    expect([shell.branch, state.selectedPosition]).toEqual([3, 2]);
    visible.value = true;
    expect([state.visibleBranches, state.selectedPosition, notified]).toEqual([[0, 1, 2, 3], 3, 1]);
    state.tapItem(2);
    expect(shell.branch).toBe(2);
    visible.value = false;
    // The hidden branch is still current: the first item is highlighted.
    expect(state.selectedPosition).toBe(0);
    // No branch sits at position 7, so the tap ends before `goBranch`.
    state.tapItem(7);
    expect(shell.branch).toBe(2);
  });

  it.each([
    ['connected hand', 'connected', 1],
    ['disconnected hand', 'disconnected', 0],
    ['hand still connecting', 'connecting', 0],
  ])('leaving the EMG tab with a %s sends %i stop', (_, linkState, stops) => {
    const hand = fakeHand(linkState);
    const { show } = setUp(hand, 1);
    show(3);
    expect(hand.stops).toBe(stops);
  });

  it('sends nothing without a hand, for other tabs, or once the shell is gone', () => {
    expect(() => setUp(null, 1).show(0)).not.toThrow();
    const hand = fakeHand('connected');
    const { show, state } = setUp(hand, 0);
    show(3);
    show(0);
    // Showing the branch that is already remembered is not a leave.
    show(0);
    expect(hand.stops).toBe(0);
    show(1);
    state.dispose();
    state.onLeaveBranch(1);
    expect(hand.stops).toBe(0);
  });

  it('a failed stop is logged and otherwise ignored', async () => {
    // The log ring is shared, so only entries with a higher `seq` than this belong to the test.
    const since = logHub.ring.lastSeq;
    const hand = fakeHand('connected', true);
    const { show, state } = setUp(hand, 1);
    show(0);
    // `branchShown` does not wait for the stop; the timeout lets the rejection reach its handler
    // and be logged first.
    await new Promise((r) => setTimeout(r, 0));
    const lines = logHub.ring
      .entries()
      .filter((e) => e.seq > since)
      .map((e) => e.line);
    expect([hand.stops, state.currentBranch, lines]).toEqual([
      1,
      0,
      ['[MainShell] 停止EMG数据流失败(忽略): Device not connected'],
    ]);
  });
});
