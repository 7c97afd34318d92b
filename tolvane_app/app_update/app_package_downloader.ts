import { CodedError } from '../core/coded_error.ts';

/** One app package to fetch: where from, the name it gets on the phone, its announced digest. */
export interface PackageRequest {
  readonly url: string;
  readonly fileName: string;
  /** Hexadecimal SHA-256 the server announced (any letter case); checked whenever given. */
  readonly expectedSha256?: string;
}

export interface DownloadedPackage {
  /** Where the package lies in the files port. */
  readonly path: string;
  readonly fileName: string;
  /** True only when the file's digest matched an announced one: only then may it be opened. */
  readonly verified: boolean;
}

/** Bytes done and the announced total, or -1 while the total is unknown. */
export type PackageProgress = (completed: number, total: number) => void;

/**
 * Fetches an app package into the app's documents folder. Rejects with an UpdatePackageError for
 * a refused request, a digest mismatch or a failed transfer.
 */
export interface AppPackageDownloader {
  download(request: PackageRequest, onProgress: PackageProgress): Promise<DownloadedPackage>;
}

export const UpdatePackageErrorCode = {
  badUrl: 'bad-url',
  insecureUrl: 'insecure-url',
  badFileName: 'bad-file-name',
  checksumMismatch: 'checksum-mismatch',
  /** The download engine gave up; the message is its error's kind and text. */
  transferFailed: 'transfer-failed',
} as const;
export type UpdatePackageErrorCode =
  (typeof UpdatePackageErrorCode)[keyof typeof UpdatePackageErrorCode];

/** Its message is shown after "下载失败: ", so it is the user's text. */
export class UpdatePackageError extends CodedError<UpdatePackageErrorCode> {
  override name = 'UpdatePackageError';
}
