import { createLogger, describeError } from '../../core/log.ts';

const log = createLogger('WakeLock');

/** Keeps the phone's screen on while a long recording runs (a dark screen freezes the page). */
export interface WakeLockPort {
  /**
   * Holds the screen on until the returned release is called; null when the browser lacks the
   * facility or refuses it, which the callers accept (the recording still runs).
   */
  keepScreenOn(): Promise<(() => void) | null>;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a held
 * lock is asked for again each time the page comes back.
 */
export function browserWakeLock(
  wakeLock: WakeLockApi | undefined = (
    globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
  )?.wakeLock,
  doc:
    | Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
    | undefined = globalThis.document,
): WakeLockPort {
  return {
    async keepScreenOn() {
      if (!wakeLock) {
        log.info('screen wake lock not available');
        return null;
      }
      let sentinel: Sentinel | null = await request(wakeLock);
      if (!sentinel) return null;
      let held = true;
      const renew = async (): Promise<void> => {
        const again = await request(wakeLock);
        if (held) sentinel = again;
        else void again?.release().catch(() => {});
      };
      const onVisibility = (): void => {
        if (held && doc?.visibilityState === 'visible' && (sentinel?.released ?? true)) {
          void renew();
        }
      };
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        if (!held) return;
        held = false;
        doc?.removeEventListener('visibilitychange', onVisibility);
        void sentinel?.release().catch(() => {});
      };
    },
  };
}

async function request(wakeLock: WakeLockApi): Promise<Sentinel | null> {
  try {
    return await wakeLock.request('screen');
  } catch (e) {
    log.info(`screen wake lock refused: ${describeError(e)}`);
    return null;
  }
}
