/*
 * Takes one hand from a version check to a flashed image, asking the user twice on the way.
 * checkAndUpgrade probes the hand, asks the server about the slot the probe named, and passes an
 * accepted offer to the download, which verifies the file, keeps it as the ready image and goes on
 * into startUpgrade if the hand is connected. startUpgrade can also be called later with that kept
 * image and verifies it anew. Flag and text changes from these steps and from engine events pass
 * through one update function, which takes or frees the two locks before it tells the listeners.
 */
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { ApiResponse } from '../network/models/api_response.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { LeaveGuardPort } from '../platform/system/leave_guard.ts';
import type { WakeLockPort } from '../platform/system/wake_lock.ts';
import {
  checkFirmwareImage,
  FirmwareImageError,
  type FirmwareImageExpectation,
  sha256Hex,
} from './firmware_image_check.ts';
import {
  FirmwareUpgradeStatus,
  type FirmwareTargetCode,
  type FirmwareUpgradeProgress,
} from './firmware_upgrade_log.ts';
import type { FirmwareUpgradeDevice, FirmwareUpgradeManager } from './firmware_upgrade_manager.ts';
import type { FirmwareVersionInfo } from './firmware_version_api.ts';

const log = createLogger('FW');

export const upgradeSucceededText = '固件升级成功，请等待设备重启';
export const upgradeFailedText = '固件升级失败，请重试';

/** The engine the session drives: the probe and the upgrade of one hand. */
export type FirmwareEngine = Pick<
  FirmwareUpgradeManager,
  'progressStream' | 'lastTargetCode' | 'probeDeviceMode' | 'upgradeFirmware'
>;

/** What a shown card answers for the session; none attached counts as every answer "no". */
export interface FirmwareQuestions {
  /**
   * sizeText is empty when the server gave no size.
   */
  offer(info: FirmwareVersionInfo, sizeText: string): Promise<boolean | undefined>;
  confirmUpgrade(): Promise<boolean | undefined>;
  message(text: string): void;
}

export interface FirmwareSessionDeps {
  readonly engine: FirmwareEngine;
  readonly api: {
    checkLatestVersion(current: string, type: string): Promise<ApiResponse<FirmwareVersionInfo>>;
  };
  readonly files: FilesPort;
  /** Fetches `url` whole into `path` through the app's client, leaving no partial file on error. */
  readonly download: (
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ) => Promise<void>;
  readonly wakeLock: WakeLockPort;
  readonly leaveGuard: LeaveGuardPort;
  /** The app's documents folder. */
  readonly docDirPath: string;
}

/** A downloaded, checked image and the slot it was fetched for. */
interface ReadyImage {
  readonly path: string;
  readonly fileName: string;
  readonly size: number;
  /**
   * Fixed by the check that fetched the image; the session's own targetCode may change with a
   * later check.
   */
  readonly targetCode: FirmwareTargetCode;
  readonly expected: FirmwareImageExpectation;
}

/**
 * The firmware procedure of one hand: check, offer, download, verify and flash. It outlives the
 * card that shows it, so leaving the page never cuts a flash off; a card shown again attaches to
 * it and draws where it stands. While it runs the screen stays on, and while the image is being
 * written (the hand sits in its bootloader) leaving the page asks first.
 */
export class FirmwareUpgradeSession extends ChangeNotifier {
  isChecking = false;
  isProbing = false;
  isDownloading = false;
  isUpgrading = false;
  statusText = '';
  isError = false;
  upgradeProgress = 0;
  downloadProgress = 0;
  upgradeSucceeded = false;
  /**
   * Version from the latest probe that got through, undefined if it gave none; the next server
   * query uses it as a fallback.
   */
  deviceVersion: string | undefined;
  targetCode: FirmwareTargetCode = 2;
  /**
   * Set only after a download passed its check, and cleared when the check before a flash fails.
   */
  private _image: ReadyImage | null = null;
  private _questions: FirmwareQuestions | null = null;
  /**
   * Non-null from the moment the lock is asked for, so a second update does not ask again while
   * the promise is pending.
   */
  private _releaseWake: Promise<(() => void) | null> | null = null;
  private _releaseLeave: (() => void) | null = null;

  constructor(
    readonly device: FirmwareUpgradeDevice,
    private readonly _deps: FirmwareSessionDeps,
  ) {
    super();
    // Subscribed here and not in attach, so engine events change the state with no card shown as
    // well.
    _deps.engine.progressStream.listen((event) => this._onProgress(event));
  }

  get firmwareFileName(): string | undefined {
    return this._image?.fileName;
  }

  get firmwarePath(): string | undefined {
    return this._image?.path;
  }

  get firmwareSize(): number {
    return this._image?.size ?? 0;
  }

  get isBusy(): boolean {
    return this.isChecking || this.isProbing || this.isDownloading || this.isUpgrading;
  }

  get isConnected(): boolean {
    return this.device.linkState === 'connected';
  }

  /** The card shown for this hand; the returned function detaches it. */
  attach(questions: FirmwareQuestions): () => void {
    this._questions = questions;
    return () => {
      // An older card may detach after a newer one attached; the comparison keeps the newer one's
      // questions.
      if (this._questions === questions) this._questions = null;
    };
  }

