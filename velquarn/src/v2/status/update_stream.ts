import { consoleEngineLog, describeFailure, type EngineLog } from '../support/engine_log.ts';

/** The listening side of a stream, handed to callers who must not add or close. */
export interface UpdateSource<T> {
  readonly isClosed: boolean;
  listen(listener: (value: T) => void): () => void;
}

interface Listening<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast stream with synchronous delivery: each listener runs inside `add`. A listener that
 * throws is logged and skipped, so a faulty view never fails the transfer that emits. Once closed it
 * drops its listeners and delivers nothing more.
 */
export class UpdateStream<T> implements UpdateSource<T> {
  private _listeners: Listening<T>[] = [];
  private _closed = false;

  constructor(
    private readonly _name: string,
    private readonly _log: EngineLog = consoleEngineLog,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    const entry: Listening<T> = { listener, active: true };
    this._listeners = [...this._listeners, entry];
    return () => {
      entry.active = false;
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    // Copy-on-write: a listener removed during delivery is skipped, one added waits for the next.
    for (const entry of this._listeners) {
      if (!entry.active) continue;
      try {
        entry.listener(value);
      } catch (e) {
        this._log.error(`listener of ${this._name} failed: ${describeFailure(e)}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
