import type { DownloadConfiguration } from '../download_configuration.ts';
import { downloadPriorities, type DownloadPriority } from '../download_priority.ts';
import { ArgumentError, StateError } from '../support/general_errors.ts';
import { ConnectionLease } from './connection_lease.ts';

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
   * Resolves with a lease once one is granted. An abort of `signal` before that withdraws the
   * request and rejects with the abort's reason, so a paused transfer does not wait for another
   * transfer to let go. A lease granted before the abort is the caller's to release.
   */
  acquire(transferId: string, signal?: AbortSignal): Promise<ConnectionLease> {
    const state = this._transfers.get(transferId);
    if (!state) {
      return Promise.reject(new ArgumentError('transferId', 'is not enqueued', transferId));
    }
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<ConnectionLease>((resolve, reject) => {
      const withdraw = () => {
        this._queue = this._queue.filter((w) => w !== waiter);
        reject(abortReason(signal!));
      };
      const waiter: _Waiter = {
        transferId,
        firstConnection: state.activeConnections === 0 && !state.grantedBefore,
        grant: (lease) => {
          signal?.removeEventListener('abort', withdraw);
          resolve(lease);
        },
        refuse: (error) => {
          signal?.removeEventListener('abort', withdraw);
          reject(error);
        },
      };
      signal?.addEventListener('abort', withdraw, { once: true });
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

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException(String(reason), 'AbortError');
}
