/**
 * The uploads running in this page, by session key. The capture page keeps its controller while
 * the history page's sheet makes another for the same recording; two runs of one key would pack
 * into one archive and send into one server upload, so the second is turned away.
 */
export class ImuUploadRegistry {
  private readonly _running = new Map<string, object>();

  /** True when `owner` now holds `key` (or already did); false while another holds it. */
  claim(key: string, owner: object): boolean {
    const holder = this._running.get(key);
    if (holder !== undefined && holder !== owner) return false;
    this._running.set(key, owner);
    return true;
  }

  release(key: string, owner: object): void {
    if (this._running.get(key) === owner) this._running.delete(key);
  }
}

/** The one registry of the page; a test of a restarted app gives the new controller its own. */
export const imuUploadsInProcess = new ImuUploadRegistry();
