import { DownloadException } from '../support/download_exception.ts';

/** A download that stopped because the device could not store it. */
export class DownloadStorageException extends DownloadException {
  override readonly name: string = 'DownloadStorageException';

  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

export const storageFullText = '存储空间不足，无法保存下载文件，请清理空间后重试';
export const storageWriteText = '写入下载文件失败，请稍后重试';

/**
 * Turns a full disk or a failed write into a failure the user can read; other errors pass as
 * they are.
 */
export function storageFailureOf(error: unknown): unknown {
  if (error instanceof DownloadException) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  if (name === 'QuotaExceededError' || code === 'ENOSPC') {
    return new DownloadStorageException(storageFullText, error);
  }
  if (name === 'NoModificationAllowedError' || code === 'EIO' || code === 'EROFS') {
    return new DownloadStorageException(storageWriteText, error);
  }
  return error;
}
