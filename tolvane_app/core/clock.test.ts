/*
 * Drives `Timers` on virtual time, so timeouts, intervals, limits and delays are checked without
 * real waiting. Tests get a fresh clock and owner from `setup`, schedule work, advance the clock
 * and compare what ran with what should have run. Plain callbacks are driven with `advance`,
 * promise-based waits with `advanceAsync`.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, Timers, TimeoutError } from './clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';

function setup() {
  // Starting at 1000 makes recorded times absolute: the first tick of a 50 ms interval reads 1050.
  const clock = new FakeClock(1000);
  return { clock, timers: new Timers(clock) };
}

describe('Timers', () => {
  it('fires timeouts in due order and not when cancelled', () => {
    const { clock, timers } = setup();
    const got: string[] = [];
    timers.timeout(() => got.push('b'), 20);
    timers.timeout(() => got.push('a'), 10);
    const cancel = timers.timeout(() => got.push('never'), 15);
    cancel();
    // 19 ms is past the cancelled timer's 15 but one short of the 20 that 'b' needs, so only 'a'
    // has run.
    clock.advance(19);
    expect(got).toEqual(['a']);
    clock.advance(1);
    expect(got).toEqual(['a', 'b']);
    expect(timers.pendingCount).toBe(0);
  });

  it('repeats an interval at its period until cancelled', () => {
    const { clock, timers } = setup();
    const at: number[] = [];
    const stop = timers.interval(() => at.push(clock.now()), 50);
    // 160 ms covers the ticks at 50, 100 and 150; the one planned for 200 is still pending when
    // `stop` cancels it.
    clock.advance(160);
    stop();
    clock.advance(200);
    expect(at).toEqual([1050, 1100, 1150]);
  });

  it('fires nothing after dispose and ignores later scheduling', () => {
    const { clock, timers } = setup();
    let fired = 0;
    timers.timeout(() => fired++, 10);
    timers.interval(() => fired++, 10);
    timers.dispose();
    timers.dispose();
    timers.timeout(() => fired++, 10);
    clock.advance(100);
    expect(fired).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('limit: the work wins, the time limit wins, abort and dispose cancel', async () => {
    const { clock, timers } = setup();
    await expect(timers.limit(Promise.resolve('ok'), 100)).resolves.toBe('ok');

    const slow = timers.limit(new Promise(() => {}), 3000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const slowSettled = expect(slow).rejects.toBeInstanceOf(TimeoutError);
    await clock.advanceAsync(3000);
    await slowSettled;

    const fallback = timers.limit(new Promise<string>(() => {}), 50, () => 'timeout' as const);
    await clock.advanceAsync(50);
    await expect(fallback).resolves.toBe('timeout');

    const ac = new AbortController();
    const aborted = timers.limit(new Promise(() => {}), 1000, undefined, ac.signal);
    ac.abort();
    await expect(aborted).rejects.toBeInstanceOf(CancelledError);

    const disposed = timers.delay(1000);
    timers.dispose();
    await expect(disposed).rejects.toBeInstanceOf(CancelledError);
    // Also covers the first limit: its work won at once, so its 100 ms timer must have been
    // released.
    expect(clock.pendingCount).toBe(0);
  });

  it('delay resolves after its time and releases its timer', async () => {
    const { clock, timers } = setup();
    let done = false;
    const p = timers.delay(300).then(() => (done = true));
    await clock.advanceAsync(299);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await p;
    expect([done, timers.pendingCount]).toEqual([true, 0]);
  });
});
