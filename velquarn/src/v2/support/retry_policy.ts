import { TransferTimeoutError } from '../transport/transfer_http_client.ts';
import { DownloadHttpException } from './download_exception.ts';

/** Which failures of an attempt are worth another attempt. */
export const RetryPolicy = {
  shouldRetry(error: unknown): boolean {
    if (error instanceof DownloadHttpException) {
      const s = error.statusCode;
      return s === 408 || s === 429 || s >= 500;
    }
    if (error instanceof TransferTimeoutError) return true;
    // fetch reports a lost connection, a refused one and a broken body alike as a TypeError.
    if (error instanceof TypeError) return true;
    return false;
  },
};
