/** The keys that step a range input; a release of any other key (a Tab landing on it) is none. */
export const SLIDER_STEP_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/**
 * When the user let go of a range input, once per release, whether it moved or not. The native
 * change event alone misses a release without a move, so presses and releases (pointer, touch,
 * a stepping key) are followed, and the change that the browser fires for a moved release is not
 * a second one. A change with no press (a value set by a test driver or assistive technology) is
 * a release of its own.
 */
export class SliderRelease {
  private _pressed = false;
  private _pressValue = 0;
  private _changedWhilePressed = false;
  /** A release moved the value and no change came yet: the browser still fires one. */
  private _changeOwed = false;

  /** Pointer or touch down, or a stepping key down (repeats while held). */
  press(value: number): void {
    this._changeOwed = false;
    if (this._pressed) return;
    this._pressed = true;
    this._pressValue = value;
    this._changedWhilePressed = false;
  }

  /** Pointer or touch up, or a stepping key up. True when it ends a press: the pose goes out. */
  release(value: number): boolean {
    if (!this._pressed) return false;
    this._pressed = false;
    this._changeOwed = value !== this._pressValue && !this._changedWhilePressed;
    return true;
  }

  /** The native change event. True when no press accounts for it. */
  change(): boolean {
    if (this._pressed) {
      this._changedWhilePressed = true;
      return false;
    }
    if (this._changeOwed) {
      this._changeOwed = false;
      return false;
    }
    return true;
  }
}
