/*
 * Checks the queue's order, time limits, closing and aborts with operations that the tests settle
 * by hand and a fake clock they advance step by step. Operations note their start in a list, which
 * tells one that never ran apart from one whose result was dropped. Several tests end by checking
 * that the queue is empty and that no timer is left on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { PlatformError } from '../platform_error.ts';
import { BleError } from './ble_error.ts';
import { GattQueue } from './gatt_queue.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settled outcome of a promise, caught at once so a rejection is never left unhandled. */
function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function setup(timeLimitMs = 1000) {
  const clock = new FakeClock(0);
  return { clock, queue: new GattQueue({ timeLimitMs, clock }) };
}

describe('GattQueue', () => {
  it('runs one operation at a time in FIFO order; a failure does not stop the next', async () => {
    const { queue } = setup();
    const started: string[] = [];
    const ops = ['a', 'b', 'c'].map(() => deferred<string>());
    const results = ops.map((d, i) =>
      outcome(
        queue.run(() => {
          started.push('abc'[i]!);
          return d.promise;
        }),
      ),
    );
    await flushMicrotasks();
    // Size counts the running operation as well: a runs while b and c wait, which makes 3.
    expect([started, queue.size]).toEqual([['a'], 3]);

    ops[0]!.resolve('A');
    await flushMicrotasks();
    expect(started).toEqual(['a', 'b']);
    // The error must reach b's caller alone, and c must start all the same.
    ops[1]!.reject(new Error('refused'));
    await flushMicrotasks();
    expect(started).toEqual(['a', 'b', 'c']);
    ops[2]!.resolve('C');

    const [a, b, c] = await Promise.all(results);
    expect(a!.value).toBe('A');
    expect((b!.error as Error).message).toBe('refused');
    expect(c!.value).toBe('C');
    expect(queue.size).toBe(0);
  });

  it('rejects an operation past its time limit with code timeout and starts the next', async () => {
    const { clock, queue } = setup(1000);
    const stuck = deferred<void>();
    const first = outcome(queue.run(() => stuck.promise, { label: 'write' }));
    // Its own limit of 50 ms does not expire during the 1000 ms it waits, because the limit starts
    // with the operation.
    const second = outcome(queue.run(async () => 'second', { timeLimitMs: 50 }));

    await clock.advanceAsync(999);
    // One millisecond before the limit both are still there; the next one rejects the first and
    // lets the second start.
    expect(queue.size).toBe(2);
    await clock.advanceAsync(1);
    const r1 = await first;
    expect(r1.error).toBeInstanceOf(PlatformError);
    expect(r1.error).toMatchObject({ code: 'timeout', message: 'write timed out after 1000 ms' });
    expect((await second).value).toBe('second');

    // What the abandoned operation does later is ignored.
    stuck.resolve();
    await flushMicrotasks();
    expect(queue.size).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('counts the time limit from the start of the operation, not from the call', async () => {
    const { clock, queue } = setup(100);
    const firstOp = deferred<void>();
    const first = outcome(queue.run(() => firstOp.promise));
    // Never settles, so only its time limit can end it.
    const second = outcome(queue.run(() => new Promise<void>(() => {})));
    await clock.advanceAsync(90);
    firstOp.resolve();
    // The second operation starts at 90 and may run until 190. At 189 it is still there, whereas a
    // limit counted from the call would have ended it at 100.
    await clock.advanceAsync(99);
    expect(queue.size).toBe(1);
    await clock.advanceAsync(1);
    expect((await first).error).toBeUndefined();
    expect((await second).error).toMatchObject({ code: 'timeout' });
  });

  it('close rejects the running and every waiting operation, and every later one', async () => {
    const { clock, queue } = setup();
    const running = deferred<void>();
    const started: string[] = [];
    const pending = [
      outcome(queue.run(() => running.promise)),
      outcome(queue.run(async () => void started.push('waiting'))),
    ];
    await flushMicrotasks();
    const lost = new BleError('disconnected', 'Device X disconnected (linkLost)');
    queue.close(lost);
    // Called after the close, so it must be rejected without ever starting.
    const late = outcome(queue.run(async () => void started.push('late')));

    // `toBe` demands the very error given to `close`, not a copy or a wrapper around it.
    for (const r of await Promise.all([...pending, late])) expect(r.error).toBe(lost);
    // The running operation finishes after the close; its result must change nothing.
    running.resolve();
    await flushMicrotasks();
    expect([started, queue.size, queue.closed, clock.pendingCount]).toEqual([[], 0, true, 0]);
  });

  it('an abort takes a waiting operation out and releases the queue from a running one', async () => {
    const { clock, queue } = setup();
    const started: string[] = [];
    const blocker = deferred<void>();
    const running = new AbortController();
    const waiting = new AbortController();
    const first = outcome(
      queue.run(() => blocker.promise, { signal: running.signal, label: 'discovery' }),
    );
    const second = outcome(
      queue.run(async () => void started.push('aborted'), { signal: waiting.signal }),
    );
    const third = outcome(queue.run(async () => void started.push('third')));
    await flushMicrotasks();

    waiting.abort();
    // Drops from 3 to 2 as soon as `abort` returns, with no microtask in between, because the
    // abort listener settles the entry synchronously.
    expect(queue.size).toBe(2);
    // Aborting the running operation frees its place, so the third starts although `blocker` never
    // settles.
    running.abort();
    expect((await first).error).toMatchObject({
      code: 'cancelled',
      message: 'discovery cancelled',
    });
    expect((await second).error).toMatchObject({ code: 'cancelled' });
    expect((await third).error).toBeUndefined();
    expect(started).toEqual(['third']);

    // A signal aborted beforehand fires no further event, so the queue has to check it when the
    // operation is handed in.
    const already = AbortSignal.abort();
    expect((await outcome(queue.run(async () => 1, { signal: already }))).error).toMatchObject({
      code: 'cancelled',
    });
    expect(clock.pendingCount).toBe(0);
  });

  it('fires nothing after dispose', async () => {
    const { clock, queue } = setup(100);
    const results = [
      outcome(queue.run(() => new Promise<void>(() => {}))),
      outcome(queue.run(async () => 'never')),
    ];
    // The first operation is already running with its timer set, since `run` starts it
    // synchronously when the queue is idle. The second call must do nothing.
    queue.dispose();
    queue.dispose();
    expect(clock.pendingCount).toBe(0);
    await clock.advanceAsync(1000);
    for (const r of await Promise.all(results)) expect(r.error).toMatchObject({ code: 'closed' });
  });

  it('refuses a time limit that is not a positive number', async () => {
    // The constructor throws directly, while `run` checks the limit inside its promise, so there
    // the same error arrives as a rejection.
    expect(() => new GattQueue({ timeLimitMs: 0 })).toThrow(RangeError);
    const { queue } = setup();
    // NaN fails every comparison, so a check written as `ms <= 0` would let it through.
    await expect(queue.run(async () => 1, { timeLimitMs: Number.NaN })).rejects.toThrow(RangeError);
  });
});
