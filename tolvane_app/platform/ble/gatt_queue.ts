import { systemClock, Timers, type Clock } from '../../core/clock.ts';
import { PlatformError } from '../platform_error.ts';

export interface GattQueueOptions {
  /** Time limit of each operation, from the moment it starts (not while it waits its turn). */
  readonly timeLimitMs: number;
  readonly clock?: Clock;
}

export interface GattQueueRunOptions {
  /** Names the operation in its time-out and abort errors. */
  readonly label?: string;
  readonly timeLimitMs?: number;
  readonly signal?: AbortSignal;
}

interface Entry {
  readonly op: () => Promise<unknown>;
  readonly label: string;
  readonly timeLimitMs: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
  release: () => void;
}

/**
 * Runs the operations of one link one at a time, in the order they were asked for, because the
 * stacks reject overlapping GATT operations. An operation that passes its time limit or is aborted
 * rejects at once and the next one starts; what it does later is ignored.
 */
export class GattQueue {
  private readonly _timers: Timers;
  private readonly _timeLimitMs: number;
  private _waiting: Entry[] = [];
  private _running: Entry | null = null;
  private _closedWith: Error | null = null;

  constructor(options: GattQueueOptions) {
    checkLimit(options.timeLimitMs);
    this._timeLimitMs = options.timeLimitMs;
    this._timers = new Timers(options.clock ?? systemClock);
  }

  /** Operations running or waiting. */
  get size(): number {
    return this._waiting.length + (this._running ? 1 : 0);
  }

  get closed(): boolean {
    return this._closedWith !== null;
  }

  run<T>(op: () => Promise<T>, options: GattQueueRunOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._closedWith) return reject(this._closedWith);
      const label = options.label ?? 'GATT operation';
      const timeLimitMs = options.timeLimitMs ?? this._timeLimitMs;
      checkLimit(timeLimitMs);
      const signal = options.signal;
      if (signal?.aborted) {
        return reject(new PlatformError('cancelled', `${label} cancelled`));
      }
      const entry: Entry = {
        op,
        label,
        timeLimitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
        release: noop,
      };
      if (signal) {
        const onAbort = (): void => {
          this._settle(entry, new PlatformError('cancelled', `${label} cancelled`));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.release = () => signal.removeEventListener('abort', onAbort);
      }
      this._waiting.push(entry);
      this._pump();
    });
  }

  /** Rejects every pending operation with `reason`, and every later one too. Idempotent. */
  close(reason: Error): void {
    if (this._closedWith) return;
    this._closedWith = reason;
    const pending = this._running ? [this._running, ...this._waiting] : this._waiting;
    this._running = null;
    this._waiting = [];
    for (const entry of pending) this._settle(entry, reason);
    this._timers.dispose();
  }

  dispose(): void {
    this.close(new PlatformError('closed', 'GATT queue disposed'));
  }

  private _pump(): void {
    if (this._running || this._closedWith) return;
    const entry = this._waiting.shift();
    if (!entry) return;
    this._running = entry;
    const cancelTimer = this._timers.timeout(() => {
      this._settle(
        entry,
        new PlatformError('timeout', `${entry.label} timed out after ${entry.timeLimitMs} ms`),
      );
    }, entry.timeLimitMs);
    const releaseAbort = entry.release;
    entry.release = () => {
      cancelTimer();
      releaseAbort();
    };
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(entry.op());
    } catch (e) {
      work = Promise.reject(asError(e));
    }
    work.then(
      (value) => this._settle(entry, undefined, value),
      (e: unknown) => this._settle(entry, asError(e)),
    );
  }

  private _settle(entry: Entry, error: Error | undefined, value?: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.release();
    if (this._running === entry) this._running = null;
    else this._waiting = this._waiting.filter((e) => e !== entry);
    if (error) entry.reject(error);
    else entry.resolve(value);
    this._pump();
  }
}

function checkLimit(ms: number): void {
  if (!(ms > 0) || !Number.isFinite(ms)) {
    throw new RangeError(`a GATT time limit must be a positive number of ms, not ${ms}`);
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function noop(): void {}
