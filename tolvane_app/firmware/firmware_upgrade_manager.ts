/*
 * Finds out which slot a hand runs and writes a firmware image into the other one. Both public
 * procedures take the device's transfer lock before their first await, quiet the hand, and send
 * frames whose answers a HandReplies object collects; the steps wait on its collector and read the
 * parsed version and the named slot from it. An upgrade goes from version query to boot command,
 * to an upgrade request if no bootloader answers, and then to the image transfer. Failures are
 * logged and become a false or default result, and the finally blocks free the lock.
 */
import { systemClock, Timers, type Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import {
  BootCmdArg,
  buildAppVerQueryFrame,
  buildBootCmdFrame,
  buildFwUpgradeReqFrame,
  buildOtaEndFrame,
  buildOtaStartFrame,
  bytesToHex,
  otaReplyChunkText,
  OtaReplyText,
  parseAppVerResponseFromStream,
  prepareOtaImage,
  type AppVersionInfo,
  type OtaImage,
} from '../hand_link/cc2340_utils.ts';
import {
  OTA_MAX_RESENDS,
  OtaImageTransfer,
  type OtaTransferResult,
} from '../hand_link/ota_image_transfer.ts';
import {
  otaFailureLines,
  OtaReplyCollector,
  OtaWaitDetail,
  OtaWaitOutcome,
  type ReplyTest,
} from '../hand_link/ota_reply.ts';
import { appFiles } from '../platform/app_files.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import {
  codeOfSlot,
  FIRMWARE_DEVICE_MODE_TEXT,
  FirmwareDeviceMode,
  FirmwareUpgradeLog,
  FirmwareUpgradeLogLevel,
  FirmwareUpgradeProgress,
  FirmwareUpgradeStatus,
  otherSlot,
  slotOfCode,
  type FirmwareProbeResult,
  type FirmwareSlotLetter,
  type FirmwareTargetCode,
} from './firmware_upgrade_log.ts';

export { OtaWaitDetail, OtaWaitOutcome };

const log = createLogger('FW').child('OTA');
/**
 * Takes stack traces and failure blocks, which stay out of the procedure's own log.
 */
const failLog = log.child('FAIL');

/**
 * Pause between the stop commands and the switch to transparent mode; both procedures pay it.
 */
const QUIET_MS = 3_000;
const AFTER_TRANSPARENT_MS = 2_000;
const VERSION_WAIT_MS = 3_000;
const BOOT_WAIT_MS = 3_000;
/**
 * The failure texts of the request step say 8 s in words, so they have to be changed together with
 * this value.
 */
const REQUEST_WAIT_MS = 8_000;
const REQUEST_TICK_MS = 2_000;
/**
 * Time for the hand to reset into its bootloader after accepting the request. A hand that takes
 * longer misses the start frame, and the upgrade then fails at the erase.
 */
const BEFORE_START_MS = 500;
const PROBE_WAIT_MS = 3_000;
/**
 * The holder names are put into the refusal messages that a competing procedure shows, so they are
 * text for the user and not just keys.
 */
const PROBE_HOLDER = '固件探测';
const UPGRADE_HOLDER = '固件升级';
const NO_REPLY = '无响应';

/** What the firmware procedures need of the hand. */
export type FirmwareUpgradeDevice = Pick<
  Cc2340Device,
  | 'macAddress'
  | 'linkState'
  | 'negotiatedMtu'
  | 'imageTransferLock'
  | 'onDataReceived'
  | 'sendData'
  | 'stopEmgStream'
  | 'stopHandDataStream'
  | 'ensureTransparentMode'
>;

/**
 * Both are optional: without them the manager uses the application's files and the system clock.
 */
export interface FirmwareUpgradeManagerPorts {
  readonly files?: FilesPort;
  readonly clock?: Clock;
}

/** Listeners hear each event in a later microtask than the one that published it. */
export interface FirmwareProgressStream {
  listen(fn: (event: FirmwareUpgradeProgress) => void): () => void;
}

/**
 * Builds a reply test that holds as soon as one of the words occurs anywhere in the text; case
 * counts.
 */
const contains =
  (...words: readonly string[]): ReplyTest =>
  (text) =>
    words.some((w) => text.includes(w));

const otaFailed = contains(OtaReplyText.fail);
/**
 * Given as the abort test where a failure text should not cut the wait short, as in the version
 * query and the probe.
 */
const never: ReplyTest = () => false;

/**
 * Serves both the probe, to decide the mode, and the upgrade's boot step, as its success test, so
 * the two agree on what counts as a bootloader.
 */
