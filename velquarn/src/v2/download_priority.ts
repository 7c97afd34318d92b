/** Scheduling class of a transfer; the scheduler serves them in the order of `downloadPriorities`. */
export type DownloadPriority = 'foreground' | 'normal';

export const downloadPriorities: readonly DownloadPriority[] = Object.freeze([
  'foreground',
  'normal',
]);

export function downloadPriorityText(priority: DownloadPriority): string {
  return `DownloadPriority.${priority}`;
}
