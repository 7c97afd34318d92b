/*
 * Pins the text each download error gives through String(error), since that is what the app shows,
 * and the shared base class by which they can be caught together.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadHttpException,
  DownloadIntegrityException,
  DownloadProtocolException,
  DownloadValidationException,
} from './download_exception.ts';

describe('download errors', () => {
  it.each([
    [new DownloadHttpException(503), 'DownloadHttpException: Unexpected HTTP status 503'],
    [
      new DownloadProtocolException('Server returned an invalid Content-Range response'),
      'DownloadProtocolException: Server returned an invalid Content-Range response',
    ],
    [
      new DownloadIntegrityException('Partial file has 9 bytes; expected 10'),
      'DownloadIntegrityException: Partial file has 9 bytes; expected 10',
    ],
    [new DownloadValidationException('bad digest'), 'DownloadValidationException: bad digest'],
    [DownloadCancelledException.instance, 'DownloadCancelledException: Download was cancelled'],
  ])('%s reads as its kind and message', (error, text) => {
    // Error's own toString joins name and message, so a subclass without its own name would show
    // up here under "DownloadException".
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(DownloadException);
  });

  // RetryPolicy decides by this number, not by the message.
  it('keeps the HTTP status for the retry rule', () => {
    expect(new DownloadHttpException(404).statusCode).toBe(404);
  });
});
