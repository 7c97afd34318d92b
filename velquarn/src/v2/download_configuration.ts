import { ArgumentError } from './support/general_errors.ts';

/** The engine's limits, shared by the scheduler, the plans and the coordinators of one manager. */
export class DownloadConfiguration {
  /** Transfers that may hold connections at the same time. */
  readonly maxActiveTransfers = 1;
  /** Connection leases granted in all. */
  readonly maxTotalConnections = 4;
  /** Leases one transfer may hold at once; also the most ranges a plan makes. */
  readonly maxConnectionsPerTransfer = 2;
  /** Smallest size of one range of a split plan. */
  readonly minimumBytesPerPart: number;
  readonly maxRetryAttempts = 3;
  /** Milliseconds; retry n waits n times this. */
  readonly retryBaseDelay = 250;
  /** A range's checkpoint is rewritten once it has advanced this many bytes. */
  readonly checkpointIntervalBytes = 1_048_576;

  constructor(minimumBytesPerPart: number) {
    // Also refuses NaN, which would make every plan a single stream without saying why.
    if (!(minimumBytesPerPart > 0)) {
      throw new ArgumentError(
        'minimumBytesPerPart',
        'must be greater than zero',
        minimumBytesPerPart,
      );
    }
    this.minimumBytesPerPart = minimumBytesPerPart;
    Object.freeze(this);
  }
}
