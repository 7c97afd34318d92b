/** One granted connection slot. Release it once the connection is done; later releases do nothing. */
export class ConnectionLease {
  private _released = false;

  constructor(private readonly _giveBack: () => void) {}

  get released(): boolean {
    return this._released;
  }

  release(): Promise<void> {
    if (!this._released) {
      this._released = true;
      this._giveBack();
    }
    return Promise.resolve();
  }
}
