import { createLogger, describeError } from '../core/log.ts';
import type { AnimationFrames } from '../platform/canvas/animation_frames.ts';

const log = createLogger('FrameDraw');

/**
 * Coalesces draw requests to one draw per animation frame with the latest arguments: a view fed at
 * 20 Hz or faster draws only what the screen can show.
 */
export class FrameDrawScheduler<A extends readonly unknown[]> {
  private _args: A | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _frames: AnimationFrames,
    private readonly _draw: (...args: A) => void,
  ) {}

  get pending(): boolean {
    return this._cancelFrame !== null;
  }

  /** Draws with `args` on the next frame; a later call before that frame replaces them. */
  schedule(...args: A): void {
    if (this._disposed) return;
    this._args = args;
    this._cancelFrame ??= this._frames.request(() => this._run());
  }

  /** Cancels a pending draw; later requests do nothing. Idempotent. */
  dispose(): void {
    this._disposed = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._args = null;
  }

  private _run(): void {
    const args = this._args;
    this._cancelFrame = null;
    this._args = null;
    if (this._disposed || !args) return;
    try {
      this._draw(...args);
    } catch (e) {
      log.error(`draw failed: ${describeError(e)}`);
    }
  }
}
