import type { DownloadRangeUpdate } from './download_range_update.ts';
import type { DownloadStatus } from './download_status.ts';

export interface DownloadUpdateFields {
  readonly status: DownloadStatus;
  readonly completedBytes: number;
  readonly totalBytes?: number;
  readonly completedRanges?: number;
  readonly retryAttempt?: number;
  readonly ranges?: readonly DownloadRangeUpdate[];
}

const noRanges: readonly DownloadRangeUpdate[] = Object.freeze([]);

/** One progress report of a task. Immutable: listeners may keep it. */
export class DownloadUpdate {
  readonly status: DownloadStatus;
  /** Bytes of the output file present so far, over all ranges. */
  readonly completedBytes: number;
  /** The file's size once known. */
  readonly totalBytes: number | undefined;
  readonly completedRanges: number;
  /** The retry this update announces (1, 2, 3); 0 otherwise. */
  readonly retryAttempt: number;
  /** One entry per planned range, in plan order. */
  readonly ranges: readonly DownloadRangeUpdate[];

  constructor(fields: DownloadUpdateFields) {
    this.status = fields.status;
    this.completedBytes = fields.completedBytes;
    this.totalBytes = fields.totalBytes;
    this.completedRanges = fields.completedRanges ?? 0;
    this.retryAttempt = fields.retryAttempt ?? 0;
    this.ranges = fields.ranges?.length ? Object.freeze([...fields.ranges]) : noRanges;
    Object.freeze(this);
  }
}
