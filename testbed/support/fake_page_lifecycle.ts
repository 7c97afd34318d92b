import type { PageLifecyclePort } from '../../tolvane_app/platform/system/page_lifecycle.ts';

/** The page's hide and close, told by the test. */
export class FakePageLifecycle implements PageLifecyclePort {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  onLeave(fn: () => void): () => void {
    const entry = (): void => fn();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /** The page is hidden or closed. */
  leave(): void {
    for (const fn of [...this._listeners]) fn();
  }
}
