import type { Timers } from '../core/clock.ts';
import {
  buildOtaDataFrame,
  buildOtaEndFrame,
  buildOtaStartFrame,
  otaChunkBounds,
  otaFailedBeforeSuccess,
  OtaReplyText,
  type OtaImage,
} from './cc2340_utils.ts';
import type { OtaReplyCollector, OtaWaitDetail, ReplyTest } from './ota_reply.ts';

export const OTA_START_PAUSE_MS = 500;
export const OTA_ERASE_WAIT_MS = 30_000;
export const OTA_ACK_WAIT_MS = 3_000;
export const OTA_RESEND_PAUSE_MS = 500;
export const OTA_MAX_RESENDS = 3;
export const OTA_END_WAIT_MS = 30_000;

/** Where a data frame sits in the image. */
export interface OtaPacket {
  /** 1-based. */
  readonly number: number;
  readonly offset: number;
  readonly end: number;
  readonly length: number;
}

export type OtaTransferResult =
  | { readonly ok: true; readonly reply: string }
  | {
      readonly ok: false;
      readonly step: 'start' | 'end';
      readonly wait: OtaWaitDetail;
      readonly frame: ArrayLike<number>;
    }
  | {
      readonly ok: false;
      readonly step: 'data';
      readonly wait: OtaWaitDetail;
      readonly frame: ArrayLike<number>;
      readonly packet: OtaPacket;
    };

export interface OtaImageTransferOptions {
  /** The hand's one write path (`Cc2340Device.sendData`). */
  sendData(bytes: Uint8Array | readonly number[]): Promise<void>;
  readonly collector: OtaReplyCollector;
  readonly timers: Timers;
  /** The procedure's device-error test; "OTA FAIL" at least. */
  readonly abort: ReplyTest;
  /** The firmware upgrade clears the reply hex before the start frame too; the model keeps it. */
  readonly clearHexBeforeStart?: boolean;
  /** A data frame went unanswered; `resend` (1..3) is the send that follows the pause. */
  onResend?(packet: OtaPacket, resend: number): void;
  /** A data frame was acknowledged; what it throws ends the transfer. */
  onAcked?(packet: OtaPacket, total: number): void;
  /** The hand confirmed the erase; the data frames follow. */
  onErased?(): void;
  /** Every data frame was acknowledged; the end frame follows. */
  onDataDone?(packets: number): void;
}

const contains =
  (word: string): ReplyTest =>
  (text) =>
    text.includes(word);

/** "OTA SUCCESS", unless an "OTA FAIL" came before it in the same reply. */
const endConfirmed: ReplyTest = (text) =>
  text.includes(OtaReplyText.success) && !otaFailedBeforeSuccess(text);

/**
 * The image exchange both the model transfer and the firmware upgrade run: the start frame and
 * the erase, the data frames one at a time with up to three resends each, the end frame and the
 * hand's check. A device error ends it at once, without a resend and without any further frame.
 * A failing write throws to the caller. Logging and progress are the procedure's.
 */
export class OtaImageTransfer {
  constructor(private readonly _o: OtaImageTransferOptions) {}

  async run(image: OtaImage): Promise<OtaTransferResult> {
    const { collector, timers, abort } = this._o;

    collector.clearText();
    if (this._o.clearHexBeforeStart) collector.clearHex();
    const startFrame = buildOtaStartFrame(image);
    await this._o.sendData(startFrame);
    await timers.delay(OTA_START_PAUSE_MS);
    const erased = await collector.waitFor(
      contains(OtaReplyText.eraseOk),
      abort,
      OTA_ERASE_WAIT_MS,
    );
    if (!erased.isComplete) return { ok: false, step: 'start', wait: erased, frame: startFrame };
    this._o.onErased?.();

    collector.clearText();
    let number = 1;
    for (const [offset, end] of otaChunkBounds(image.alignedSize)) {
      const packet: OtaPacket = { number, offset, end, length: end - offset };
      const frame = buildOtaDataFrame(image.padded.subarray(offset, end));
      const failed = await this._sendPacket(packet, frame);
      if (failed) return { ok: false, step: 'data', wait: failed, frame, packet };
      number++;
      this._o.onAcked?.(packet, image.alignedSize);
    }
    this._o.onDataDone?.(number - 1);

    collector.clear();
    const endFrame = buildOtaEndFrame();
    await this._o.sendData(endFrame);
    const checked = await collector.waitFor(endConfirmed, abort, OTA_END_WAIT_MS);
    if (!checked.isComplete) return { ok: false, step: 'end', wait: checked, frame: endFrame };
    return { ok: true, reply: checked.replyText };
  }

  /** Null once acknowledged, else the wait that ended the transfer. */
  private async _sendPacket(packet: OtaPacket, frame: Uint8Array): Promise<OtaWaitDetail | null> {
    const { collector, timers, abort } = this._o;
    for (let resends = 0; ;) {
      // Cleared before every send: an answer that comes late, in the pause, is not this send's.
      collector.clear();
      await this._o.sendData(frame);
      const wait = await collector.waitFor(contains(OtaReplyText.recvPkt), abort, OTA_ACK_WAIT_MS);
      if (wait.isComplete) return null;
      if (wait.isDeviceError || resends === OTA_MAX_RESENDS) return wait;
      resends++;
      this._o.onResend?.(packet, resends);
      await timers.delay(OTA_RESEND_PAUSE_MS);
    }
  }
}
