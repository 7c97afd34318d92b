import type { FilesPort } from '../platform/files/files_port.ts';
import type { OpenFilePort, OpenFileResult } from '../platform/system/open_file.ts';
import type { DownloadedPackage } from './app_package_downloader.ts';

/** Hands a verified package to the system's opener; an unverified one never reaches it. */
export function packageOpener(
  files: FilesPort,
  opener: OpenFilePort,
): (pkg: DownloadedPackage) => Promise<OpenFileResult> {
  return async (pkg) => {
    if (!pkg.verified) return { opened: false };
    const bytes = await files.readBytes(pkg.path);
    return opener.open({
      name: pkg.fileName,
      data: new Blob([bytes as Uint8Array<ArrayBuffer>], {
        type: 'application/vnd.android.package-archive',
      }),
    });
  };
}
