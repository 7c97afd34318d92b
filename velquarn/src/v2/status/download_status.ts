/** The states a transfer reports; a byte range uses only `downloading` and `completed`. */
export type DownloadStatus =
  'preparing' | 'downloading' | 'paused' | 'retrying' | 'completed' | 'failed' | 'cancelled';

export function isTerminalStatus(status: DownloadStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}
