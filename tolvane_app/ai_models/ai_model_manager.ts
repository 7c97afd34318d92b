/*
 * Sends a stored model file into a hand over its data link and reports the course of it as
 * progress events, log lines and a final boolean. A send reads the file, takes the hand's transfer
 * lock, silences the hand and then passes the padded image to OtaImageTransfer, which sends the
 * frames and judges the replies gathered by the collector. Timers and collector belong to a single
 * send, while the progress emitter is shared by the sends of a manager. The lock must be held
 * before the first command goes out, and it is given back last, once collector and timers are shut
 * down.
 */
import { systemClock, Timers, type Clock } from '../core/clock.ts';
import type { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import { appFiles } from '../platform/app_files.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import {
  bytesToHex,
  OtaReplyText,
  prepareOtaImage,
  type OtaImage,
} from '../hand_link/cc2340_utils.ts';
import { OtaImageTransfer, type OtaTransferResult } from '../hand_link/ota_image_transfer.ts';
import {
  otaFailureLines,
  OtaReplyCollector,
  OtaWaitDetail,
  OtaWaitOutcome,
  type ReplyTest,
} from '../hand_link/ota_reply.ts';

export { OtaWaitDetail, OtaWaitOutcome };

const log = createLogger('OTA');
const fail = log.child('FAIL');

const QUIET_MS = 3_000;
const AFTER_TRANSPARENT_MS = 2_000;
const AFTER_SUCCESS_MS = 500;
/**
 * Completes the phrase "正在…" in the refusal log here and in the upgrade page's message, both of
 * which print the lock's holder.
 */
const LOCK_HOLDER = '模型传输';
/**
 * Needs digits on both sides of the slash, so "EMG: 3/4" and "EMG:3/4" match but "EMG: on" does
 * not. Without the g flag, test() keeps no position between calls.
 */
const MCU_EMG_STATUS = /EMG:\s*\d+\/\d+/;

/** What the transfer needs of the hand. */
export type ModelTransferDevice = Pick<
  Cc2340Device,
  | 'remoteId'
  | 'linkState'
  | 'negotiatedMtu'
  | 'inferenceRunning'
  | 'imageTransferLock'
  | 'onDataReceived'
  | 'sendData'
  | 'stopEmgStream'
  | 'stopHandDataStream'
  | 'stopInference'
  | 'ensureTransparentMode'
>;

export type ModelProgressKind = 'start' | 'packet' | 'failed' | 'end';

/** A point of the transfer; `sent` and `total` are bytes of the padded image where known. */
export class ModelDownloadProgress {
  /**
   * The 'start', 'failed' and 'end' events below are built without sizes and carry 0 for both, so
   * read the sizes from 'packet' events.
   */
  constructor(
    readonly kind: ModelProgressKind,
    readonly sent = 0,
    readonly total = 0,
  ) {}
}

export interface AiModelManagerPorts {
  readonly files?: FilesPort;
  readonly clock?: Clock;
}

/** The hand left its update mode and went back to recognising: its inference or EMG status text. */
export function mcuExitedOta(text: string): boolean {
  return text.includes('Inference done') || MCU_EMG_STATUS.test(text);
}

/**
 * Given to the transfer as its abort test: a matching reply ends the step at once, since resending
 * cannot help a hand that has failed or left its update mode.
 */
const deviceError: ReplyTest = (text) => text.includes(OtaReplyText.fail) || mcuExitedOta(text);

/**
 * Moves a model file into the hand: quiets its streams, leaves AT mode, and runs the image
 * transfer with the model's log lines. Every failure ends as false; nothing is thrown.
 */
export class AiModelManager {
  private readonly _files: () => FilesPort;
  private readonly _clock: Clock;

  constructor(
    private readonly _progress: Emitter<ModelDownloadProgress>,
    ports: AiModelManagerPorts = {},
  ) {
    const files = ports.files;
    // Without a given port, appFiles is stored uncalled and runs at each send, inside the try
    // block, so a failure to get the files also ends as false.
    this._files = files ? () => files : appFiles;
    this._clock = ports.clock ?? systemClock;
  }

