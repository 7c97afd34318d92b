/*
 * Checks the three ways an open can end: in time, too late, or failed. The opener is injected and
 * the time limit runs on a fake clock, so each test decides when the open settles and how much
 * time has passed. Log lines are compared too, since the caller gets a usable store in every case
 * and no error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { logHub } from '../../core/log.ts';
import { PlatformErrorCode } from '../platform_error.ts';
import { MemoryPreferenceStore } from './memory_preference_store.ts';
import { openPreferenceStore } from './open_preference_store.ts';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function lines(): string[] {
  return logHub.ring.entries().map((e) => e.line);
}

describe('openPreferenceStore', () => {
  let clock: FakeClock;
  let timers: Timers;
  beforeEach(() => {
    logHub.output = null;
    logHub.ring.clear();
    clock = new FakeClock();
    timers = new Timers(clock);
  });

  it('gives the opened store when it opens within 3 s', async () => {
    const real = new MemoryPreferenceStore();
    await real.setString('custom_base_url', 'https://dev.example');
    const pending = deferred<MemoryPreferenceStore>();
    const opening = openPreferenceStore({ open: () => pending.promise, timers });
    // One millisecond short of the 3000 ms limit.
    await clock.advanceAsync(2999);
    pending.resolve(real);
    const store = await opening;
    expect(store).toBe(real);
    // An open in time logs nothing and leaves no limit timer behind.
    expect([lines(), timers.pendingCount]).toEqual([[], 0]);
  });

  it('past 3 s gives an empty store that keeps writes for the session and says they are not saved', async () => {
    const real = new MemoryPreferenceStore();
    await real.setInt('consent_count', 5);
    const pending = deferred<MemoryPreferenceStore>();
    let settled = false;
    const opening = openPreferenceStore({ open: () => pending.promise, timers });
    // Watches the promise without awaiting it, which would hang here until the clock moves.
    void opening.then(() => (settled = true));
    await clock.advanceAsync(2999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    const store = await opening;
    expect([store.keys(), store.getInt('consent_count')]).toEqual([[], undefined]);
    expect(lines()).toEqual([
      '[Prefs] open took longer than 3000 ms; using the defaults, nothing will be saved',
    ]);

    await expect(store.setInt('consent_count', 1)).rejects.toMatchObject({
      code: PlatformErrorCode.storageUnavailable,
      message: 'preference store did not open: "consent_count" is kept for this session only',
    });
    expect(store.getInt('consent_count')).toBe(1);

    // The late store is closed unused: the write above never reached it.
    pending.resolve(real);
    await flushMicrotasks();
    expect(real.getInt('consent_count')).toBe(5);
    // The closed code shows that the late store was really closed, not merely ignored.
    await expect(real.setInt('x', 1)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    expect(lines()[1]).toBe('[Prefs] the late open finished; closing it unused');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('IndexedDB is disabled'))],
    [
      'throws',
      () => {
        // Thrown synchronously; it ends up as a rejection because the opener is called inside a
        // then callback.
        throw new Error('IndexedDB is disabled');
      },
    ],
  ])('an open that %s gives the empty store and a log line', async (_what, open) => {
    const store = await openPreferenceStore({ open, timers });
    expect(store.keys()).toEqual([]);
    await expect(store.setBool('a', true)).rejects.toMatchObject({
      code: PlatformErrorCode.storageUnavailable,
    });
    expect(lines()).toEqual([
      '[Prefs] open failed (IndexedDB is disabled); using the defaults, nothing will be saved',
    ]);
    // The clock never moved: the failure ended the wait at once, and no timer is left running.
    expect(timers.pendingCount).toBe(0);
  });
});
