import type { WakeLockPort } from '../../tolvane_app/platform/system/wake_lock.ts';

/** A screen wake lock that counts how often it is held; `available` false stands for refusal. */
export class FakeWakeLock implements WakeLockPort {
  available = true;
  held = 0;
  acquired = 0;

  keepScreenOn(): Promise<(() => void) | null> {
    if (!this.available) return Promise.resolve(null);
    this.acquired++;
    this.held++;
    let released = false;
    return Promise.resolve(() => {
      if (released) return;
      released = true;
      this.held--;
    });
  }
}
