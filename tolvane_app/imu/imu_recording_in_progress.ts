import { ChangeNotifier } from '../core/observable.ts';

/**
 * The stamp whose files the capture page is writing now, for the pages that must leave that
 * collection alone: the history page, pushed over a running capture, neither uploads nor deletes
 * a collection that is still growing.
 */
export class ImuRecordingInProgress extends ChangeNotifier {
  private _stamp: string | null = null;
  private _claim: object | null = null;

  get stamp(): string | null {
    return this._stamp;
  }

  isRecording(stamp: string): boolean {
    return this._stamp === stamp;
  }

  /**
   * The capture page, once its collection has a stamp. The returned function ends this claim
   * only, so a late end of an earlier collection leaves a newer one marked.
   */
  begin(stamp: string): () => void {
    const claim = {};
    this._claim = claim;
    this._stamp = stamp;
    this.notifyListeners();
    return () => {
      if (this._claim !== claim) return;
      this._claim = null;
      this._stamp = null;
      this.notifyListeners();
    };
  }
}

/** The one of the page, told by the capture page. */
export const imuRecordingInProgress = new ImuRecordingInProgress();
