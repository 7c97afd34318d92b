import { createLogger, describeError } from './log.ts';

const log = createLogger('Observable');

/** What the React binding reads: a stable `subscribe` and a snapshot that changes on every notify. */
export interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/**
 * Base of the application-wide objects and page states that tell observers "something changed".
 * A listener that throws is logged; the others are still called.
 */
export class ChangeNotifier implements Observable {
  private _listeners: (() => void)[] = [];
  private _version = 0;
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // The array is replaced, never mutated, so listeners may add or remove during the loop.
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (e) {
        log.error(`listener of ${this.constructor.name} failed: ${describeError(e)}`);
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;

  /** Drops every listener; later notifications do nothing. Idempotent. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** One observable value; notifies only when the value really changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
