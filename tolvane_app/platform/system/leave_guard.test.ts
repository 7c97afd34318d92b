/*
 * Checks the leave guard on a bare EventTarget, where a prevented `beforeunload` stands for the
 * browser's confirm.
 */
import { describe, expect, it } from 'vitest';
import { browserLeaveGuard } from './leave_guard.ts';

describe('browserLeaveGuard', () => {
  it('cancels an unload while held, and not once released', () => {
    const target = new EventTarget() as unknown as Window;
    const release = browserLeaveGuard(target).holdLeaveConfirm();
    const unload = (): boolean => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(true);
    release();
    // A second release must do nothing.
    release();
    expect(unload()).toBe(false);
  });
});
