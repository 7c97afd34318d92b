/*
 * Drives the update flow through a recording page context, a hand-stepped downloader and a canned
 * version reply, then checks the dialogs, messages and calls that result. Tests that go past the
 * offer share one order: start checkVersionUpdate without awaiting it, tick so the offer appears,
 * close it with true, tick again so the download starts, settle the download, and only then await
 * the check. Awaiting earlier would hang, because the flow itself waits for the dialog's result
 * and the download.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { AppVersionInfo } from './app_version_api.ts';
import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import type { OpenFileResult } from '../platform/system/open_file.ts';
import {
  UpdatePackageError,
  type AppPackageDownloader,
  type DownloadedPackage,
  type PackageProgress,
  type PackageRequest,
} from './app_package_downloader.ts';
import type { DialogKinds } from '../widgets/dialog_host.ts';
import { AppUpdateFlow, formatFileSize, type AppUpdateDeps } from './app_update_flow.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

beforeEach(() => {
  // Several cases make the flow log warnings, so the shared hub's output is cleared before each
  // test.
  logHub.output = null;
});

/**
 * Goes through the real fromJson, so overrides use the reply's JSON keys and a null counts as a
 * missing value. With no forceUpdate or fileName given, the offer is not forced and the file is
 * "tolvane_app.apk".
 */
const newer = (more: Record<string, unknown> = {}) =>
  AppVersionInfo.fromJson({
    version: '2.0.0',
    updateAvailable: true,
    downloadUrl: 'https://cdn.example/app.apk',
    fileSize: 1536,
    description: '修复已知问题',
    sha256: 'ab',
    ...more,
  });

/** A downloader whose run the test steps through. */
class ScriptedDownloader implements AppPackageDownloader {
  requests: PackageRequest[] = [];
  progress: PackageProgress = () => {};
  /**
   * Null until download is called: finish or fail before the flow has reached the download throws.
   * A second download would replace the handles of the first.
   */
  private _settle: {
    resolve: (p: DownloadedPackage) => void;
    reject: (e: unknown) => void;
  } | null = null;

  download(request: PackageRequest, onProgress: PackageProgress): Promise<DownloadedPackage> {
    this.requests.push(request);
    this.progress = onProgress;
    // The executor runs at once, so the handles are set by the time download returns its pending
    // promise.
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }

  /**
   * The package is named "app.apk" whatever was requested, so the texts expected below show that
   * the flow takes the name from the package and not from its request.
   */
  finish(verified = true): void {
    this._settle!.resolve({ path: 'documents/apk_updates/app.apk', fileName: 'app.apk', verified });
  }

  fail(e: unknown): void {
    this._settle!.reject(e);
  }
}

/**
 * The reply is a function called once per check, which lets a case resolve, reject or hold the
 * answer back.
 */
function setUp(reply: () => Promise<ApiResponse<AppVersionInfo>>) {
  const context = new RecordingPageContext();
  const downloader = new ScriptedDownloader();
  const checks: [number, string][] = [];
  const opened: DownloadedPackage[] = [];
  // By default the system saves the package but does not open it, which leads the flow on to the
  // "updateDone" dialog. The variable is read when openPackage runs, so openWith may change it
  // until then.
  let openResult: OpenFileResult = { opened: false, savedAs: 'app.apk' };
  let mounted = true;
  const deps: AppUpdateDeps = {
    checkLatestVersion: (build, version) => {
      checks.push([build, version]);
      return reply();
    },
    downloader,
    openPackage: (pkg) => {
      opened.push(pkg);
      return Promise.resolve(openResult);
    },
  };
  // The flow gets a function, not a value, so close() takes effect even in the middle of a running
  // check.
  const flow = new AppUpdateFlow(context, deps, () => mounted);
  // Holds only dialogs that are still open, while context.opened also keeps those already closed.
  const open = () => context.dialogs.dialogs.map((d) => d.kind);
  // The kind is checked at run time before the cast narrows the props, so a wrong or missing
  // dialog fails here and not at a later property read.
  const top = <K extends keyof DialogKinds>(kind: K) => {
    const d = context.dialogs.top;
    expect(d?.kind).toBe(kind);
    return d as typeof d & { props: DialogKinds[K]['props'] };
  };
  return {
    context,
    downloader,
    checks,
    opened,
    flow,
    open,
    top,
    close: () => (mounted = false),
    openWith: (r: OpenFileResult) => (openResult = r),
  };
}

