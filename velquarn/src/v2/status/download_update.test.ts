/*
 * Checks that an update fills in defaults for omitted fields and is frozen along with its range
 * list.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRangeUpdate } from './download_range_update.ts';
import { DownloadUpdate } from './download_update.ts';

describe('DownloadUpdate', () => {
  it('defaults to no total, no completed ranges, no retry and an empty, frozen range list', () => {
    const update = new DownloadUpdate({ status: 'downloading', completedBytes: 5 });
    expect(update).toMatchObject({ totalBytes: undefined, completedRanges: 0, retryAttempt: 0 });
    expect(update.ranges).toEqual([]);
    expect(Object.isFrozen(update.ranges)).toBe(true);
  });

  it('keeps its own frozen copy of the ranges', () => {
    const ranges = [new DownloadRangeUpdate(), new DownloadRangeUpdate()];
    const update = new DownloadUpdate({ status: 'downloading', completedBytes: 0, ranges });
    // Shrinking the caller's array after construction exposes a shared reference: the update must
    // still hold two entries although the source now has one.
    ranges.pop();
    expect(update.ranges).toHaveLength(2);
    expect(Object.isFrozen(update.ranges)).toBe(true);
    expect(Object.isFrozen(update)).toBe(true);
  });
});
