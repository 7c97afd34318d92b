import type { Timers } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { describeError } from '../core/log.ts';
import type { DeviceStream } from './cc2340_inbound.ts';
import { bytesToHex, otaReplyChunkText } from './cc2340_utils.ts';

const TEXT_CAP = 2048;
const TEXT_KEEP = 1024;
const HEX_CAP = 4096;
const HEX_KEEP = 2048;
/** How often a wait looks at the reply text when no chunk arrives. */
export const OTA_POLL_MS = 100;

export enum OtaWaitOutcome {
  complete = 'complete',
  deviceError = 'deviceError',
  timeout = 'timeout',
}

/** How one wait for the hand's answer ended, with the reply text of that moment. */
export class OtaWaitDetail {
  constructor(
    readonly outcome: OtaWaitOutcome,
    readonly replyText: string,
  ) {}

  get isComplete(): boolean {
    return this.outcome === OtaWaitOutcome.complete;
  }

  get isDeviceError(): boolean {
    return this.outcome === OtaWaitOutcome.deviceError;
  }
}

export type ReplyTest = (text: string) => boolean;

export interface OtaReplyCollectorOptions {
  readonly timers: Timers;
  readonly log: Logger;
  /**
   * When false, a wait looks only on its 100 ms poll, not on every arriving chunk; the outcomes
   * are the same, only later (the benchmark's floor).
   */
  readonly wakeOnChunk?: boolean;
  /** Told of every chunk before it is collected (the firmware counts bytes, feeds its parser). */
  readonly onChunk?: (chunk: Uint8Array) => void;
}

/**
 * The hand's text answers during one image transfer: every chunk of `onDataReceived`, without its
 * heartbeat lines, into a capped reply text and reply hex, and the waits that read them.
 */
export class OtaReplyCollector {
  private _text = '';
  private _hex = '';
  private _off: (() => void) | null = null;
  private _wake: (() => void) | null = null;

  constructor(private readonly _options: OtaReplyCollectorOptions) {}

  get text(): string {
    return this._text;
  }

  get hex(): string {
    return this._hex;
  }

  listen(stream: DeviceStream<Uint8Array>): void {
    this._off ??= stream.listen((chunk) => this._collect(chunk));
  }

  /** Ends the subscription. Idempotent. */
  stop(): void {
    this._off?.();
    this._off = null;
  }

  get listening(): boolean {
    return this._off !== null;
  }

  clearText(): void {
    this._text = '';
  }

  clearHex(): void {
    this._hex = '';
  }

  clear(): void {
    this._text = '';
    this._hex = '';
  }

  /**
   * Looks at the whole reply text at once, on every chunk and every 100 ms: success first, then
   * abort; once `timeoutMs` have passed, the outcome is a timeout with the text of that moment.
   */
  async waitFor(success: ReplyTest, abort: ReplyTest, timeoutMs: number): Promise<OtaWaitDetail> {
    const timers = this._options.timers;
    const start = timers.now();
    for (;;) {
      const text = this._text;
      if (success(text)) return new OtaWaitDetail(OtaWaitOutcome.complete, text);
      if (abort(text)) return new OtaWaitDetail(OtaWaitOutcome.deviceError, text);
      await this._nextLook(Math.min(OTA_POLL_MS, Math.max(0, start + timeoutMs - timers.now())));
      // Once the time is up the tests are not tried again.
      if (timers.now() - start >= timeoutMs) {
        return new OtaWaitDetail(OtaWaitOutcome.timeout, this._text);
      }
    }
  }

  /** Resolves at the next chunk (when told to wake on chunks) or after `ms`. */
  private _nextLook(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let cancel: () => void = () => {};
      const done = (): void => {
        cancel();
        this._wake = null;
        resolve();
      };
      cancel = this._options.timers.timeout(done, ms);
      if (this._options.wakeOnChunk !== false) this._wake = done;
    });
  }

  private _collect(chunk: Uint8Array): void {
    try {
      this._options.onChunk?.(chunk);
    } catch (e) {
      this._options.log.warn(`reply listener failed: ${describeError(e)}`);
    }
    try {
      const text = otaReplyChunkText(chunk);
      if (text.length === 0) return;
      this._text += text;
      this._hex += bytesToHex(chunk) + ' ';
      if (this._text.length > TEXT_CAP) this._text = this._text.slice(-TEXT_KEEP);
      if (this._hex.length > HEX_CAP) this._hex = this._hex.slice(-HEX_KEEP);
    } catch (e) {
      this._options.log.info(`BLE 响应解码失败: ${describeError(e)} (raw=${lowerHex(chunk)})`);
      this._hex += bytesToHex(chunk) + ' ';
    }
    this._wake?.();
  }
}

function lowerHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** A failed step's block for the diagnostic console: what failed, what came back, what was sent. */
export function otaFailureLines(
  step: string,
  reason: string,
  detail: string,
  replyText: string,
  replyHex: string,
  sentFrameHex = '',
): string[] {
  const text = replyText.trim();
  const hex = replyHex.trim();
  return [
    `${step} 失败 [${reason}]: ${detail}`,
    text ? `  响应文本: "${text}"` : '  响应文本: (空/无响应)',
    ...(hex ? [`  响应HEX : ${hex}`] : []),
    ...(sentFrameHex ? [`  发送帧HEX: ${sentFrameHex}`] : []),
  ];
}