export function isBootloaderReady(text: string): boolean {
  return contains(...OtaReplyText.bootloaderReady)(text);
}

/** Every run of white space as one blank. */
export function escapeReply(text: string): string {
  // Keeps a reply of several lines in one log entry: "a\r\nb" becomes "a b". The ends are not
  // trimmed here; callers do that first.
  return text.replace(/\s+/g, ' ');
}

/**
 * matchAll needs the g flag and throws without it. It works on a copy of the expression, so this
 * shared constant carries no position from one chunk to the next.
 */
const BOOTLOADER_SLOT = /OTA to ([AB])/g;
/** One character short of "OTA to A": a kept tail can never hold a whole name already seen. */
const SLOT_TAIL = 'OTA to A'.length - 1;

/**
 * The hand's answers during one procedure: the reply collector, the bytes received, the first
 * version answer and the slot the bootloader last said it waits for.
 */
class HandReplies {
  readonly collector: OtaReplyCollector;
  /**
   * Bytes since the last clear(), used in log lines only.
   */
  received = 0;
  version: AppVersionInfo | null = null;
  bootloaderSlot: FirmwareSlotLetter | null = null;
  /**
   * Handed to the parser with each chunk, so a version frame cut between notifications can still
   * be put together.
   */
  private _buffer: number[] = [];
  private _tail = '';

  constructor(timers: Timers, onVersion: (answer: AppVersionInfo) => void) {
    this.collector = new OtaReplyCollector({
      timers,
      log,
      onChunk: (chunk) => {
        this.received += chunk.length;
        // Only the first version answer of a procedure counts. Once it is stored, parsing stops
        // and onVersion is not called again.
        if (this.version === null) {
          const answer = parseAppVerResponseFromStream(chunk, this._buffer);
          if (answer) {
            this.version = answer;
            this._buffer = [];
            onVersion(answer);
          }
        }
        // The name may be cut between two notifications.
        const text = this._tail + otaReplyChunkText(chunk);
        // With several names in the text the last one wins.
        for (const m of text.matchAll(BOOTLOADER_SLOT)) {
          this.bootloaderSlot = m[1] as FirmwareSlotLetter;
        }
        // Example: after "[BOOT] OTA t" the tail is "] OTA t", and a following "o B" completes the
        // name.
        this._tail = text.slice(-SLOT_TAIL);
      },
    });
  }

  /** Reply text, reply hex and the byte count. */
  clear(): void {
    // The version, the named slot, the partial frame and the tail are left alone on purpose: an
    // answer to the first query may arrive during the second, and must still be recognised.
    this.collector.clear();
    this.received = 0;
  }
}

interface ProbeSendResult {
  readonly mode: FirmwareDeviceMode;
}

/**
 * The firmware engine of one hand's card: the device probe and the upgrade into the slot that
 * does not run, each written into the manager's log and reported on its progress stream.
 */
export class FirmwareUpgradeManager {
  private readonly _files: () => FilesPort;
  private readonly _clock: Clock;
  private readonly _progress = new Emitter<FirmwareUpgradeProgress>('firmwareProgress');
  private readonly _log: FirmwareUpgradeLog;
  private _disposed = false;
  private _lastTargetCode: FirmwareTargetCode | null = null;

  constructor(ports: FirmwareUpgradeManagerPorts = {}) {
    const files = ports.files;
    // The application's files are looked up when an upgrade needs them, not when the manager is
    // built.
    this._files = files ? () => files : appFiles;
    this._clock = ports.clock ?? systemClock;
    this._log = new FirmwareUpgradeLog(this._clock.now());
  }

  get progressStream(): FirmwareProgressStream {
    return this._progress;
  }

  /**
   * This is the log's own array, which grows while a procedure runs. Clearing the log starts a new
   * array, so a reference taken earlier keeps the old entries.
   */
  get logs(): FirmwareUpgradeLog['entries'] {
    return this._log.entries;
  }

  get logStartTime(): number {
    return this._log.startTime;
  }

  get logText(): string {
    return this._log.text;
  }

  /** The slot code the running or last upgrade wrote (or meant to); null before any. */
  get lastTargetCode(): FirmwareTargetCode | null {
    return this._lastTargetCode;
  }

  clearLogs(): void {
    this._log.clear(this._clock.now());
  }

  /** Closes the progress stream; a procedure still running goes on to its end unheard. */
  dispose(): void {
    // The flag covers events already queued as microtasks: they check it again before they are
    // emitted.
    this._disposed = true;
    this._progress.clear();
  }