  /**
   * 'start' and 'end' frame every send whatever its result; 'end' means over, not successful, and
   * the returned boolean tells which. For a packet the event goes out before the caller's
   * callback.
   */
  async sendLocalFile(
    device: ModelTransferDevice,
    filePath: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<boolean> {
    this._updateProgress(new ModelDownloadProgress('start'));
    const ok = await this._sendModelToDevice(device, filePath, (sent, total) => {
      this._updateProgress(new ModelDownloadProgress('packet', sent, total));
      onProgress(sent, total);
    });
    if (!ok) {
      fail.info(
        'sendLocalFile 返回失败: 设备端 OTA 流程未完成，具体原因见 _sendModelToDevice 的 [OTA][FAIL] 日志',
      );
    }
    this._updateProgress(new ModelDownloadProgress('end'));
    return ok;
  }

  private async _sendModelToDevice(
    device: ModelTransferDevice,
    filePath: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<boolean> {
    const timers = new Timers(this._clock);
    const collector = new OtaReplyCollector({ timers, log });
    // Stays null until this send owns the lock, so a refused send cannot release the lock of the
    // one that is running.
    let release: (() => void) | null = null;
    try {
      const files = this._files();
      if (!(await files.exists(filePath))) return false;
      const bytes = await files.readBytes(filePath);
      // A start frame of size 0 would erase the hand's only model for nothing.
      if (bytes.length === 0) {
        fail.info(`模型文件为空: ${filePath}`);
        return false;
      }
      // Does not wait: a null means another transfer holds this hand. Taking the lock ahead of the
      // quieting commands keeps a refused send from writing anything into the running one.
      release = device.imageTransferLock.tryAcquire(LOCK_HOLDER);
      if (!release) {
        fail.info(
          `设备 ${device.remoteId} 正在${device.imageTransferLock.holder ?? '传输'}，拒绝同时进行第二个传输`,
        );
        this._failed();
        return false;
      }
      const image = prepareOtaImage(bytes);
      collector.listen(device.onDataReceived);

      // _quiet has already logged the reason and emitted 'failed', so nothing is added here.
      if (!(await this._quiet(device, timers))) return false;
      await timers.delay(AFTER_TRANSPARENT_MS);

      const crc = crcHex(image.crc);
      log.info(
        `Step1: 发送启动帧, originalSize=${image.originalSize}, alignedSize=${image.alignedSize}, CRC32=0x${crc}`,
      );
      const transfer = new OtaImageTransfer({
        // The arrow keeps `this` on the device, which a bare method reference would lose.
        sendData: (b) => device.sendData(b),
        collector,
        timers,
        abort: deviceError,
        onResend: (p, resend) =>
          log.info(
            `Step2 包 #${p.number} ACK 未确认 (offset=${p.offset}, payload=${p.length}B, 原因: 超时(3s)), 第 ${resend}/3 次重试`,
          ),
        // p.end is the offset just past the acknowledged packet: 224, 448, 672, 896, 1024 for a
        // file of 1000 bytes. Resends do not move it.
        onAcked: (p, total) => onProgress(p.end, total),
      });
      const result = await transfer.run(image);
      if (result.ok) {
        // The lock is still held during this wait, because the finally block runs after it.
        await timers.delay(AFTER_SUCCESS_MS);
        return true;
      }
      this._logStepFailure(result, image, collector);
      this._failed();
      return false;
    } catch (e) {
      collector.stop();
      fail.info(`_sendModelToDevice 异常: ${describeError(e)}`);
      fail.info(`  BLE 连接状态: ${device.linkState}, MTU: ${device.negotiatedMtu || 'unknown'}`);
      if (e instanceof Error && e.stack) fail.info(e.stack);
      this._failed();
      return false;
    } finally {
      // Runs on every way out, a second time after the catch block, so stop() must bear repeated
      // calls. The lock goes last, so that the next transfer cannot overlap with this one's
      // subscription or timers.
      collector.stop();
      timers.dispose();
      release?.();
    }
  }

  /** Step 0: streams and recognition off, then transparent mode. False when it failed. */
  private async _quiet(device: ModelTransferDevice, timers: Timers): Promise<boolean> {
    try {
      await device.stopEmgStream();
      await device.stopHandDataStream();
      // The hand's own recognition prints "Inference done", which would end the start step at once.
      if (device.inferenceRunning) await device.stopInference();
      await timers.delay(QUIET_MS);
      await device.ensureTransparentMode();
      return true;
    } catch (e) {
      fail.info(`Step0 进入透传模式失败: ${describeError(e)}`);
      if (e instanceof Error && e.stack) fail.info(e.stack);
      this._failed();
      return false;
    }
  }

  /**
   * Data packets word their own timeout because they wait 3 s, not 30 s. For the start and end
   * steps a timeout is tested first, then recognition text, so a reply with both "EMG: 3/4" and
   * the failure text is logged as the hand having left its update mode.
   */
  private _logStepFailure(
    result: Exclude<OtaTransferResult, { ok: true }>,
    image: OtaImage,
    collector: OtaReplyCollector,
  ): void {
    const { wait } = result;
    const crc = crcHex(image.crc);
    const reply = wait.replyText;
    // The start and end steps name a timeout, the hand back at its recognition, or its own error.
    const reason =
      wait.outcome === OtaWaitOutcome.timeout
        ? '等待超时(30s)'
        : mcuExitedOta(reply)
          ? 'MCU已退出OTA模式(AI推理恢复)'
          : '设备返回错误';
    if (result.step === 'start') {
      this._logOtaFailure(
        'Step1 Flash 擦除',
        reason,
        `启动帧已发送 originalSize=${image.originalSize} alignedSize=${image.alignedSize} CRC=0x${crc}`,
        reply,
        collector.hex,
      );
    } else if (result.step === 'data') {
      const p = result.packet;
      const where = `包 #${p.number}, offset=${p.offset}, payload=${p.length}B, `;
      if (wait.outcome === OtaWaitOutcome.timeout) {
        this._logOtaFailure(
          'Step2 数据包',
          '超时(3s)',
          `${where}已重发3次仍无确认`,
          reply,
          collector.hex,
          {
            sentFrameHex: bytesToHex(result.frame),
          },
        );
      } else {
        // The abort test matches just two kinds of reply, so one without the failure text must be
        // recognition output.
        const deviceFail = reply.includes(OtaReplyText.fail);
        this._logOtaFailure(
          'Step2 数据包',
          deviceFail ? '设备终止OTA([OTA FAIL])' : 'MCU已退出OTA模式(AI推理恢复)',
          `${where}${deviceFail ? '设备返回 [OTA FAIL]' : 'MCU 已恢复 AI 推理（OTA 状态机已复位）'}，重试无意义`,
          reply,
          collector.hex,
          { sentFrameHex: bytesToHex(result.frame) },
        );
      }
    } else {
      this._logOtaFailure(
        'Step3 结束帧/CRC校验/AI重载',
        reason,
        `已发送 ${image.alignedSize} 字节 (original=${image.originalSize}, CRC=0x${crc})`,
        reply,
        collector.hex,
        { sentFrameHex: bytesToHex(result.frame) },
      );
    }
  }

  private _logOtaFailure(
    step: string,
    reason: string,
    detail: string,
    replyText: string,
    hexText: string,
    { sentFrameHex }: { sentFrameHex?: string } = {},
  ): void {
    // Logs line by line, so that each line of the report carries the [OTA][FAIL] prefix.
    for (const line of otaFailureLines(step, reason, detail, replyText, hexText, sentFrameHex)) {
      fail.info(line);
    }
  }

  private _failed(): void {
    this._updateProgress(new ModelDownloadProgress('failed'));
  }

  private _updateProgress(event: ModelDownloadProgress): void {
    this._progress.emit(event);
  }
}

/**
 * Pads to eight digits: 0x1a2b gives "00001A2B". The value must be unsigned, as a negative number
 * would keep its minus sign.
 */
function crcHex(crc: number): string {
  return crc.toString(16).toUpperCase().padStart(8, '0');
}