  /**
   * Its promise settles only after the download and flash that may follow. Probe and server
   * failures end in statusText with isError set, not in a rejection.
   */
  async checkAndUpgrade(): Promise<void> {
    if (this.isBusy) return;
    if (!this.isConnected) {
      this._questions?.message('请先连接该设备后再检查固件更新');
      return;
    }
    // All these flags are set before the first await, which is what makes a second quick press
    // return at the busy guard.
    this._update(() => {
      this.isChecking = true;
      this.statusText = '正在检测设备状态...';
      this.isError = false;
      this.isProbing = true;
    });
    let info: FirmwareVersionInfo | undefined;
    try {
      const probe = await this._deps.engine.probeDeviceMode(this.device);
      if (probe.refusedBy !== null) {
        this._update(() => {
          this.isChecking = false;
          this.isProbing = false;
        });
        this._setStatus(`设备正在${probe.refusedBy}，请稍后再试`, true);
        return;
      }
      const area = probe.targetArea.toUpperCase();
      const appVersion = probe.appVersion || undefined;
      // Reads deviceVersion before it is overwritten below: if the hand reported 1.2.0 last time
      // and is silent now, the query still says 1.2.0. With neither version known it says 1.0.0.
      const currentVersion = appVersion ?? this.deviceVersion ?? '1.0.0';
      this._update(() => {
        this.targetCode = area === 'B' ? 3 : 2;
        this.isProbing = false;
        this.deviceVersion = appVersion;
        this.statusText = '正在检查固件更新...';
      });
      const reply = await this._deps.api.checkLatestVersion(currentVersion, area);
      this._update(() => (this.isChecking = false));
      // Code 0 alone counts as success; an empty server message gives way to the fixed text.
      if (reply.code !== 0) {
        this._setStatus(reply.message || '检查固件更新失败', true);
        return;
      }
      // A successful reply without data also counts as up to date.
      if (!reply.data?.updateAvailable) {
        this._setStatus('当前固件已是最新版本', false);
        return;
      }
      info = reply.data;
    } catch (e) {
      this._update(() => {
        this.isChecking = false;
        this.isProbing = false;
      });
      this._setStatus(`检查固件更新出错: ${describeError(e)}`, true);
      return;
    }
    // Stands outside the try, so a download failure keeps its own text. The target code goes as a
    // value because a later check may change the field.
    await this._confirmAndDownload(info, this.targetCode);
  }

  private async _confirmAndDownload(
    info: FirmwareVersionInfo,
    targetCode: FirmwareTargetCode,
  ): Promise<void> {
    const yes = await this._questions?.offer(info, formatSize(info.fileSize ?? 0));
    if (yes === true) await this._downloadFirmware(info, targetCode);
  }

  private async _downloadFirmware(
    info: FirmwareVersionInfo,
    targetCode: FirmwareTargetCode,
  ): Promise<void> {
    if (info.downloadUrl === '') {
      this._setStatus('未获取到固件下载地址', true);
      return;
    }
    this._update(() => {
      this.isDownloading = true;
      this.statusText = '正在下载固件...';
      this.isError = false;
      this.downloadProgress = 0;
    });
    try {
      const folder = `${this._deps.docDirPath}/firmware_updates`;
      await this._deps.files.mkdir(folder);
      const fileName = firmwareFileName(info.fileName);
      const path = `${folder}/${fileName}`;
      await this._deps.download(info.downloadUrl, path, (received, announced) => {
        // An announced length below 1 is replaced by the offered size: 1500 received with -1
        // announced and 3000 offered gives 0.5. With no offered size the total is 1, so the bar is
        // full from the first byte.
        const total = announced < 1 ? (info.fileSize ?? 1) : announced;
        if (total > 0) this._update(() => (this.downloadProgress = clamp01(received / total)));
      });
      const bytes = await this._deps.files.readBytes(path);
      try {
        await checkFirmwareImage(bytes, info);
      } catch (e) {
        // A rejected image must not stay on disk; a failing delete is swallowed so that the
        // check's own error is the one reported.
        await this._deps.files.delete(path).catch(() => false);
        throw e;
      }
      // Without a digest from the server the one of the checked file guards a later flash.
      const expected = { sha256: info.sha256 || (await sha256Hex(bytes)), fileSize: bytes.length };
      this._image = { path, fileName, size: bytes.length, targetCode, expected };
      this._update(() => {
        this.isDownloading = false;
        this.statusText = '固件下载完成，正在准备升级...';
        this.isError = false;
      });
    } catch (e) {
      this._update(() => (this.isDownloading = false));
      this._setStatus(`固件下载失败: ${describeError(e)}`, true);
      return;
    }
    // The link can drop during the download, so it is looked at again; the image stays ready
    // either way.
    if (this.isConnected) await this.startUpgrade();
    else this._setStatus('固件下载完成，请连接设备后点击开始升级', false);
  }

