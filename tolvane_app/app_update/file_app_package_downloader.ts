import { createLogger, describeError } from '../core/log.ts';
import { downloadToFile } from '../network/download_to_file.ts';
import type { HttpClient } from '../network/http/http_client.ts';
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

export const packageFolder = 'documents/apk_updates';

/**
 * Until the download engine takes over: one plain GET into "apk_updates/<fileName>", then the
 * digest check. A file already there counts only when it matches the announced digest, since
 * the default name is the same for every version.
 */
export class FileAppPackageDownloader implements AppPackageDownloader {
  constructor(
    private readonly _files: FilesPort,
    private readonly _client: () => HttpClient,
  ) {}

  async download(request: PackageRequest, onProgress: PackageProgress): Promise<DownloadedPackage> {
    const url = packageUrlOf(request.url);
    const fileName = checkedPackageFileName(request.fileName);
    const path = `${packageFolder}/${fileName}`;
    const expected = request.expectedSha256;
    const verified = expected !== undefined;
    if (verified && (await this._matches(path, expected))) {
      log.info(`package ${fileName} already here and verified`);
      return { path, fileName, verified };
    }
    log.info(`downloading ${fileName} from ${url.host}`);
    await downloadToFile(this._client(), this._files, url.href, path, {
      deleteOnError: true,
      onReceiveProgress: onProgress,
    });
    if (verified && !(await this._matches(path, expected))) {
      await this._files
        .delete(path)
        .catch((e: unknown) => log.warn(`removing ${path} failed: ${describeError(e)}`));
      throw new UpdatePackageError(
        UpdatePackageErrorCode.checksumMismatch,
        '安装包校验失败，SHA-256 与服务器公布的不一致',
      );
    }
    return { path, fileName, verified };
  }

  private async _matches(path: string, expected: string): Promise<boolean> {
    if (!(await this._files.exists(path))) return false;
    return sameDigest(await sha256OfFile(this._files, path), expected);
  }
}
