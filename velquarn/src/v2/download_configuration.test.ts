/*
 * Checks that the constructor rejects sizes not above zero, and that a valid size yields exactly
 * the expected limits.
 */
import { describe, expect, it } from 'vitest';
import { DownloadConfiguration } from './download_configuration.ts';
import { ArgumentError } from './support/general_errors.ts';

describe('DownloadConfiguration', () => {
  // NaN fails every comparison, so a plain `size <= 0` check would let it through.
  it.each([0, -1, Number.NaN])('refuses a minimum part size of %s', (size) => {
    const error = catchError(() => new DownloadConfiguration(size));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'minimumBytesPerPart',
      detail: 'must be greater than zero',
    });
    expect((error as Error).message).toContain(String(size));
  });

  it('takes the caller’s part size and fixed limits for the rest', () => {
    // Spreading copies the instance's own fields, so a newly added limit fails this test until
    // listed.
    expect({ ...new DownloadConfiguration(1) }).toEqual({
      maxActiveTransfers: 1,
      maxTotalConnections: 4,
      maxConnectionsPerTransfer: 2,
      minimumBytesPerPart: 1,
      maxRetryAttempts: 3,
      retryBaseDelay: 250,
      checkpointIntervalBytes: 1_048_576,
    });
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so it fails the test instead of being returned as the caught error.
  throw new Error('expected a throw');
}
