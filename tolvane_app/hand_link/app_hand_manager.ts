import type { Cc2340Manager } from './cc2340_manager.ts';

let make: (() => Promise<Cc2340Manager>) | null = null;
let made: Promise<Cc2340Manager> | null = null;
let current: Cc2340Manager | null = null;

/**
 * The entry point says how the run's hand manager is made. Its code is fetched the first time
 * it is asked for: by a page that reads it, or by the Bluetooth start after the first frame.
 */
export function provideAppHandManager(maker: () => Promise<Cc2340Manager>): void {
  make = maker;
  made = null;
  current = null;
}

/** The run's hand manager, made on the first call. */
export function appHandManager(): Promise<Cc2340Manager> {
  if (!make) return Promise.reject(new Error('hand manager not provided yet'));
  const maker = make;
  return (made ??= maker().then((manager) => (current = manager)));
}

/** The hand manager once it is made, else null. */
export function madeHandManager(): Cc2340Manager | null {
  return current;
}

/**
 * Settles once the hand manager is made, so `Cc2340Manager.instance` can be read; at once in an
 * app without one (a page drawn on its own).
 */
export async function whenHandManagerMade(): Promise<void> {
  if (make) await appHandManager();
}
