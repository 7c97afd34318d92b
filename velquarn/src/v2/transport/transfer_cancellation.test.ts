/*
 * Puts a fresh cancellation through pause and cancel steps and checks its flags, both promises and
 * its listeners. The table covers repeated and mixed steps; the last test covers listener order,
 * removal and late registration.
 */
import { describe, expect, it } from 'vitest';
import { TransferCancellation } from './transfer_cancellation.ts';

type Step = 'pause' | 'cancel';

/**
 * A promise's state can't be read directly, so a `then` reaction records it. The flag flips a
 * microtask after the promise resolves, never synchronously.
 */
function settledFlag(promise: Promise<void>): () => boolean {
  let settled = false;
  void promise.then(() => (settled = true));
  return () => settled;
}

describe('TransferCancellation', () => {
  it.each<[string, Step[], boolean, boolean, number]>([
    ['nothing', [], false, false, 0],
    ['pause', ['pause'], true, false, 1],
    ['pause twice', ['pause', 'pause'], true, false, 1],
    ['cancel after pause', ['pause', 'cancel'], true, true, 1],
    ['cancel twice', ['cancel', 'cancel'], false, true, 1],
    ['pause after cancel', ['cancel', 'pause'], false, true, 1],
  ])('%s', async (_name, steps, paused, cancelled, listenerRuns) => {
    const c = new TransferCancellation();
    let runs = 0;
    c.addListener(() => runs++);
    const wasCancelled = settledFlag(c.whenCancelled);
    const wasInterrupted = settledFlag(c.whenInterrupted);
    for (const step of steps) c[step]();
    // Lets the reactions queued by the steps run before the flags are read.
    await Promise.resolve();
    expect([c.isPaused, c.isCancelled, runs]).toEqual([paused, cancelled, listenerRuns]);
    expect([wasInterrupted(), wasCancelled()]).toEqual([steps.length > 0, cancelled]);
  });

  it('runs listeners in order, a late one at once, a removed one never', () => {
    const c = new TransferCancellation();
    const order: string[] = [];
    c.addListener(() => order.push('a'));
    const removeB = c.addListener(() => order.push('b'));
    c.addListener(() => order.push('c'));
    removeB();
    c.pause();
    expect(order).toEqual(['a', 'c']);
    c.addListener(() => order.push('late'));
    expect(order).toEqual(['a', 'c', 'late']);
    // `pause` already emptied the listener list, and 'late' ran without being stored, so
    // cancelling runs nothing again.
    c.cancel();
    expect(order).toEqual(['a', 'c', 'late']);
  });
});