  // --- the probe ---

  /** Finds the hand's mode, running slot and version. Never throws. */
  async probeDeviceMode(device: FirmwareUpgradeDevice): Promise<FirmwareProbeResult> {
    this.clearLogs();
    this._logInfo('===== 设备状态探测开始 =====');
    // Taken before the first await, so two calls made one after the other cannot both get through.
    const release = device.imageTransferLock.tryAcquire(PROBE_HOLDER);
    if (!release) {
      const holder = device.imageTransferLock.holder ?? '传输';
      this._fail(`设备正在${holder}，请稍后再试`);
      // Mode null, not noResponse, because the hand was not asked at all.
      return { ...defaultProbe(), mode: null, refusedBy: holder };
    }
    const timers = new Timers(this._clock);
    let replies: HandReplies | null = null;
    try {
      this._logDevice(device);
      this._logInfo('探测目标区: A');
      this._setSending('正在探测设备状态...');
      this._logInfo('Step0 停止数据流并进入透传模式...');
      try {
        await this._quiet(device, timers);
      } catch (e) {
        this._logError(`进入透传模式失败: ${describeError(e)}`);
        this._setSending('探测失败：无法进入透传模式');
        // No reply listener exists yet at this point; the finally block allows for that.
        return defaultProbe();
      }
      // Made only after the quiet pause, so what the streams sent before it is neither counted nor
      // parsed.
      replies = new HandReplies(timers, (answer) =>
        this._logInfo(`探测解析到 0x31 版本帧: ${answer.toString()}`),
      );
      replies.collector.listen(device.onDataReceived);
      // A constant for the closures below, since the type of the outer variable still allows null
      // inside them.
      const r = replies;
      const query = buildAppVerQueryFrame();
      const answered: ReplyTest = () => r.version !== null;
      this._logInfo(`发送 0x21 版本查询: ${bytesToHex(query)}`);
      // Only a parsed answer tells the running slot; other text (a status line) must not send
      // the probe on to a boot command, which a running application may obey.
      await this._probeSend(device, r, '0x21 版本查询(0x10)', query, answered);
      // An answer that takes 4 s misses the first wait of 3 s but is caught 1 s into this second
      // one.
      if (r.version === null) {
        this._logInfo('0x10 版本查询无有效版本帧，再查询一次');
        await this._probeSend(device, r, '0x21 版本查询(0x10)', query, answered);
      }
      if (r.version !== null) return this._appProbe(r.version);

      // The wait ends when a slot is named or when application text arrives; otherwise it runs its
      // 3 s and the mode is judged from whatever was collected.
      const sent = await this._probeSend(
        device,
        r,
        '0x21 BOOT_CMD(OTA_A)',
        buildBootCmdFrame(BootCmdArg.otaA),
        (text) => r.bootloaderSlot !== null || contains(...OtaReplyText.applicationAnswered)(text),
      );
      // A version answer can come as late as the boot command's wait. It is preferred to the reply
      // text because it alone tells the running slot.
      if (r.version !== null) return this._appProbe(r.version);
      if (sent.mode === FirmwareDeviceMode.bootloader) {
        // A bootloader that is ready but names no slot is taken to mean A, the slot the command
        // asked for.
        return this._finishProbe(
          FirmwareDeviceMode.bootloader,
          r.bootloaderSlot ?? 'A',
          null,
          null,
        );
      }
      this._logWarn('探测结束：版本查询和 0x21 均无有效响应，设备无响应');
      // Here "A" is only the fallback target; the null running slot tells the caller that nothing
      // was confirmed.
      return this._finishProbe(sent.mode, 'A', null, null);
    } catch (e) {
      this._logError(`探测异常: ${describeError(e)} (BLE=${device.linkState})`);
      failLog.info(`探测堆栈:\n${stackOf(e)}`);
      return defaultProbe();
    } finally {
      // The listener and the timers go first and the lock last, so the next procedure does not
      // start beside leftovers of this one.
      replies?.collector.stop();
      timers.dispose();
      release();
    }
  }

  private _appProbe(answer: AppVersionInfo): FirmwareProbeResult {
    // Running A gives target B, and the reverse.
    const target = otherSlot(answer.runningSlotLetter);
    this._logInfo(`探测结果: APP 运行态，${answer.toString()}，目标区=${target}`);
    return this._finishProbe(
      FirmwareDeviceMode.app,
      target,
      answer.version,
      answer.runningSlotLetter,
    );
  }

