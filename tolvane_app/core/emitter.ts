import { createLogger, describeError } from './log.ts';

const log = createLogger('Emitter');

interface Subscription<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

/**
 * A typed multi-listener stream (`onEmgData`, `onAtResponse` …). `listen` returns its remover.
 * A listener that throws is caught and logged; the emitter and its other listeners go on.
 */
export class Emitter<T> {
  private _subs: Subscription<T>[] = [];

  constructor(private readonly _name = 'stream') {}

  get listenerCount(): number {
    return this._subs.length;
  }

  listen(fn: (value: T) => void): () => void {
    const sub: Subscription<T> = { fn, active: true };
    this._subs = [...this._subs, sub];
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this._subs = this._subs.filter((s) => s !== sub);
    };
  }

  emit(value: T): void {
    // Copy-on-write: a listener removed during dispatch is skipped, one added waits for the next.
    const subs = this._subs;
    for (let i = 0; i < subs.length; i++) {
      const sub = subs[i]!;
      if (!sub.active) continue;
      try {
        sub.fn(value);
      } catch (e) {
        log.error(`listener of ${this._name} failed: ${describeError(e)}`);
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    for (const sub of this._subs) sub.active = false;
    this._subs = [];
  }
}
