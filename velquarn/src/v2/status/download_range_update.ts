/** One planned range's entry in an update. Nothing reads per-range details yet, so it is empty. */
export class DownloadRangeUpdate {}