  /**
   * Sends one probe frame and waits up to 3 s for `settled`; the reply text of that moment
   * decides the mode.
   */
  private async _probeSend(
    device: FirmwareUpgradeDevice,
    replies: HandReplies,
    label: string,
    frame: readonly number[],
    settled: ReplyTest,
  ): Promise<ProbeSendResult> {
    // Without this, text from the previous frame could decide the mode of this one.
    replies.collector.clear();
    this._logInfo(`发送 ${label}: ${bytesToHex(frame)}`);
    try {
      await device.sendData(frame);
    } catch (e) {
      this._logError(`${label} 发送失败: ${describeError(e)}`);
      // A failed send counts as silence and is not thrown, so the probe still tries its next
      // frame.
      return { mode: FirmwareDeviceMode.noResponse };
    }
    const wait = await replies.collector.waitFor(settled, never, PROBE_WAIT_MS);
    const reply = wait.replyText.trim();
    if (reply === '') {
      this._logInfo(`${label}: ${PROBE_WAIT_MS / 1000}s 内无响应`);
      return { mode: FirmwareDeviceMode.noResponse };
    }
    this._logInfo(`${label} 收到响应: "${escapeReply(reply)}"`);
    // Tested before the application's words, so a reply containing both counts as the
    // bootloader's.
    if (isBootloaderReady(wait.replyText)) return { mode: FirmwareDeviceMode.bootloader };
    if (contains(...OtaReplyText.applicationAnswered)(wait.replyText)) {
      return { mode: FirmwareDeviceMode.app };
    }
    return { mode: FirmwareDeviceMode.unknown };
  }

  private _finishProbe(
    mode: FirmwareDeviceMode,
    target: FirmwareSlotLetter,
    version: string | null,
    runningSlot: FirmwareSlotLetter | null,
  ): FirmwareProbeResult {
    const tail = version ? ` 版本=${version}` : '';
    const description = FIRMWARE_DEVICE_MODE_TEXT[mode];
    this._logInfo(`探测结果: ${description} 目标区=${target}${tail}`);
    // The idle status closes the row of sending events; the findings are carried in the message.
    this._publish(
      new FirmwareUpgradeProgress(
        FirmwareUpgradeStatus.idle,
        0,
        0,
        `设备状态: ${description} 目标区=${target}${tail}`,
      ),
    );
    return { targetArea: target, appVersion: version, mode, runningSlot, refusedBy: null };
  }

  // --- the upgrade ---

  /**
   * Writes the image at `firmwarePath` into the hand's idle slot. `imageTargetCode` is the slot
   * the image was fetched for; the upgrade stops before any erase when the hand's idle slot
   * turns out to be the other one, or when the hand does not tell which slot it runs.
   * True only when the hand confirmed the whole image. Never throws.
   */
  async upgradeFirmware(
    device: FirmwareUpgradeDevice,
    firmwarePath: string,
    onProgress: (sent: number, total: number) => void,
    imageTargetCode: FirmwareTargetCode,
  ): Promise<boolean> {
    this.clearLogs();
    this._lastTargetCode = null;
    this._logInfo('===== 固件升级开始 =====');
    // Until the hand has told its running slot, this is the slot the caller's image was fetched
    // for; a refused call leaves it at that.
    this._lastTargetCode = imageTargetCode;
    const release = device.imageTransferLock.tryAcquire(UPGRADE_HOLDER);
    if (!release) {
      this._fail(`设备正在${device.imageTransferLock.holder ?? '传输'}，已拒绝同时进行固件升级`);
      return false;
    }
    const timers = new Timers(this._clock);
    let replies: HandReplies | null = null;
    try {
      this._logDevice(device);
      this._logInfo(`目标区: ${slotOfCode(imageTargetCode)} (${codeHex(imageTargetCode)})`);
      this._logInfo(`固件文件: ${firmwarePath}`);
      this._publish(
        new FirmwareUpgradeProgress(FirmwareUpgradeStatus.sending, 0, 0, '正在准备固件升级...'),
      );
      // The file is checked before the streams are stopped, so a missing or empty one costs the
      // hand nothing.
      const files = this._files();
      if (!(await files.exists(firmwarePath))) {
        this._fail(`固件文件不存在: ${firmwarePath}`);
        return false;
      }
      const bytes = await files.readBytes(firmwarePath);
      if (bytes.length === 0) {
        this._fail('固件文件为空');
        return false;
      }
      // The image keeps two sizes: a file of 1000 bytes is sent as 1024, while the start frame's
      // log line gives 1000.
      const image = prepareOtaImage(bytes);
      replies = new HandReplies(timers, (answer) =>
        this._logInfo(`Step1 解析到 0x31 版本帧: ${answer.toString()}`),
      );
      // Attached before Step 0, so a version answer heard during the pauses is used and saves the
      // query.
      replies.collector.listen(device.onDataReceived);
      // The await is needed. Without it the finally block would stop the listener and free the
      // lock while the upgrade was still running, and a rejection would bypass the catch.
      return await this._upgrade(device, replies, timers, image, onProgress, imageTargetCode);
    } catch (e) {
      // The link state and MTU are read now, after the failure, so the entry shows whether the
      // link was lost.
      this._logError(
        `upgradeFirmware 异常: ${describeError(e)} (BLE=${device.linkState}, MTU=${device.negotiatedMtu})`,
      );
      failLog.info(`堆栈:\n${stackOf(e)}`);
      this._fail(`固件升级异常: ${describeError(e)}`);
      return false;
    } finally {
      replies?.collector.stop();
      timers.dispose();
      release();
    }
  }

