import { ChangeNotifier } from '../core/observable.ts';

/** How far a bottom sheet must be dragged down for the release to close it. */
export const sheetCloseThresholdPx = 80;

/** Where a press on a sheet landed. */
export interface SheetGrab {
  /** On the handle strip at the sheet's top. */
  readonly onHandle: boolean;
  /** The sheet's content is scrolled to its top. */
  readonly atTop: boolean;
  /** On a control that takes drags of its own (a slider, a field, a button). */
  readonly onControl: boolean;
}

/**
 * The drag-down-to-close gesture of a bottom sheet, apart from its events. The handle always
 * grabs the sheet; elsewhere a press grabs it only with the content at its top and not on a
 * control, and an upward move there hands the gesture back to the content's own scroll. The
 * sheet follows the finger; a release past the threshold closes it, a shorter one springs back.
 */
export class SheetDragGesture extends ChangeNotifier {
  private _startY: number | null = null;
  private _fromHandle = false;
  private _offset = 0;

  /** How far the sheet is pulled down, in CSS pixels. */
  get offset(): number {
    return this._offset;
  }

  /** Whether a press is being followed. */
  get tracking(): boolean {
    return this._startY !== null;
  }

  start(y: number, grab: SheetGrab): void {
    const grabs = grab.onHandle || (grab.atTop && !grab.onControl);
    this._startY = grabs ? y : null;
    this._fromHandle = grab.onHandle;
    this._setOffset(0);
  }

  /** True while the move belongs to the drag (the content must then not scroll). */
  move(y: number): boolean {
    if (this._startY === null) return false;
    const pulled = y - this._startY;
    if (pulled <= 0 && !this._fromHandle) {
      this._startY = null;
      this._setOffset(0);
      return false;
    }
    // The sheet never rises above where it rests.
    this._setOffset(Math.max(0, pulled));
    return true;
  }

  /** The release: true when the sheet is to close. */
  end(): boolean {
    if (this._startY === null) return false;
    this._startY = null;
    const closes = this._offset >= sheetCloseThresholdPx;
    this._setOffset(0);
    return closes;
  }

  cancel(): void {
    this._startY = null;
    this._setOffset(0);
  }

  private _setOffset(offset: number): void {
    if (offset === this._offset) return;
    this._offset = offset;
    this.notifyListeners();
  }
}
