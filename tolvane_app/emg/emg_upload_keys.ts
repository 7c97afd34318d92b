/**
 * One idempotency key per batch of files. A retry of the same files sends the key of its first
 * try, so a batch whose answer was lost is taken by the server once, not once per try.
 */
export class EmgUploadKeys {
  private readonly _keys = new Map<string, string>();

  /** `now` is the wall clock in milliseconds; a key is its microseconds, in decimal. */
  constructor(private readonly _now: () => number) {}

  keyFor(paths: readonly string[]): string {
    const batch = paths.join('\n');
    let key = this._keys.get(batch);
    if (key === undefined) {
      key = String(Math.trunc(this._now() * 1000));
      this._keys.set(batch, key);
    }
    return key;
  }
}
