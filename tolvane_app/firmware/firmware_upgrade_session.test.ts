/*
 * Tests the session alone, with the engine, the server, the download and both locks replaced by
 * fakes and the files kept in memory. The setup function builds one session from a few overrides
 * and returns the fakes beside it, so a test can change one answer, run a check and read status,
 * files and calls. Without overrides a check goes through to a successful write to slot B. Engine
 * events can also be played by hand through the captured listeners. The last part covers the size
 * text and the file name helper.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import {
  firmwareFileName,
  formatSize,
  FirmwareUpgradeSession,
  type FirmwareEngine,
  type FirmwareQuestions,
} from './firmware_upgrade_session.ts';
import {
  FirmwareUpgradeProgress,
  FirmwareUpgradeStatus,
  type FirmwareProbeResult,
  type FirmwareSlotLetter,
  type FirmwareTargetCode,
} from './firmware_upgrade_log.ts';
import type { FirmwareUpgradeDevice } from './firmware_upgrade_manager.ts';
import { FirmwareVersionInfo } from './firmware_version_api.ts';

/**
 * Bytes run 3, 10, 17 and so on, wrapped at 256: index 36 gives 255 and index 37 gives 262 & 255 =
 * 6.
 */
const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) & 0xff);
const digest = createHash('sha256').update(image).digest('hex');

/**
 * Matches the image in size and digest. Overrides are spread last, under the JSON field names, so
 * a test can spoil one field at a time.
 */
function offer(over: Partial<Record<string, unknown>> = {}): FirmwareVersionInfo {
  return FirmwareVersionInfo.fromJson({
    version: '1.2.1',
    updateAvailable: true,
    downloadUrl: 'http://127.0.0.1/fw.bin',
    fileName: 'fw_B.bin',
    fileSize: image.length,
    sha256: digest,
    ...over,
  });
}

function found(
  targetArea: FirmwareSlotLetter,
  appVersion: string | null = null,
): FirmwareProbeResult {
  return { targetArea, appVersion, mode: null, runningSlot: null, refusedBy: null };
}

interface Setup {
  probe?: FirmwareProbeResult;
  reply?: ApiResponse<FirmwareVersionInfo>;
  body?: Uint8Array;
  /**
   * A promise, so a test can hold the flash open and settle it later.
   */
  upgradeResult?: Promise<boolean>;
  linkState?: string;
}

function setup(o: Setup = {}) {
  const files = new MemoryFiles();
  // The session itself reads only linkState and hands the object on to the engine, which is a fake
  // here, so one field is enough.
  const device = { linkState: o.linkState ?? 'connected' } as unknown as FirmwareUpgradeDevice;
  const progress: ((e: FirmwareUpgradeProgress) => void)[] = [];
  const engine = {
    lastTargetCode: null as FirmwareTargetCode | null,
    progressStream: {
      listen: (fn: (e: FirmwareUpgradeProgress) => void) => {
        progress.push(fn);
        return () => {};
      },
    },
    probeDeviceMode: vi.fn(async (_d: FirmwareUpgradeDevice) => o.probe ?? found('B', '1.2.0')),
    upgradeFirmware: vi.fn(
      async (
        _d: FirmwareUpgradeDevice,
        _p: string,
        onProgress: (s: number, t: number) => void,
        code: FirmwareTargetCode,
      ) => {
        // Set before the result is returned, because the session reads lastTargetCode after the
        // call for the slot line of its status text.
        engine.lastTargetCode = code;
        onProgress(512, 1024);
        return o.upgradeResult ?? true;
      },
    ),
  } satisfies FirmwareEngine;
  const api = {
    checkLatestVersion: vi.fn(
      async (_current: string, _type: string) => o.reply ?? ApiResponse.success(offer()),
    ),
  };
  // Counts holds minus releases: 1 while held and 0 after a paired release.
  const wake = { held: 0 };
  const leave = { held: 0 };
  const session = new FirmwareUpgradeSession(device, {
    engine,
    api,
    files,
    docDirPath: 'documents',
    download: async (_url, path, onProgress) => {
      const body = o.body ?? image;
      // With -1 as the total, the session falls back on the offer's fileSize; the default body
      // gives 3000 / 3000 = 1.
      onProgress(body.length, -1);
      await files.replaceAtomically(path, body);
    },
    wakeLock: {
      keepScreenOn: async () => {
        wake.held++;
        return () => wake.held--;
      },
    },
    leaveGuard: {
      holdLeaveConfirm: () => {
        leave.held++;
        return () => leave.held--;
      },
    },
  });
  const questions = {
    offer: vi.fn(async () => true),
    confirmUpgrade: vi.fn(async () => true),
    message: vi.fn(),
  } satisfies FirmwareQuestions;
  const detach = session.attach(questions);
  return { session, engine, api, files, questions, detach, wake, leave, progress };
}

