import { describeError, createLogger } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';

const log = createLogger('PullToRefresh');

/** How far the list must be pulled (after damping) for a release to refresh. */
export const pullThresholdPx = 64;
/** The indicator follows the finger at half speed, up to this far. */
const maxPullPx = 96;
const damping = 0.5;

/**
 * The pull-down-to-refresh gesture of a scrolling list, apart from its events: a pull may start
 * only with the list scrolled to the top, a release past the threshold runs the refresh once, and
 * the indicator stays until it completes. A pull during a refresh is ignored.
 */
export class PullToRefreshGesture extends ChangeNotifier {
  private _startY: number | null = null;
  private _offset = 0;
  private _refreshing = false;

  /** How far the indicator is pulled down, in CSS pixels. */
  get offset(): number {
    return this._offset;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Whether a release now would refresh. */
  get armed(): boolean {
    return this._offset >= pullThresholdPx;
  }

  start(y: number, atTop: boolean): void {
    this._startY = atTop && !this._refreshing ? y : null;
  }

  /** True while the move belongs to the pull (the list must then not scroll). */
  move(y: number): boolean {
    if (this._startY === null) return false;
    const pulled = y - this._startY;
    if (pulled <= 0) {
      // An upward move is the list's own scroll; the pull is over.
      this._startY = null;
      this._setOffset(0);
      return false;
    }
    this._setOffset(Math.min(maxPullPx, pulled * damping));
    return true;
  }

  /** The release: past the threshold it runs `refresh`. */
  end(refresh: () => Promise<unknown>): void {
    if (this._startY === null) return;
    this._startY = null;
    const armed = this.armed;
    this._setOffset(0);
    if (armed) void this._run(refresh);
  }

  cancel(): void {
    this._startY = null;
    this._setOffset(0);
  }

  private async _run(refresh: () => Promise<unknown>): Promise<void> {
    this._refreshing = true;
    this.notifyListeners();
    try {
      await refresh();
    } catch (e) {
      log.warn(`refresh failed: ${describeError(e)}`);
    } finally {
      this._refreshing = false;
      this.notifyListeners();
    }
  }

  private _setOffset(offset: number): void {
    if (offset === this._offset) return;
    this._offset = offset;
    this.notifyListeners();
  }
}
