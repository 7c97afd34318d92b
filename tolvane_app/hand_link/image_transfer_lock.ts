/**
 * One image transfer per hand at a time. The model transfer and the firmware upgrade both write
 * a whole image frame by frame and wait for the hand's answer to each; two at once would
 * interleave their frames into one flash write. Each hand's device holds one lock, which both
 * procedures take before their first write and give back on every way out.
 */
export class ImageTransferLock {
  private _holder: string | null = null;

  /** What holds the lock ("模型传输", "固件升级"), or null when free. */
  get holder(): string | null {
    return this._holder;
  }

  /** The release function, or null when another transfer holds the lock. */
  tryAcquire(holder: string): (() => void) | null {
    if (this._holder !== null) return null;
    this._holder = holder;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holder = null;
    };
  }
}