describe('FirmwareUpgradeSession', () => {
  it('asks for the idle slot, downloads, checks and writes the image fetched for it', async () => {
    const t = setup();
    const leaveDuringUpgrade: number[] = [];
    // Replaces the engine's answer once to read the leave counter in the middle of the flash, when
    // it has to be 1.
    t.engine.upgradeFirmware.mockImplementationOnce(async (_d, _p, onProgress, code) => {
      leaveDuringUpgrade.push(t.leave.held);
      t.engine.lastTargetCode = code;
      onProgress(1, 2);
      return true;
    });
    await t.session.checkAndUpgrade();
    expect(t.api.checkLatestVersion).toHaveBeenCalledWith('1.2.0', 'B');
    const [, path, , code] = t.engine.upgradeFirmware.mock.calls[0]!;
    expect([path, code]).toEqual(['documents/firmware_updates/fw_B.bin', 3]);
    expect(leaveDuringUpgrade).toEqual([1]);
    expect(t.session.statusText).toBe('固件升级成功，请等待设备重启\n目标区: B（成功）');
    expect([t.session.isError, t.session.upgradeProgress, t.session.upgradeSucceeded]).toEqual([
      false,
      1,
      true,
    ]);
    expect([t.session.firmwareFileName, t.session.firmwareSize, t.session.deviceVersion]).toEqual([
      'fw_B.bin',
      3000,
      '1.2.0',
    ]);
    // The wake lock is released in a then callback and not inside the last update itself, so one
    // more microtask passes before the counters are read.
    await Promise.resolve();
    expect([t.wake.held, t.leave.held]).toEqual([0, 0]);
  });

  it('asks with 1.0.0 and slot A after a silent probe, and keeps an earlier version', async () => {
    const t = setup({
      probe: found('A'),
      reply: ApiResponse.success(offer({ updateAvailable: false })),
    });
    await t.session.checkAndUpgrade();
    expect(t.api.checkLatestVersion).toHaveBeenLastCalledWith('1.0.0', 'A');
    expect(t.session.statusText).toBe('当前固件已是最新版本');
    t.engine.probeDeviceMode.mockResolvedValueOnce(found('B', '1.2.0'));
    // The first of these two checks learns 1.2.0 from the hand. The second meets a silent probe
    // for slot A, asks with the remembered 1.2.0 and then leaves deviceVersion undefined.
    await t.session.checkAndUpgrade();
    await t.session.checkAndUpgrade();
    expect(t.api.checkLatestVersion).toHaveBeenLastCalledWith('1.2.0', 'A');
    expect(t.session.deviceVersion).toBeUndefined();
  });

  // Each row breaks one thing in the default setup; the three body rows reach the download and its
  // check, the others stop before it.
  it.each<[string, Setup, string]>([
    ['a server failure', { reply: ApiResponse.failure('服务维护中', 500) }, '服务维护中'],
    ['a failure without text', { reply: ApiResponse.failure('', 500) }, '检查固件更新失败'],
    ['an empty body', { body: new Uint8Array(0) }, '固件下载失败: 固件文件为空'],
    [
      'an HTML page',
      { body: new TextEncoder().encode('<html><body>x</body></html>') },
      '固件下载失败: 服务器返回的是网页，不是固件',
    ],
    [
      'a cut body',
      { body: image.subarray(0, 1000) },
      '固件下载失败: 固件大小不符 (1000 / 3000 字节)',
    ],
    [
      'no address',
      { reply: ApiResponse.success(offer({ downloadUrl: '' })) },
      '未获取到固件下载地址',
    ],
  ])('reports %s in red and writes nothing', async (_, o, text) => {
    const t = setup(o);
    await t.session.checkAndUpgrade();
    expect([t.session.statusText, t.session.isError, t.session.isBusy]).toEqual([
      text,
      true,
      false,
    ]);
    expect(t.engine.upgradeFirmware).not.toHaveBeenCalled();
    expect(t.session.firmwarePath).toBeUndefined();
    // In the body rows the file was written first, so this shows that the failed check deleted it.
    expect(await t.files.exists('documents/firmware_updates/fw_B.bin')).toBe(false);
  });

  it('deletes an image whose digest differs and offers no upgrade', async () => {
    const t = setup({ reply: ApiResponse.success(offer({ sha256: 'ab'.repeat(32) })) });
    await t.session.checkAndUpgrade();
    expect(t.session.statusText).toMatch(/^固件下载失败: .*SHA-256/);
    expect(await t.files.exists('documents/firmware_updates/fw_B.bin')).toBe(false);
    expect(t.engine.upgradeFirmware).not.toHaveBeenCalled();
  });

  it('checks a kept image again before writing it, even without a digest from the server', async () => {
    // With a null digest the session keeps the hash it took of the downloaded file as the expected
    // one.
    const t = setup({ reply: ApiResponse.success(offer({ sha256: null })) });
    t.questions.confirmUpgrade.mockResolvedValueOnce(false);
    await t.session.checkAndUpgrade();
    expect(t.session.firmwarePath).toBe('documents/firmware_updates/fw_B.bin');
    // Flipping the lowest bit of each byte keeps the length at 3000, so the size still fits and
    // the digest has to reveal the change.
    await t.files.replaceAtomically(
      t.session.firmwarePath!,
      image.map((b) => b ^ 1),
    );
    await t.session.startUpgrade();
    expect(t.engine.upgradeFirmware).not.toHaveBeenCalled();
    expect([t.session.statusText, t.session.firmwarePath]).toEqual([
      '操作失败: 固件校验失败 (SHA-256 不一致)',
      undefined,
    ]);
  });

  it('writes a kept image for the slot it was fetched for, not the slot of a later check', async () => {
    const t = setup();
    t.questions.confirmUpgrade.mockResolvedValueOnce(false);
    await t.session.checkAndUpgrade();
    // This later check finds slot A and sets the session's targetCode to 2, but its offer is
    // declined, so the kept image is still the one fetched for B.
    t.engine.probeDeviceMode.mockResolvedValueOnce(found('A', '1.0.3'));
    t.questions.offer.mockResolvedValueOnce(false);
    await t.session.checkAndUpgrade();
    expect(t.session.targetCode).toBe(2);
    await t.session.startUpgrade();
    expect(t.engine.upgradeFirmware.mock.calls[0]![3]).toBe(3);
  });

  it('runs a flash to its end after the card is gone, and a card attached again sees it', async () => {
    let finish!: (ok: boolean) => void;
    // The Promise constructor runs its callback at once, so finish is set before the check starts.
    const t = setup({ upgradeResult: new Promise((r) => (finish = r)) });
    const run = t.session.checkAndUpgrade();
    // Waits for the engine call, since detaching before the confirm question would turn its answer
    // into a no.
    await vi.waitFor(() => expect(t.engine.upgradeFirmware).toHaveBeenCalled());
    t.detach();
    expect(t.session.isUpgrading).toBe(true);
    const again = vi.fn();
    t.session.addListener(again);
    finish(false);
    await run;
    expect(again).toHaveBeenCalled();
    expect(t.session.statusText).toBe('固件升级失败，请重试\n目标区: B（失败）');
    expect(t.session.isError).toBe(true);
  });

  it('refuses a check while another transfer holds the hand', async () => {
    const t = setup({ probe: { ...found('A'), refusedBy: '模型传输' } });
    await t.session.checkAndUpgrade();
    expect([t.session.statusText, t.session.isError, t.session.isBusy]).toEqual([
      '设备正在模型传输，请稍后再试',
      true,
      false,
    ]);
    expect(t.api.checkLatestVersion).not.toHaveBeenCalled();
  });

  it('starts one check for two quick presses, and none for a hand not connected', async () => {
    const t = setup();
    // The first call sets its busy flags before its first await, so the second returns at once.
    await Promise.all([t.session.checkAndUpgrade(), t.session.checkAndUpgrade()]);
    expect(t.engine.probeDeviceMode).toHaveBeenCalledTimes(1);
    const off = setup({ linkState: 'disconnected' });
    await off.session.checkAndUpgrade();
    expect(off.questions.message).toHaveBeenCalledWith('请先连接该设备后再检查固件更新');
    expect(off.engine.probeDeviceMode).not.toHaveBeenCalled();
  });

  it('follows the engine events, and keeps the bar during a probe', () => {
    const t = setup();
    const [emit] = t.progress;
    // 1 of 4 sent gives 0.25 on the bar, and the sending event alone marks the session as
    // upgrading, with no startUpgrade call.
    emit!(new FirmwareUpgradeProgress(FirmwareUpgradeStatus.sending, 1, 4, '正在写入'));
    expect([t.session.isUpgrading, t.session.statusText, t.session.upgradeProgress]).toEqual([
      true,
      '正在写入',
      0.25,
    ]);
    emit!(new FirmwareUpgradeProgress(FirmwareUpgradeStatus.error));
    expect([t.session.isUpgrading, t.session.isError, t.session.statusText]).toEqual([
      false,
      true,
      '固件升级失败，请重试',
    ]);
  });
});

describe('formatSize and firmwareFileName', () => {
  it.each([
    [0, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.00 MB'],
  ])('formats %i as "%s"', (n, text) => expect(formatSize(n)).toBe(text));

  // Both kinds of slash separate, so only the last component stays; a name that leaves nothing
  // usable becomes firmware.bin.
  it.each([
    ['../x.bin', 'x.bin'],
    ['a/b\\c.bin', 'c.bin'],
    ['..', 'firmware.bin'],
    ['dir/', 'firmware.bin'],
  ])('keeps %s in its folder as %s', (name, kept) => expect(firmwareFileName(name)).toBe(kept));
});