  /**
   * Serves both the end of a download and a later start by the user. It works on the image picked
   * up here, even if the field changes while the question is open.
   */
  async startUpgrade(): Promise<void> {
    const image = this._image;
    if (!image) {
      this._questions?.message('无固件文件，请先检查固件更新');
      return;
    }
    if (!this.isConnected) {
      this._questions?.message('设备未连接，请先连接设备');
      return;
    }
    if (this.isUpgrading) return;
    if ((await this._questions?.confirmUpgrade()) !== true) return;
    this._update(() => {
      this.isUpgrading = true;
      this.statusText = '正在发起固件升级...';
      this.isError = false;
      this.upgradeProgress = 0;
    });
    try {
      // The file may have been replaced or damaged since it was checked.
      await checkFirmwareImage(await this._deps.files.readBytes(image.path), image.expected);
      const ok = await this._deps.engine.upgradeFirmware(
        this.device,
        image.path,
        (sent, total) => {
          if (total > 0) this._update(() => (this.upgradeProgress = clamp01(sent / total)));
        },
        image.targetCode,
      );
      // Read after the call, when the engine has settled its target; null leaves the slot line
      // out.
      const code = this._deps.engine.lastTargetCode;
      const slotLine =
        code === null ? '' : `\n目标区: ${code === 2 ? 'A' : 'B'}（${ok ? '成功' : '失败'}）`;
      // Replaces any text that a completed or error event set during the call, so the final status
      // carries the slot line.
      this._update(() => {
        this.upgradeSucceeded = ok;
        this.statusText = (ok ? upgradeSucceededText : upgradeFailedText) + slotLine;
        this.isError = !ok;
        this.isUpgrading = false;
        this.upgradeProgress = ok ? 1 : 0;
      });
    } catch (e) {
      log.error(`[FW][Card] 固件升级异常: ${describeError(e)}\n${(e as Error)?.stack ?? ''}`);
      // Only a failed image check drops the image; after another error it can be flashed again
      // without a new download.
      if (e instanceof FirmwareImageError) this._image = null;
      this._update(() => {
        this.statusText = `操作失败: ${describeError(e)}`;
        this.isError = true;
        this.isUpgrading = false;
        this.upgradeProgress = 0;
      });
    }
  }

  private _onProgress(event: FirmwareUpgradeProgress): void {
    this._update(() => {
      switch (event.status) {
        case FirmwareUpgradeStatus.sending:
          // An event that arrives during a probe must not mark an upgrade, which would also take
          // the leave lock.
          if (!this.isProbing) this.isUpgrading = true;
          this.isError = false;
          if (event.message) this.statusText = event.message;
          break;
        case FirmwareUpgradeStatus.completed:
          this.isUpgrading = false;
          this.isError = false;
          this.statusText = event.message || upgradeSucceededText;
          break;
        case FirmwareUpgradeStatus.error:
          this.isUpgrading = false;
          this.isProbing = false;
          this.isError = true;
          this.statusText = event.message || upgradeFailedText;
          break;
        case FirmwareUpgradeStatus.idle:
          if (event.message) this.statusText = event.message;
          break;
      }
      // The bar stands still during a probe too, but an error event has cleared isProbing above
      // and so does move it.
      if (!this.isProbing) this.upgradeProgress = event.sendProgress;
    });
  }

  private _setStatus(text: string, isError: boolean): void {
    this._update(() => {
      this.statusText = text;
      this.isError = isError;
    });
  }

  /** Every change goes through here: it redraws and keeps the screen and leave locks in step. */
  private _update(change: () => void): void {
    // The change runs first as a whole, since the locks follow the flags it leaves; swapping two
    // busy flags in one change does not drop the wake lock in between.
    change();
    if (this.isBusy && !this._releaseWake) {
      this._releaseWake = this._deps.wakeLock.keepScreenOn();
    } else if (!this.isBusy && this._releaseWake) {
      // The field is cleared at once so that the next busy spell takes a new lock; the old one is
      // freed when its promise resolves, even if that comes later.
      const held = this._releaseWake;
      this._releaseWake = null;
      void held.then((release) => release?.());
    }
    if (this.isUpgrading && !this._releaseLeave) {
      this._releaseLeave = this._deps.leaveGuard.holdLeaveConfirm();
    } else if (!this.isUpgrading && this._releaseLeave) {
      this._releaseLeave();
      this._releaseLeave = null;
    }
    this.notifyListeners();
  }
}

/** "" below 1 byte, then B, KB with one decimal, MB with two. */
export function formatSize(bytes: number): string {
  if (bytes < 1) return '';
  if (bytes < 1024) return `${bytes} B`;
  // For example, 1536 bytes gives 1.5 KB.
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/** The server's name reduced to its last path component, so the file stays in its folder. */
export function firmwareFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // A name ending in a slash leaves an empty component, and one or two dots name a folder; these
  // get the fixed name.
  return last === '' || last === '.' || last === '..' ? 'firmware.bin' : last;
}

/**
 * Keeps a bar within 0 and 1 when more bytes arrive than announced: 1200 of 1000 gives 1.2, cut to
 * 1. Callers rule out a total of 0 first.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