  private async _upgrade(
    device: FirmwareUpgradeDevice,
    replies: HandReplies,
    timers: Timers,
    image: OtaImage,
    onProgress: (sent: number, total: number) => void,
    imageTargetCode: FirmwareTargetCode,
  ): Promise<boolean> {
    // Step 0: streams off, transparent mode.
    this._logInfo('Step0 停止数据流并进入透传模式...');
    try {
      // A failure here ends the upgrade with its own message, before a query or any slot-bound
      // frame has gone out.
      await this._quiet(device, timers);
      this._logInfo('Step0 完成: 已停止数据流并进入透传模式');
      await timers.delay(AFTER_TRANSPARENT_MS);
    } catch (e) {
      failLog.info(`Step0 堆栈:\n${stackOf(e)}`);
      this._fail(`无法进入透传模式: ${describeError(e)}`);
      return false;
    }

    // Step 0.6: the running slot decides the target; without it nothing slot-bound is sent.
    const query = buildAppVerQueryFrame();
    this._logInfo(`Step0.6 发送 0x10 版本查询确认目标区: ${bytesToHex(query)}`);
    let answer = await this._queryVersion(device, replies, query);
    if (answer === null) {
      this._logInfo('0x10 版本查询无响应（设备可能已在 Bootloader），再查询一次确认运行区');
      // Costs up to another 3 s, but also gives a late answer to the first query time to arrive.
      answer = await this._queryVersion(device, replies, query);
    }
    if (answer === null) {
      this._logWarn('两次 0x10 版本查询均无版本帧，运行区未知，不发送任何升级指令');
      this._fail('无法确认设备运行区，已取消升级');
      return false;
    }
    const running = answer.runningSlotLetter;
    // Running A gives slot B and code 3; running B gives slot A and code 2.
    const slot = otherSlot(running);
    const code = codeOfSlot(slot);
    // Stored before the comparison below, so after a mismatch the caller reads the slot that the
    // right image must be for.
    this._lastTargetCode = code;
    this._logInfo(
      `0x10 版本查询确认: APP 运行区=${running} 版本=v${answer.version} → 目标区=${slot}(${codeHex(code)})`,
    );
    // The target is not simply switched: the image was fetched for one slot, and the hand needs
    // the other.
    if (code !== imageTargetCode) {
      this._fail(
        `固件包适用于 ${slotOfCode(imageTargetCode)} 区，但设备运行 ${running} 区、应写入 ${slot} 区，已取消升级，请重新检查固件更新`,
      );
      return false;
    }
    this._logInfo(`探测结果: APP 运行态，目标区=${slot}，走 0x13 委托升级`);

    // Step 1: into the bootloader.
    this._setSending('正在探测设备状态（同时做 0x31 版本解析）...');
    const bootLabel = `0x21 BOOT_CMD(OTA_${slot}, 带 BB BD 帧尾)`;
    // The boot command has its own argument values, so the slot is mapped here and the target code
    // must not be passed in its place.
    const bootFrame = buildBootCmdFrame(slot === 'A' ? BootCmdArg.otaA : BootCmdArg.otaB);
    replies.clear();
    this._logInfo(`Step1 发送 ${bootLabel}: ${bytesToHex(bootFrame)}`);
    // A send that fails from here on is not caught in this method; it ends in upgradeFirmware's
    // catch as a general upgrade error.
    await device.sendData(bootFrame);
    // Silence is a normal result: a running application may ignore this command, and the 0x13
    // request follows.
    const boot = await replies.collector.waitFor(isBootloaderReady, otaFailed, BOOT_WAIT_MS);
    if (boot.isComplete) {
      this._logInfo(
        `Step1 完成: 设备已在 Bootloader 服务模式 → "${escapeReply(boot.replyText.trim())}"，可直接发 OTA_START`,
      );
    } else {
      this._logWarn(
        `0x21 无响应（收到 ${replies.received} 字节），判定设备在 APP 运行态，改发 0x13 委托升级请求`,
      );
      this._setSending('正在发起固件升级请求(0x13)...');
      // Starts the byte count and the reply text afresh, so the next wait and its log lines
      // concern the 0x13 request alone.
      replies.clear();
      const request = buildFwUpgradeReqFrame(code);
      this._logInfo(
        `Step1 发送固件升级请求(0x13) target=${codeHex(code)} 帧=${bytesToHex(request)}`,
      );
      await device.sendData(request);
      const accepted = await this._waitForResponse(
        replies,
        timers,
        contains(...OtaReplyText.fwUpgradeAccepted),
        REQUEST_WAIT_MS,
        { step: 'Step1 等待 0x13 应答', extra: () => `连接=${device.linkState}` },
      );
      // Not complete means either a timeout or a failure text from the hand; isDeviceError tells
      // them apart for the message.
      if (!accepted.isComplete) {
        const deviceError = accepted.isDeviceError;
        return this._failStep(
          replies,
          'Step1 固件升级请求(0x13)',
          deviceError ? '设备返回错误' : '等待超时(8s)',
          `target=${codeHex(code)}，0x21 与 0x13 均无应答，设备可能不在 APP 运行态或透传未生效`,
          accepted,
          request,
          `固件升级请求未获确认(${deviceError ? '设备报错' : '超时8s无响应'}): ${replyOr(accepted)}`,
        );
      }
      this._logInfo('Step1 完成: APP 已接受请求，等待复位进入 Bootloader');
    }
    // The listener stays active during the pause, so a bootloader that names its slot after the
    // request was accepted is still heard before the check below.
    await timers.delay(BEFORE_START_MS);

    // The bootloader writes the slot it names; that must be the one this image is for.
    const named = replies.bootloaderSlot;
    // The check needs a name to compare: if the bootloader said none, the upgrade goes on with the
    // slot derived from the version answer.
    if (named !== null && named !== slot) {
      this._fail(
        `设备 Bootloader 准备写入 ${named} 区，与目标区 ${slot} 不符（${running} 区正在运行），已取消升级`,
      );
      return false;
    }

    // Steps 2 to 4: start and erase, data frames, end frame and the hand's check.
    replies.clear();
    const crc = crcHex(image.crc);
    const startFrame = buildOtaStartFrame(image);
    this._logInfo(
      `Step2 发送 OTA 启动帧(0x10) size=${image.originalSize} CRC=0x${crc} 帧=${bytesToHex(startFrame)}`,
    );
    // Progress is counted against the filled size, so it ends exactly at 100 %: 1024 of 1024 for a
    // file of 1000 bytes.
    const total = image.alignedSize;
    // The transfer waits on the same collector as the steps before it, so the failure report can
    // still read the reply's hex afterwards.
    const transfer = new OtaImageTransfer({
      sendData: (b) => device.sendData(b),
      collector: replies.collector,
      timers,
      abort: otaFailed,
      clearHexBeforeStart: true,
      onErased: () => this._logInfo('Step2 完成: Flash 擦除成功，开始分包写入'),
      // Called for each of the three resends; the timeout after the last one ends the transfer
      // instead.
      onResend: (p, resend) => {
        this._logWarn(
          `Step3 包 #${p.number} ACK 超时(3s), 第 ${resend}/${OTA_MAX_RESENDS} 次重试 (offset=${p.offset})`,
        );
        this._logWarn(
          `Step3 包 #${p.number} 重发 ${resend}/${OTA_MAX_RESENDS} (offset=${p.offset}, payload=${p.length}B)`,
        );
      },
      // Progress follows acknowledged bytes, not sent ones. With packets of 224 bytes, the second
      // gives 448 of 1024, or 43.75 %.
      onAcked: (p) => {
        const percent = ((p.end / total) * 100).toFixed(2);
        this._publish(
          new FirmwareUpgradeProgress(
            FirmwareUpgradeStatus.sending,
            p.end,
            total,
            `固件写入中 ${percent}%`,
          ),
        );
        // Called directly, while the event above arrives a microtask later. Disposing the manager
        // silences the events but not this callback.
        onProgress(p.end, total);
      },
      onDataDone: (packets) => {
        this._logInfo(`Step3 完成: 共发送 ${packets} 包, ${total} 字节`);
        // This frame is built for the log line; the transfer sends the end frame itself.
        this._logInfo(`Step4 发送 OTA 结束帧(0x12): ${bytesToHex(buildOtaEndFrame())}`);
      },
    });
    const result = await transfer.run(image);
    // A result that is not ok carries the failed step, the frame and the last wait, from which the
    // message is made.
    if (!result.ok) return this._failTransfer(replies, image, result);
    this._logInfo(`Step4 完成: 固件升级成功，设备将重启 → "${escapeReply(result.reply.trim())}"`);
    this._publish(
      new FirmwareUpgradeProgress(
        FirmwareUpgradeStatus.completed,
        total,
        total,
        '固件升级成功，设备即将重启',
      ),
    );
    return true;
  }

