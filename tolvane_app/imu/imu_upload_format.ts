// Figures of an archive upload as the upload card shows them: sizes, speeds and durations.

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '--';
  if (bytesPerSecond < MIB) return `${(bytesPerSecond / KIB).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / MIB).toFixed(2)} MB/s`;
}

/** Whole hours, minutes and seconds of a duration, and the parts within the next larger unit. */
function parts(ms: number) {
  const s = Math.trunc(ms / 1000);
  const m = Math.trunc(s / 60);
  const h = Math.trunc(m / 60);
  return { h, m, s, minuteOfHour: m % 60, secondOfMinute: s % 60 };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A duration in milliseconds: "1:02:05", "1:15" or, under a minute, "5.3s" (tenths cut). */
export function formatDurationShort(ms: number): string {
  const { h, m, s, minuteOfHour, secondOfMinute } = parts(ms);
  if (h >= 1) return `${h}:${two(minuteOfHour)}:${two(secondOfMinute)}`;
  if (m < 1) return `${s}.${Math.trunc((ms % 1000) / 100)}s`;
  return `${m}:${two(secondOfMinute)}`;
}

/** Time left in milliseconds: "1h2m", "2m05s", "42s", or "--" under a second. */
export function formatEta(ms: number): string {
  const { h, m, s, minuteOfHour, secondOfMinute } = parts(ms);
  if (s < 1) return '--';
  if (h >= 1) return `${h}h${minuteOfHour}m`;
  if (m >= 1) return `${m}m${two(secondOfMinute)}s`;
  return `${s}s`;
}
