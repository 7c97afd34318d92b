/*
 * Runs shouldRetry over one error of each kind that matters: some HTTP statuses, time-outs,
 * network failures and the engine's own errors. Only failures that may pass by themselves are to
 * be tried again.
 */
import { describe, expect, it } from 'vitest';
import { TransferTimeoutError } from '../transport/transfer_http_client.ts';
import {
  DownloadCancelledException,
  DownloadHttpException,
  DownloadIntegrityException,
  DownloadProtocolException,
} from './download_exception.ts';
import { StateError } from './general_errors.ts';
import { RetryPolicy } from './retry_policy.ts';

describe('RetryPolicy.shouldRetry', () => {
  // 499 and 500 mark the edge of the rule "500 and above"; below it only 408 and 429 count. An
  // aborted fetch rejects with a DOMException, not a TypeError, so it must not be mistaken for a
  // lost connection.
  it.each<[string, unknown, boolean]>([
    ['HTTP 408', new DownloadHttpException(408), true],
    ['HTTP 429', new DownloadHttpException(429), true],
    ['HTTP 500', new DownloadHttpException(500), true],
    ['HTTP 503', new DownloadHttpException(503), true],
    ['HTTP 404', new DownloadHttpException(404), false],
    ['HTTP 499', new DownloadHttpException(499), false],
    ['header time-out', new TransferTimeoutError('headers', 30_000), true],
    ['body time-out', new TransferTimeoutError('body', 30_000), true],
    ['fetch network failure', new TypeError('fetch failed'), true],
    ['abort', new DOMException('aborted', 'AbortError'), false],
    ['protocol', new DownloadProtocolException('bad'), false],
    ['integrity', new DownloadIntegrityException('bad'), false],
    ['cancelled', DownloadCancelledException.instance, false],
    ['state', new StateError('x'), false],
    ['anything else', new Error('x'), false],
  ])('%s → %s', (_name, error, retried) => {
    expect(RetryPolicy.shouldRetry(error)).toBe(retried);
  });
});
