import { nameProblem } from '../platform/files/file_path.ts';
import { UpdatePackageError, UpdatePackageErrorCode } from './app_package_downloader.ts';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The package URL, refused unless it is https (plain http only to this machine, where the
 * stand-in server runs): a package fetched in the clear could be swapped on the way. The error
 * names the host at most: a signed URL carries its credentials in the query.
 */
export function packageUrlOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdatePackageError(UpdatePackageErrorCode.badUrl, '安装包地址无效');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return url;
  throw new UpdatePackageError(
    UpdatePackageErrorCode.insecureUrl,
    `安装包地址不安全，仅支持 HTTPS (${url.protocol}//${url.host})`,
  );
}

/** The server's file name, refused when it would leave the package folder or is no name. */
export function checkedPackageFileName(fileName: string): string {
  const problem = nameProblem(fileName);
  if (problem) {
    throw new UpdatePackageError(
      UpdatePackageErrorCode.badFileName,
      `安装包文件名无效 (fileName ${JSON.stringify(fileName)} ${problem})`,
    );
  }
  return fileName;
}