  /** Clears the buffers, sends the version query and waits up to 3 s for a parsed answer. */
  private async _queryVersion(
    device: FirmwareUpgradeDevice,
    replies: HandReplies,
    query: readonly number[],
  ): Promise<AppVersionInfo | null> {
    // A version heard in the meantime is returned at once, and no frame is sent.
    if (replies.version !== null) return replies.version;
    replies.clear();
    try {
      await device.sendData(query);
    } catch (e) {
      this._logWarn(`0x10 版本查询发送失败: ${describeError(e)}`);
      // A failed send returns what is known so far, usually null, which lets the caller try once
      // more.
      return replies.version;
    }
    // The reply text is ignored: the condition is the field that the listener fills when the
    // parser finds a whole frame.
    await replies.collector.waitFor(() => replies.version !== null, never, VERSION_WAIT_MS);
    return replies.version;
  }

  private _failTransfer(
    replies: HandReplies,
    image: OtaImage,
    result: Exclude<OtaTransferResult, { ok: true }>,
  ): false {
    const { wait, frame } = result;
    const crc = crcHex(image.crc);
    const deviceError = wait.isDeviceError;
    const sizes = `originalSize=${image.originalSize} CRC=0x${crc}`;
    // Each step ends in a message that names it and tells a refusal by the hand from silence.
    switch (result.step) {
      case 'start':
        // The 30 s in these texts is not set in this class, which passes no time limit to the
        // transfer; the two have to be kept equal by hand.
        return this._failStep(
          replies,
          'Step2 Flash 擦除',
          deviceError ? '设备返回错误' : '等待超时(30s)',
          sizes,
          wait,
          frame,
          `固件区擦除失败或超时(${deviceError ? '设备报错' : '超时30s'}): ${replyOr(wait)}`,
        );
      case 'data': {
        const p = result.packet;
        const where = `包 #${p.number}, offset=${p.offset}, payload=${p.length}B`;
        // A failure text from the hand is final and is not blamed on resends. Silence gives, for
        // packet 2, "固件数据包 #2 重发3次仍失败: 无响应".
        return deviceError
          ? this._failStep(
              replies,
              'Step3 数据包',
              '设备返回 [OTA FAIL]',
              `${where}，重试无意义`,
              wait,
              frame,
              `设备终止固件OTA: ${replyOr(wait)}`,
            )
          : this._failStep(
              replies,
              'Step3 数据包',
              `超时重发${OTA_MAX_RESENDS}次仍无确认`,
              where,
              wait,
              frame,
              `固件数据包 #${p.number} 重发${OTA_MAX_RESENDS}次仍失败: ${replyOr(wait)}`,
            );
      }
      case 'end':
        return this._failStep(
          replies,
          'Step4 结束帧/CRC校验/跳转',
          deviceError ? '设备返回错误' : '等待超时(30s)',
          sizes,
          wait,
          frame,
          `固件校验/跳转失败(${deviceError ? '设备报错' : '超时30s'}): ${replyOr(wait)}`,
        );
    }
  }

