import { createLogger, describeError } from './log.ts';

const log = createLogger('Disposer');

/**
 * The one teardown contract of an owner (page state, controller, manager): every listener, timer
 * and subscription registers its undo where it is made, and `dispose` runs them all, newest first.
 */
export class Disposer {
  private _undos: (() => void)[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Keeps `undo` for `dispose`; after disposal it runs at once, so a late resource is released. */
  register<T extends () => void>(undo: T): T {
    if (this._disposed) {
      runUndo(undo);
      return undo;
    }
    this._undos.push(undo);
    return undo;
  }

  /** Idempotent. A failing undo is logged and the others still run. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const undos = this._undos;
    this._undos = [];
    for (let i = undos.length - 1; i >= 0; i--) runUndo(undos[i]!);
  }
}

function runUndo(undo: () => void): void {
  try {
    undo();
  } catch (e) {
    log.error(`teardown step failed: ${describeError(e)}`);
  }
}
