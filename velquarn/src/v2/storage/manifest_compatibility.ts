import type { ByteRange } from '../transfers/byte_range.ts';
import type { TransferManifest } from './transfer_manifest.ts';

/** What a new attempt knows after its probe and plan. */
export interface TransferAttempt {
  readonly url: string | URL;
  readonly outputFileName: string;
  /** The size the probe found. */
  readonly totalBytes: number;
  readonly restorationId?: string | null | undefined;
  readonly expectedSha256?: string | null | undefined;
  /** The probe's entity tag and last-modified value; absent when the server sent none. */
  readonly entityTag?: string | null | undefined;
  readonly lastModified?: string | null | undefined;
  readonly planRanges: readonly ByteRange[];
}

/**
 * Whether a stored manifest may be continued by this attempt. A validator the manifest holds
 * must be seen again unchanged; a probe that saw none counts as a change.
 */
export function isManifestCompatible(
  manifest: TransferManifest,
  attempt: TransferAttempt,
): boolean {
  const sameValidator = (stored: string | null, seen: string | null | undefined) =>
    stored === null || stored === (seen ?? null);
  return (
    manifest.sourceUri.href === new URL(attempt.url).href &&
    manifest.outputFileName === attempt.outputFileName &&
    manifest.totalBytes === attempt.totalBytes &&
    manifest.restorationId === (attempt.restorationId ?? null) &&
    manifest.expectedSha256 === (attempt.expectedSha256 ?? null) &&
    manifest.ranges.length === attempt.planRanges.length &&
    manifest.ranges.every((c) => attempt.planRanges.some((r) => r.equals(c.range))) &&
    sameValidator(manifest.entityTag, attempt.entityTag) &&
    sameValidator(manifest.lastModified, attempt.lastModified)
  );
}