  /**
   * Returns the literal false so that a caller can report and leave in one statement.
   */
  private _failStep(
    replies: HandReplies,
    step: string,
    reason: string,
    detail: string,
    wait: OtaWaitDetail,
    frame: ArrayLike<number>,
    message: string,
  ): false {
    // The details go to the console first; the short message then enters the log and the error
    // event.
    this._logFailure(
      step,
      reason,
      detail,
      wait.replyText,
      replies.collector.hex,
      bytesToHex(frame),
    );
    this._fail(message);
    return false;
  }

  // --- shared routines ---

  private async _quiet(device: FirmwareUpgradeDevice, timers: Timers): Promise<void> {
    // The order counts: both streams are told to stop, the pause lets them run dry, and only then
    // does the link change mode. An error in one of these calls goes to the caller.
    await device.stopEmgStream();
    await device.stopHandDataStream();
    await timers.delay(QUIET_MS);
    await device.ensureTransparentMode();
  }

  /** The reply wait, with a progress line every `tick` interval while it lasts. */
  private async _waitForResponse(
    replies: HandReplies,
    timers: Timers,
    success: ReplyTest,
    timeoutMs: number,
    tick: { readonly step: string; readonly extra: () => string },
  ): Promise<OtaWaitDetail> {
    const start = timers.now();
    const stop = timers.interval(() => {
      const elapsed = timers.now() - start;
      // With a limit of 8 s and a tick of 2 s, lines appear at 2, 4 and 6 s; the one at 8 s is
      // left out because the timeout reports itself.
      if (elapsed >= timeoutMs) return;
      this._logInfo(
        `  ${tick.step}: 已等待 ${Math.floor(elapsed / 1000)}s, 收到响应 ${replies.received} 字节, ${tick.extra()}`,
      );
    }, REQUEST_TICK_MS);
    try {
      return await replies.collector.waitFor(success, otaFailed, timeoutMs);
    } finally {
      // Stops the ticking on success, on timeout and on an error alike.
      stop();
    }
  }

