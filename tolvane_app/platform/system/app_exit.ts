import { Timers } from '../../core/clock.ts';
import { createLogger } from '../../core/log.ts';

const log = createLogger('AppExit');

/** Ends the app, as far as the platform lets it. */
export interface AppExitPort {
  exit(): void;
}

/**
 * A page may close its window only when script opened it (or it has a single history entry);
 * otherwise the app stops drawing and leaves a blank stopped screen, so nothing goes on behind
 * the user's refusal.
 */
export function browserAppExit(
  win: Window,
  onStopped: () => void,
  timers: Timers = new Timers(),
): AppExitPort {
  return {
    exit() {
      log.info('exit requested');
      win.close();
      timers.timeout(() => {
        if (win.closed) return;
        log.info('the window stays open: showing the stopped screen');
        onStopped();
      }, 150);
    },
  };
}

/** For tests: counts the exits. */
export class RecordingAppExit implements AppExitPort {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}