/**
 * A timer fires after the pending promise callbacks, so one tick lets the flow run on until it
 * waits for a dialog or the download.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('formatFileSize', () => {
  // The unit changes at exactly 1048576 bytes: one byte less is 1023.999 KB, which rounds to
  // "1024.0 KB" and does not become "1.0 MB".
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
  ])('%s bytes → %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('the version check', () => {
  // The "no data" case carries code 0, so it passes the failure branch and the missing data then
  // counts as no update. Code 503 with an empty message gets the flow's fallback text.
  it.each([
    [
      'the newest',
      () => ApiResponse.success(newer({ updateAvailable: false })),
      '当前已是最新版本',
    ],
    ['no data', () => ApiResponse.failure<AppVersionInfo>('', 0), '当前已是最新版本'],
    [
      'a server failure',
      () => ApiResponse.failure<AppVersionInfo>('版本服务维护中', 1001),
      '版本服务维护中',
    ],
    [
      'a failure without message',
      () => ApiResponse.failure<AppVersionInfo>('', 503),
      '检查更新失败',
    ],
  ])('with %s shows its message and closes the spinner', async (_, reply, message) => {
    const s = setUp(() => Promise.resolve(reply()));
    await s.flow.checkVersionUpdate(12, '1.2.0');
    expect(s.context.opened.map((d) => [d.kind, d.dismissible])).toEqual([['progress', false]]);
    expect(s.open()).toEqual([]);
    expect(s.context.messageTexts).toEqual([message]);
    expect(s.checks).toEqual([[12, '1.2.0']]);
    // Only this message is given its own duration.
    if (message === '当前已是最新版本') expect(s.context.messages[0]!.durationMs).toBe(4000);
  });

  // A format error shows the general text, which keeps the field name off the screen, while a
  // plain Error shows its own message.
  it.each([
    [
      'a type error',
      new ReplyFormatError('version "fileSize" is not an integer'),
      '检查更新出错: 请求失败',
    ],
    ['another error', new Error('boom'), '检查更新出错: boom'],
  ])('that raises %s shows "检查更新出错: …"', async (_, error, message) => {
    const s = setUp(() => Promise.reject(error));
    await s.flow.checkVersionUpdate(0, '');
    // The empty version is sent as "1.0.0", but build 0 goes out unchanged.
    expect([s.open(), s.context.messageTexts, s.checks]).toEqual([[], [message], [[0, '1.0.0']]]);
  });

  it('shows nothing once the page has closed during the check, and leaves no spinner', async () => {
    let answer!: (r: ApiResponse<AppVersionInfo>) => void;
    // The flow asks for the version before its first await, so answer is already assigned when
    // checkVersionUpdate returns its promise.
    const s = setUp(() => new Promise((r) => (answer = r)));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    expect(s.open()).toEqual(['progress']);
    s.close();
    answer(ApiResponse.success(newer()));
    await check;
    // The reply does offer an update, but the flow closes its spinner first and then stops because
    // the page is gone.
    expect([s.open(), s.context.messageTexts]).toEqual([[], []]);
  });

  it('an error after the offer was shown closes nothing else', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer())));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    // Rejecting only queues the flow's catch block, so the confirm dialog is shown before the flow
    // reacts. The flow therefore has to close its download dialog by its own handle and not
    // whatever is on top.
    s.downloader.fail(new Error('disk full'));
    // Another dialog lies open under the flow's: it must stay.
    s.context.showDialog('confirm', { message: 'x', confirmText: 'ok' });
    await check;
    expect(s.open()).toEqual(['confirm']);
    // The download handles its own error, so the outer check adds no second message.
    expect(s.context.messageTexts).toEqual(['下载失败: disk full']);
  });

  it('offers a newer version; 取消 ends it', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer())));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    const offer = s.top('updateOffer');
    expect([offer.props, offer.dismissible]).toEqual([
      { version: '2.0.0', forced: false, description: '修复已知问题', sizeText: '1.5 KB' },
      true,
    ]);
    // Back closes an offer that is not forced, like 取消.
    expect(s.context.dialogs.closeTopOnBack()).toBe(true);
    await check;
    // Any result other than true ends the flow before startDownload, hence no request.
    expect([s.open(), s.downloader.requests]).toEqual([[], []]);
  });

  it('a forced offer and its download cannot be dismissed, by a tap beside them or by back', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer({ forceUpdate: true }))));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    expect(s.top('updateOffer').props.forced).toBe(true);
    expect(s.context.dialogs.dismissTop()).toBe(false);
    expect(s.context.dialogs.closeTopOnBack()).toBe(false);
    s.top('updateOffer').close(true);
    await tick();
    expect(s.top('updateDownload').props.forced).toBe(true);
    expect(s.context.dialogs.dismissTop()).toBe(false);
    expect(s.context.dialogs.closeTopOnBack()).toBe(false);
    // An unverified package skips openPackage, which takes the flow straight to the last dialog.
    s.downloader.finish(false);
    await check;
    expect([s.top('updateDone').dismissible, s.context.dialogs.dismissTop()]).toEqual([
      false,
      false,
    ]);
  });
});

describe('the download', () => {
  it('follows the progress, opens a verified package and tells where it went', async () => {
    // The upper-case digest shows that the flow passes it on as received.
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer({ sha256: 'AB' }))));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    const dialog = s.top('updateDownload');
    expect(dialog.props.sizeText).toBe('1.5 KB');
    const { progress } = dialog.props;
    const seen: number[] = [];
    // A total of -1 is unknown and leaves the last value: 0 stays 0, and 0.25 stays 0.25 after
    // [400, -1]. 500 of 400 would be 1.25 and is capped at 1.
    for (const [done, total] of [
      [0, -1],
      [100, 400],
      [400, -1],
      [300, 400],
      [500, 400],
    ] as const) {
      s.downloader.progress(done, total);
      seen.push(progress.value);
    }
    expect(seen).toEqual([0, 0.25, 0.25, 0.75, 1]);
    expect(s.downloader.requests).toEqual([
      { url: 'https://cdn.example/app.apk', fileName: 'tolvane_app.apk', expectedSha256: 'AB' },
    ]);
    s.downloader.finish(true);
    await check;
    expect(s.opened.map((p) => p.fileName)).toEqual(['app.apk']);
    expect(s.top('updateDone').props.message).toBe(
      'app.apk 已下载到 下载/app.apk\n\n请手动打开文件进行安装。',
    );
    expect(s.open()).toEqual(['updateDone']);
  });

  it('hands an unverified package to nobody and shows the manual dialog', async () => {
    const s = setUp(() =>
      Promise.resolve(ApiResponse.success(newer({ sha256: null, fileSize: null }))),
    );
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    expect(s.top('updateDownload').props.sizeText).toBe('');
    // The key is left out altogether, not sent as undefined.
    expect(s.downloader.requests[0]).not.toHaveProperty('expectedSha256');
    s.downloader.finish(false);
    await check;
    expect(s.opened).toEqual([]);
    expect(s.top('updateDone').props.message).toContain('app.apk 已下载到 ');
  });

  it('an opened package ends the flow without a dialog', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer())));
    s.openWith({ opened: true });
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    s.downloader.finish(true);
    await check;
    // An opened package returns before "updateDone", and the download dialog was closed before
    // opening.
    expect(s.open()).toEqual([]);
  });

  it('a failure closes the dialog and shows "下载失败: " with the error text', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer())));
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    s.downloader.fail(new UpdatePackageError('checksum-mismatch', '校验失败'));
    await check;
    expect([s.open(), s.context.messageTexts]).toEqual([[], ['下载失败: 校验失败']]);
  });

  it('a download dismissed by the user still opens the package at its end', async () => {
    const s = setUp(() => Promise.resolve(ApiResponse.success(newer())));
    s.openWith({ opened: true });
    const check = s.flow.checkVersionUpdate(1, '1.0.0');
    await tick();
    s.top('updateOffer').close(true);
    await tick();
    // Dismissing hides the dialog only; the download goes on.
    expect(s.context.dialogs.dismissTop()).toBe(true);
    s.context.showDialog('confirm', { message: 'x', confirmText: 'ok' });
    s.downloader.finish(true);
    await check;
    // The confirm dialog now lies where the download dialog was. It stays because the flow has
    // noted that its own dialog is closed and does not close it twice.
    expect([s.opened.length, s.open()]).toEqual([1, ['confirm']]);
  });
});
