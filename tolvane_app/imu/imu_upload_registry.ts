/**
 * The uploads running in this page, by session key. The capture page keeps its controller while
 * the history page's sheet makes another for the same recording; two runs of one key would pack
 * into one archive and send into one server upload, so the second is turned away.
 */
export class ImuUploadRegistry {
  private readonly _running = new Map<string, { owner: object; paths: ReadonlySet<string> }>();

  /**
   * True when `owner` now holds `key` (or already did); false while another holds it. `paths`:
   * the files the upload reads, which nothing may delete while it runs.
   */
  claim(key: string, owner: object, paths: readonly string[] = []): boolean {
    const holder = this._running.get(key);
    if (holder !== undefined && holder.owner !== owner) return false;
    this._running.set(key, { owner, paths: new Set(paths) });
    return true;
  }

  release(key: string, owner: object): void {
    if (this._running.get(key)?.owner === owner) this._running.delete(key);
  }

  /** Whether a running upload reads any of `paths`. */
  isReading(paths: Iterable<string>): boolean {
    for (const path of paths) {
      for (const run of this._running.values()) if (run.paths.has(path)) return true;
    }
    return false;
  }
}

/** The one registry of the page, given to every controller the app makes. */
export const imuUploadsInProcess = new ImuUploadRegistry();
