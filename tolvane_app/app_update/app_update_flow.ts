import { createLogger, describeError } from '../core/log.ts';
import { ValueNotifier } from '../core/observable.ts';
import type { AppVersionInfo } from './app_version_api.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import type { OpenFileResult } from '../platform/system/open_file.ts';
import type { AppPackageDownloader, DownloadedPackage } from './app_package_downloader.ts';
import type { PageContext } from '../widgets/page_context.ts';

const log = createLogger('AppUpdate');

const latestMessageMs = 4000;

export interface AppUpdateDeps {
  /** Asks the server (a new client per check) for the newest package. */
  readonly checkLatestVersion: (
    build: number,
    version: string,
  ) => Promise<ApiResponse<AppVersionInfo>>;
  readonly downloader: AppPackageDownloader;
  /** Hands a package to the system; one that is not verified is never opened. */
  readonly openPackage: (pkg: DownloadedPackage) => Promise<OpenFileResult>;
}

/** "1.5 KB", "1024.0 KB", "1.0 MB"; "" for no size, zero or less. */
export function formatFileSize(bytes: number | undefined): string {
  if (bytes === undefined || !(bytes > 0)) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Where the "下载完成" dialog says the package is. */
function placeOf(pkg: DownloadedPackage, opened: OpenFileResult): string {
  return opened.savedAs ? `下载/${opened.savedAs}` : `应用存储/apk_updates/${pkg.fileName}`;
}

/**
 * A dialog this flow opened, closed at most once: the user may have closed it already, and a
 * second close must never reach whatever lies under it.
 */
class OwnDialog {
  private _open = true;

  constructor(private readonly _handle: { result: Promise<unknown>; close(): void }) {
    void _handle.result.then(() => (this._open = false));
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._handle.close();
  }
}

/**
 * The version check of the settings page and the offer and download it leads to. `mounted` says
 * whether the page is still open; once it is not, nothing more is shown, and the flow only
 * closes the dialogs it had opened.
 */
export class AppUpdateFlow {
  constructor(
    private readonly _context: PageContext,
    private readonly _deps: AppUpdateDeps,
    private readonly _mounted: () => boolean,
  ) {}

  async checkVersionUpdate(build: number, version: string): Promise<void> {
    const spinner = new OwnDialog(
      this._context.showDialog('progress', { message: '正在检查更新...' }, { dismissible: false }),
    );
    try {
      const reply = await this._deps.checkLatestVersion(build, version || '1.0.0');
      spinner.close();
      if (!this._mounted()) return;
      if (reply.code !== 0) {
        this._context.showMessage(reply.message || '检查更新失败');
        return;
      }
      const info = reply.data;
      if (!info?.updateAvailable) {
        this._context.showMessage('当前已是最新版本', { durationMs: latestMessageMs });
        return;
      }
      await this.showUpdateDialog(info);
    } catch (e) {
      log.warn(`version check failed: ${describeError(e)}`);
      spinner.close();
      if (this._mounted()) this._context.showMessage(`检查更新出错: ${failureText(e)}`);
    }
  }

  async showUpdateDialog(info: AppVersionInfo): Promise<void> {
    const offer = this._context.showDialog(
      'updateOffer',
      {
        version: info.version,
        forced: info.forceUpdate,
        description: info.description ?? '',
        sizeText: formatFileSize(info.fileSize),
      },
      // A forced update leaves no way out but the update itself.
      { dismissible: !info.forceUpdate, closedByBack: !info.forceUpdate },
    );
    if ((await offer.result) === true) await this.startDownload(info);
  }

  async startDownload(info: AppVersionInfo): Promise<void> {
    const sizeText = formatFileSize(info.fileSize);
    if (!this._mounted()) return;
    const forced = info.forceUpdate;
    const progress = new ValueNotifier(0);
    const dialog = new OwnDialog(
      this._context.showDialog(
        'updateDownload',
        { forced, sizeText, progress },
        { dismissible: !forced, closedByBack: !forced },
      ),
    );
    try {
      const pkg = await this._deps.downloader.download(
        {
          url: info.downloadUrl,
          fileName: info.fileName,
          ...(info.sha256 ? { expectedSha256: info.sha256 } : {}),
        },
        (completed, total) => {
          if (total > 0) progress.value = Math.min(1, Math.max(0, completed / total));
        },
      );
      dialog.close();
      if (!this._mounted()) return;
      const opened = await this._open(pkg);
      if (opened.opened || !this._mounted()) return;
      this._context.showDialog(
        'updateDone',
        {
          message: `${pkg.fileName} 已下载到 ${placeOf(pkg, opened)}\n\n请手动打开文件进行安装。`,
        },
        { dismissible: !forced },
      );
    } catch (e) {
      log.warn(`package download failed: ${describeError(e)}`);
      dialog.close();
      if (this._mounted()) this._context.showMessage(`下载失败: ${failureText(e)}`);
    } finally {
      progress.dispose();
    }
  }

  private async _open(pkg: DownloadedPackage): Promise<OpenFileResult> {
    if (!pkg.verified) return { opened: false };
    try {
      return await this._deps.openPackage(pkg);
    } catch (e) {
      log.warn(`opening ${pkg.fileName} failed: ${describeError(e)}`);
      return { opened: false };
    }
  }
}
