/**
 * The pause-and-cancel signal of one attempt. Once interrupted it stays so: a listener added later
 * runs at once, so a request opened after a pause or cancel is aborted right away.
 */
export class TransferCancellation {
  private _cancelled = false;
  private _paused = false;
  private _listeners: (() => void)[] = [];
  private _resolveCancelled!: () => void;
  private _resolveInterrupted!: () => void;

  /** Resolves when the attempt is cancelled. */
  readonly whenCancelled = new Promise<void>((resolve) => (this._resolveCancelled = resolve));
  /** Resolves at the first pause or cancel. */
  readonly whenInterrupted = new Promise<void>((resolve) => (this._resolveInterrupted = resolve));

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  get isInterrupted(): boolean {
    return this._cancelled || this._paused;
  }

  /**
   * Runs `action` at the first pause or cancel (at once when that has happened). The returned
   * function forgets it, so a settled request leaves nothing behind.
   */
  addListener(action: () => void): () => void {
    if (this.isInterrupted) {
      action();
      return noop;
    }
    this._listeners.push(action);
    return () => {
      this._listeners = this._listeners.filter((a) => a !== action);
    };
  }

  pause(): void {
    if (this.isInterrupted) return;
    this._paused = true;
    this._interrupt();
  }

  /** A paused attempt can still be cancelled. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._resolveCancelled();
    this._interrupt();
  }

  private _interrupt(): void {
    this._resolveInterrupted();
    const listeners = this._listeners;
    this._listeners = [];
    for (const action of listeners) action();
  }
}

function noop(): void {}