  private _logDevice(device: FirmwareUpgradeDevice): void {
    // An MTU of 0 is shown as "unknown".
    this._logInfo(
      `设备: ${device.macAddress} 连接=${device.linkState} MTU=${device.negotiatedMtu || 'unknown'}`,
    );
  }

  private _logEntry(level: FirmwareUpgradeLogLevel, message: string): void {
    const entry = this._log.add(this._clock.now(), level, message);
    // The console line is the formatted entry, so warnings and errors go out there at info level
    // with their own level in the text.
    log.info(entry.format(this._log.startTime));
  }

  private _logInfo(message: string): void {
    this._logEntry(FirmwareUpgradeLogLevel.info, message);
  }

  private _logWarn(message: string): void {
    this._logEntry(FirmwareUpgradeLogLevel.warn, message);
  }

  private _logError(message: string): void {
    this._logEntry(FirmwareUpgradeLogLevel.error, message);
  }

  private _fail(message: string): void {
    // Logged before the event is built, so that the log text inside the event already contains
    // this message.
    this._logError(message);
    this._publish(
      new FirmwareUpgradeProgress(FirmwareUpgradeStatus.error, 0, 0, message, this.logText),
    );
  }

  private _setSending(message: string): void {
    // The byte counts are 0, so a listener reads a progress of 0 during these stages.
    this._publish(new FirmwareUpgradeProgress(FirmwareUpgradeStatus.sending, 0, 0, message));
  }

  /** The failure block on the diagnostic console; not in the procedure's log. */
  private _logFailure(
    step: string,
    reason: string,
    detail: string,
    replyText: string,
    replyHex: string,
    frameHex: string,
  ): void {
    for (const line of otaFailureLines(step, reason, detail, replyText, replyHex, frameHex)) {
      failLog.info(line);
    }
  }

  private _publish(event: FirmwareUpgradeProgress): void {
    // Checked now and again in the microtask, since the manager may be disposed in between.
    // Microtasks run in the order they were queued, so the events keep theirs.
    if (this._disposed) return;
    queueMicrotask(() => {
      if (!this._disposed) this._progress.emit(event);
    });
  }
}

/**
 * The result when the probe broke off: a fallback target and no running slot. The refusal case
 * overrides the mode and the holder.
 */
function defaultProbe(): FirmwareProbeResult {
  return {
    targetArea: 'A',
    appVersion: null,
    mode: FirmwareDeviceMode.noResponse,
    runningSlot: null,
    refusedBy: null,
  };
}

function replyOr(wait: OtaWaitDetail): string {
  // Uses || and not ??, so a reply of nothing but white space also becomes the "no response" text.
  return wait.replyText.trim() || NO_REPLY;
}

function codeHex(code: number): string {
  // Not padded: code 3 gives "0x3".
  return `0x${code.toString(16).toUpperCase()}`;
}

function crcHex(crc: number): string {
  // Padded to eight digits, so 0x1A2B is shown as 00001A2B.
  return crc.toString(16).toUpperCase().padStart(8, '0');
}

function stackOf(e: unknown): string {
  // Anything can be thrown, so a value that is no Error, or has no stack, is turned into a string.
  return e instanceof Error && e.stack ? e.stack : String(e);
}
