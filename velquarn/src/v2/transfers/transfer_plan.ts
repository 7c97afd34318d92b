import type { DownloadConfiguration } from '../download_configuration.ts';
import type { TransferProbeResult } from '../transport/transfer_probe.ts';
import { ByteRange } from './byte_range.ts';

/** The byte ranges that together cover the file from offset 0 to its end, in order. */
export class TransferPlan {
  private constructor(readonly ranges: readonly ByteRange[]) {}

  get isMultipart(): boolean {
    return this.ranges.length > 1;
  }

  /**
   * Splits only when the server serves ranges and each part gets at least the minimum; the
   * earlier parts take the remainder, one byte each.
   */
  static create(
    configuration: DownloadConfiguration,
    probe: Pick<TransferProbeResult, 'supportsRanges'>,
    totalBytes: number,
  ): TransferPlan {
    const minimum = configuration.minimumBytesPerPart;
    if (!probe.supportsRanges || totalBytes < 2 * minimum) {
      return new TransferPlan(Object.freeze([new ByteRange(0, totalBytes - 1)]));
    }
    const parts = Math.min(
      configuration.maxConnectionsPerTransfer,
      Math.max(1, Math.floor(totalBytes / minimum)),
    );
    const base = Math.floor(totalBytes / parts);
    const remainder = totalBytes % parts;
    const ranges: ByteRange[] = [];
    let start = 0;
    for (let i = 0; i < parts; i++) {
      const length = base + (i < remainder ? 1 : 0);
      ranges.push(new ByteRange(start, start + length - 1));
      start += length;
    }
    return new TransferPlan(Object.freeze(ranges));
  }
}
