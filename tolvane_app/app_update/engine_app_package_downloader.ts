import type { DownloadManager } from '../../velquarn/src/v2/download_manager.ts';
import { DownloadRequest } from '../../velquarn/src/v2/download_request.ts';
import {
  DownloadException,
  DownloadIntegrityException,
} from '../../velquarn/src/v2/support/download_exception.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import {
  UpdatePackageError,
  UpdatePackageErrorCode,
  type AppPackageDownloader,
  type DownloadedPackage,
  type PackageProgress,
  type PackageRequest,
} from './app_package_downloader.ts';
import { sameDigest, sha256OfFile } from './package_digest.ts';
import { checkedPackageFileName, packageUrlOf } from './package_request_rules.ts';

const log = createLogger('AppPackage');

/** The engine's paths are relative to the documents folder of the files port. */
const documentsFolder = 'documents';

// The engine's own digest failure starts so; the user gets the same text for it as for ours.
const engineMismatchPrefix = 'SHA-256 mismatch';

const checksumMismatchText = '安装包校验失败，SHA-256 与服务器公布的不一致';

/**
 * Fetches the package with the download engine, which keeps a partial file and its checkpoints,
 * so a download cut off (a closed page, a dropped link) continues from them on the next call.
 * The digest goes into the request, so the engine never hands over an older package left under
 * the same name, and the file is checked once more here, where it is read: the engine may run in
 * another thread, behind messages.
 */
export class EngineAppPackageDownloader implements AppPackageDownloader {
  constructor(
    /** The app's download manager, fetched with the first package asked for. */
    private readonly _engine: () => Promise<Pick<DownloadManager, 'enqueue'>>,
    private readonly _files: FilesPort,
  ) {}

  async download(request: PackageRequest, onProgress: PackageProgress): Promise<DownloadedPackage> {
    const url = packageUrlOf(request.url);
    const fileName = checkedPackageFileName(request.fileName);
    const expected = request.expectedSha256?.trim().toLowerCase() || undefined;
    log.info(`downloading ${fileName} from ${url.host}`);
    const task = (await this._engine()).enqueue(
      new DownloadRequest({
        url,
        fileName,
        existingFilePolicy: 'resume',
        headers: {},
        ...(expected ? { expectedSha256: expected } : {}),
      }),
    );
    const stop = task.updates.listen((update) => {
      const total = update.totalBytes ?? 0;
      if (total > 0) onProgress(update.completedBytes, total);
    });
    let enginePath: string;
    try {
      enginePath = await task.result;
    } catch (e) {
      throw userFacing(e);
    } finally {
      stop();
    }
    const path = `${documentsFolder}/${enginePath}`;
    if (expected && !sameDigest(await sha256OfFile(this._files, path), expected)) {
      await this._files
        .delete(path)
        .catch((e: unknown) => log.warn(`removing ${path} failed: ${describeError(e)}`));
      throw mismatch();
    }
    return { path, fileName, verified: expected !== undefined };
  }
}

function mismatch(cause?: unknown): UpdatePackageError {
  return new UpdatePackageError(UpdatePackageErrorCode.checksumMismatch, checksumMismatchText, {
    cause,
  });
}

/**
 * The engine's errors read as their kind and message ("DownloadHttpException: Unexpected HTTP
 * status 404"), the form the failure message shows; its digest failure reads as ours.
 */
function userFacing(e: unknown): unknown {
  if (e instanceof DownloadIntegrityException && e.message.startsWith(engineMismatchPrefix)) {
    return mismatch(e);
  }
  if (e instanceof DownloadException) {
    return new UpdatePackageError(UpdatePackageErrorCode.transferFailed, String(e), { cause: e });
  }
  return e;
}
