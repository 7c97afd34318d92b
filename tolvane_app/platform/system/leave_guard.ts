/**
 * Asks the browser to confirm before the app's page is closed or reloaded, while leaving would
 * cut off work on a hand that cannot finish without the page (a hand sitting in its bootloader).
 */
export interface LeaveGuardPort {
  /** Holds the confirm until the returned release is called. */
  holdLeaveConfirm(): () => void;
}

type UnloadTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** A `beforeunload` listener; the browser shows its own text, ours is never displayed. */
export function browserLeaveGuard(
  win: UnloadTarget | undefined = globalThis.window,
): LeaveGuardPort {
  return {
    holdLeaveConfirm() {
      const onBeforeUnload = (event: BeforeUnloadEvent): void => {
        event.preventDefault();
      };
      win?.addEventListener('beforeunload', onBeforeUnload);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        win?.removeEventListener('beforeunload', onBeforeUnload);
      };
    },
  };
}
