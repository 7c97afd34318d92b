import { createLogger, describeError } from '../core/log.ts';

const log = createLogger('HandRelease');

/** What leaving an account needs of the hand manager. */
export interface ReleasableHands {
  readonly currentDevice: { readonly remoteId: string; disconnectDevice(): Promise<void> } | null;
  /** Empties both slots and disconnects every hand still connected. */
  clearDevices(): Promise<void>;
  /** Ends a running scan and its time limit; never fails. */
  stopScan(): Promise<void>;
}

/**
 * Takes every hand off the link before an account is left (sign-out, consent withdrawal): the
 * active one first (its failure is logged and ignored), then every slot and the registry, so no
 * hand stays connected without an owner. `active` is the hand the user saw as active when he
 * asked, which a page may have noted before a confirmation dialog. A scan still running is
 * stopped too, so no hand work outlives the account.
 */
export async function releaseHands(
  manager: ReleasableHands,
  active: ReleasableHands['currentDevice'] = manager.currentDevice,
): Promise<void> {
  if (active) {
    await active
      .disconnectDevice()
      .catch((e: unknown) =>
        log.warn(`disconnecting ${active.remoteId} failed: ${describeError(e)}`),
      );
  }
  await manager.stopScan();
  await manager.clearDevices();
}
