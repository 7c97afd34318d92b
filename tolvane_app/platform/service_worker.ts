import { registerSW } from 'virtual:pwa-register';
import { createLogger, describeError } from '../core/log.ts';

const log = createLogger('PWA');

/** Registers the service worker that makes the app installable and usable offline. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) {
    log.warn('service workers are not available; the app will not work offline');
    return;
  }
  void registerSW({
    immediate: true,
    onRegisterError: (e: unknown) =>
      log.error(`service worker registration failed: ${describeError(e)}`),
  });
}
