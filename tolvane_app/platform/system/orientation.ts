import { createLogger, describeError } from '../../core/log.ts';

const log = createLogger('Orientation');

/**
 * Asks for portrait-up only. Browsers grant the lock only to installed or full-screen apps; the
 * manifest's "portrait" covers the installed case, so a refusal is logged and otherwise ignored.
 * Resolves true when the lock was granted.
 */
export async function lockPortrait(orientation: ScreenOrientation | undefined): Promise<boolean> {
  const lock = (orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
  if (!orientation || typeof lock !== 'function') {
    log.info('orientation lock not available');
    return false;
  }
  try {
    await lock.call(orientation, 'portrait-primary');
    return true;
  } catch (e) {
    log.info(`orientation lock refused: ${describeError(e)}`);
    return false;
  }
}
