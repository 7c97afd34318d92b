import type { DownloadConfiguration } from '../download_configuration.ts';
import { downloadPriorities, type DownloadPriority } from '../download_priority.ts';
import { ArgumentError, StateError } from '../support/general_errors.ts';
import { ConnectionLease } from './connection_lease.ts';

/** What a request listens to for the pause or cancel of its attempt (a `TransferCancellation`). */
export interface ConnectionInterruption {
  readonly isInterrupted: boolean;
  /** Runs `action` at the interruption, at once if it has happened; returns its remover. */
  addListener(action: () => void): () => void;
}

interface _TransferState {
  readonly priority: DownloadPriority;
  activeConnections: number;
  grantedBefore: boolean;
}

interface _Waiter {
  readonly transferId: string;
  /** The transfer had no connection, and never had one, when it asked. */
  readonly firstConnection: boolean;
  grant(lease: ConnectionLease): void;
  refuse(error: Error): void;
}

/**
 * Hands out connection slots to the transfers of one manager under the configuration's caps (in
 * all, per transfer, transfers holding connections), serving waiters by priority, then first
 * connections of a transfer, then in order of arrival.
 */
export class TransferScheduler {
  private readonly _transfers = new Map<string, _TransferState>();
  private _queue: _Waiter[] = [];
  private _granted = 0;

  constructor(private readonly _configuration: DownloadConfiguration) {}

  enqueue(transferId: string, priority: DownloadPriority): void {
    if (this._transfers.has(transferId)) {
      throw new ArgumentError('transferId', 'already enqueued', transferId);
    }
    this._transfers.set(transferId, { priority, activeConnections: 0, grantedBefore: false });
  }

  /**
   * Resolves with a lease once one is granted. An interruption (a pause or cancel of the attempt)
   * before that withdraws the request and rejects with an `AbortError`, so a paused transfer does
   * not wait for another transfer to let go. A lease granted before it is the caller's to release.
   */
  acquire(transferId: string, interruption?: ConnectionInterruption): Promise<ConnectionLease> {
    const state = this._transfers.get(transferId);
    if (!state) {
      return Promise.reject(new ArgumentError('transferId', 'is not enqueued', transferId));
    }
    return new Promise<ConnectionLease>((resolve, reject) => {
      let forget = () => {};
      const waiter: _Waiter = {
        transferId,
        firstConnection: state.activeConnections === 0 && !state.grantedBefore,
        grant: (lease) => {
          forget();
          resolve(lease);
        },
        refuse: (error) => {
          forget();
          reject(error);
        },
      };
      const withdraw = () => {
        this._queue = this._queue.filter((w) => w !== waiter);
        reject(new DOMException('Interrupted before its connection was granted', 'AbortError'));
      };
      // Runs at once when the attempt is already interrupted; then the request never queues.
      if (interruption) forget = interruption.addListener(withdraw);
      if (interruption?.isInterrupted) return;
      this._queue = [...this._queue, waiter];
      this._drain();
    });
  }

  /** The transfer gives up its place: its waiters fail and it must hold no lease. */
  complete(transferId: string): void {
    const state = this._transfers.get(transferId);
    if (!state) return;
    if (state.activeConnections > 0) {
      throw new StateError('Cannot complete a transfer with active connections');
    }
    this._transfers.delete(transferId);
    const dropped = this._queue.filter((w) => w.transferId === transferId);
    this._queue = this._queue.filter((w) => w.transferId !== transferId);
    for (const waiter of dropped) {
      waiter.refuse(new StateError('Transfer completed before its connection was granted'));
    }
    this._drain();
  }

  private _drain(): void {
    while (this._granted < this._configuration.maxTotalConnections) {
      const waiter = this._nextEligibleWaiter();
      if (!waiter) return;
      this._queue = this._queue.filter((w) => w !== waiter);
      const state = this._transfers.get(waiter.transferId)!;
      state.activeConnections += 1;
      state.grantedBefore = true;
      this._granted += 1;
      waiter.grant(new ConnectionLease(() => this._release(waiter.transferId)));
    }
  }

  private _nextEligibleWaiter(): _Waiter | undefined {
    const activeTransfers = this._activeTransfers();
    for (const priority of downloadPriorities) {
      for (const firstConnection of [true, false]) {
        for (const waiter of this._queue) {
          if (waiter.firstConnection !== firstConnection) continue;
          const state = this._transfers.get(waiter.transferId);
          if (state?.priority !== priority) continue;
          if (this._canGrant(state, activeTransfers)) return waiter;
        }
      }
    }
    return undefined;
  }

  private _canGrant(state: _TransferState, activeTransfers: number): boolean {
    const { maxConnectionsPerTransfer, maxActiveTransfers } = this._configuration;
    if (state.activeConnections >= maxConnectionsPerTransfer) return false;
    return state.activeConnections > 0 || activeTransfers < maxActiveTransfers;
  }

  private _activeTransfers(): number {
    let active = 0;
    for (const state of this._transfers.values()) if (state.activeConnections > 0) active += 1;
    return active;
  }

  private _release(transferId: string): void {
    const state = this._transfers.get(transferId);
    if (!state || state.activeConnections === 0) return;
    state.activeConnections -= 1;
    this._granted -= 1;
    this._drain();
  }
}
