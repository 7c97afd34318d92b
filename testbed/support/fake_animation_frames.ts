import type { AnimationFrames } from '../../tolvane_app/platform/canvas/animation_frames.ts';

/** Animation frames that come only when a test calls `frame()`. */
export class FakeAnimationFrames implements AnimationFrames {
  private _callbacks = new Set<() => void>();

  get pendingCount(): number {
    return this._callbacks.size;
  }

  request(callback: () => void): () => void {
    const entry = (): void => callback();
    this._callbacks.add(entry);
    return () => this._callbacks.delete(entry);
  }

  /** Runs the callbacks requested before this frame; those they request wait for the next. */
  frame(): void {
    const due = [...this._callbacks];
    this._callbacks.clear();
    for (const callback of due) callback();
  }
}
