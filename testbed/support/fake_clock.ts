import type { Clock } from '../../tolvane_app/core/clock.ts';

interface Scheduled {
  readonly due: number;
  readonly seq: number;
  readonly fn: () => void;
  cancelled: boolean;
}

// Taken at load, before any test can replace the global timers.
const realSetTimeout = globalThis.setTimeout;

/** A clock for tests: time moves only when the test says so, timers fire in due order. */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _queue: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const item: Scheduled = {
      due: this._now + Math.max(0, ms),
      seq: this._seq++,
      fn,
      cancelled: false,
    };
    this._queue.push(item);
    return () => {
      item.cancelled = true;
    };
  }

  /** Timers not yet fired nor cancelled. */
  get pendingCount(): number {
    return this._queue.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, synchronously. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let t = this._takeNext(end); t; t = this._takeNext(end)) {
      this._now = t.due;
      t.fn();
    }
    this._now = end;
  }

  /**
   * Like `advance`, but lets promise callbacks run after every timer, so async step sequences
   * that await a timer move on as they would in real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (let t = this._takeNext(end); t; t = this._takeNext(end)) {
      this._now = t.due;
      t.fn();
      await flushMicrotasks();
    }
    this._now = end;
  }

  private _takeNext(end: number): Scheduled | undefined {
    this._queue = this._queue.filter((t) => !t.cancelled);
    let best: Scheduled | undefined;
    for (const t of this._queue) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    if (best) best.cancelled = true;
    return best;
  }
}

/** Resolves once every queued promise callback has run (one macrotask later). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}
