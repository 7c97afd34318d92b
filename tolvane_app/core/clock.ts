/**
 * The time source of the logic. Production code uses `systemClock`; tests use `FakeClock`
 * (fake_clock.ts) so that timeouts, intervals and debounces are checked without waiting.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it (harmless after it ran). */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const id = globalThis.setTimeout(fn, Math.max(0, ms));
    return () => globalThis.clearTimeout(id);
  },
};

/** Raised by a wait that was cut short by its owner's disposal or by an AbortSignal. */
export class CancelledError extends Error {
  constructor(message = 'Cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

/** Raised by `Timers.limit` when the wrapped work did not settle in time. */
export class TimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * The timers of one owner. Everything started here is cleared by `dispose`, so nothing fires after
 * the owner is gone; scheduling after disposal does nothing.
 */
export class Timers {
  private readonly _pending = new Set<() => void>();
  private _disposed = false;

  constructor(readonly clock: Clock = systemClock) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Number of timers still waiting (for tests). */
  get pendingCount(): number {
    return this._pending.size;
  }

  now(): number {
    return this.clock.now();
  }

  /** Runs `fn` once after `ms`. Returns its cancel function. */
  timeout(fn: () => void, ms: number): () => void {
    if (this._disposed) return noop;
    const cancelClock = this.clock.setTimer(() => {
      this._pending.delete(cancel);
      fn();
    }, ms);
    const cancel = (): void => {
      if (this._pending.delete(cancel)) cancelClock();
    };
    this._pending.add(cancel);
    return cancel;
  }

  /** Runs `fn` every `ms` until cancelled; the next tick is planned before `fn` runs. */
  interval(fn: () => void, ms: number): () => void {
    if (this._disposed) return noop;
    if (!(ms > 0)) throw new RangeError('interval must be > 0 ms');
    let cancelTick: () => void = noop;
    let stopped = false;
    const tick = (): void => {
      if (stopped) return;
      cancelTick = this.timeout(tick, ms);
      fn();
    };
    cancelTick = this.timeout(tick, ms);
    return () => {
      stopped = true;
      cancelTick();
    };
  }

  /** Resolves after `ms`; rejects with CancelledError on abort or disposal. */
  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return this.limit(new Promise<void>(() => {}), ms, () => undefined, signal).then(
      () => undefined,
    );
  }

  /**
   * Settles like `work`, unless `ms` pass first: then resolves with `onTimeout()`'s value, or rejects
   * with what it throws. Abort or disposal rejects with CancelledError. The timer and the abort
   * listener are released when it settles.
   */
  limit<T, U = never>(
    work: Promise<T>,
    ms: number,
    onTimeout: () => U = () => {
      throw new TimeoutError(`Timed out after ${ms} ms`);
    },
    signal?: AbortSignal,
  ): Promise<T | U> {
    return new Promise<T | U>((resolve, reject) => {
      if (this._disposed) return reject(new CancelledError('Owner disposed'));
      if (signal?.aborted) return reject(new CancelledError('Aborted'));
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        cancelTimer();
        this._pending.delete(onDispose);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (finish()) reject(new CancelledError('Aborted'));
      };
      const onDispose = (): void => {
        if (finish()) reject(new CancelledError('Owner disposed'));
      };
      const cancelTimer = this.timeout(() => {
        if (!finish()) return;
        try {
          resolve(onTimeout());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }, ms);
      this._pending.add(onDispose);
      signal?.addEventListener('abort', onAbort, { once: true });
      work.then(
        (v) => {
          if (finish()) resolve(v);
        },
        (e: unknown) => {
          if (finish()) reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Clears every pending timer and cancels every pending wait. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Timer entries cancel their clock timers; the entries of `limit` reject their waits.
    for (const cancel of [...this._pending]) cancel();
    this._pending.clear();
  }
}

function noop(): void {}
