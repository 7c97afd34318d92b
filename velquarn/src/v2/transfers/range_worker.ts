import type { TransferScheduler } from '../scheduling/transfer_scheduler.ts';
import type { FileTransferStorage, PartialFile } from '../storage/file_transfer_storage.ts';
import { DownloadHttpException, DownloadProtocolException } from '../support/download_exception.ts';
import type { TransferCancellation } from '../transport/transfer_cancellation.ts';
import type { TransferHttpClient } from '../transport/transfer_http_client.ts';
import type { ByteRange } from './byte_range.ts';

/** One run: the part of a planned range still missing, and where its bytes go. */
export interface RangeWorkerJob {
  readonly transferId: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cancellation: TransferCancellation;
  readonly partialFile: PartialFile;
  /** The missing part, which may begin after the planned range's start. */
  readonly range: ByteRange;
  /** The file's size as probed. */
  readonly totalBytes: number;
  /** Bytes written by this run so far; the next chunk is taken once it has finished. */
  readonly onProgress: (written: number) => Promise<void> | void;
  readonly onComplete: () => Promise<void> | void;
}

/** Fetches one byte range into the partial file over one leased connection. */
export class RangeWorker {
  constructor(
    private readonly _scheduler: Pick<TransferScheduler, 'acquire'>,
    private readonly _client: TransferHttpClient,
    private readonly _storage: Pick<FileTransferStorage, 'writeRange'>,
  ) {}

  async run(job: RangeWorkerJob): Promise<void> {
    const { start, end } = job.range;
    const lease = await this._scheduler.acquire(job.transferId, job.cancellation);
    try {
      const response = await this._client.get(job.url, job.cancellation, {
        ...job.headers,
        Range: `bytes=${start}-${end}`,
      });
      try {
        // A refused answer may be the whole file: it is cut off, never read.
        if (response.statusCode !== 206) throw new DownloadHttpException(response.statusCode);
        if (response.header('content-range') !== `bytes ${start}-${end}/${job.totalBytes}`) {
          throw new DownloadProtocolException('Server returned an invalid Content-Range response');
        }
        await this._storage.writeRange(job.partialFile, job.range, response.body, (written) =>
          job.onProgress(written),
        );
      } finally {
        // Frees the connection however the write ended; harmless after the body's end.
        await response.body.cancel();
      }
      await job.onComplete();
    } finally {
      await lease.release();
    }
  }
}
