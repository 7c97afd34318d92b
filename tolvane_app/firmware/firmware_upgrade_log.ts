/** The firmware procedures' records: progress events, the log with its times, the probe's result. */

/** A firmware slot of the hand. */
export type FirmwareSlotLetter = 'A' | 'B';

/** The upgrade request's target code of a slot: 2 writes slot A, 3 writes slot B. */
export type FirmwareTargetCode = 2 | 3;

export function slotOfCode(code: number): FirmwareSlotLetter {
  return code === 2 ? 'A' : 'B';
}

export function codeOfSlot(slot: FirmwareSlotLetter): FirmwareTargetCode {
  return slot === 'A' ? 2 : 3;
}

export function otherSlot(slot: FirmwareSlotLetter): FirmwareSlotLetter {
  return slot === 'A' ? 'B' : 'A';
}

export enum FirmwareUpgradeStatus {
  idle = 'idle',
  sending = 'sending',
  completed = 'completed',
  error = 'error',
}

/** One event of the progress stream; the byte counts are of the zero-filled image. */
export class FirmwareUpgradeProgress {
  constructor(
    readonly status: FirmwareUpgradeStatus,
    readonly sentBytes = 0,
    readonly totalBytes = 0,
    readonly message: string | null = null,
    /** The whole log, in `error` events only. */
    readonly logText: string | null = null,
  ) {}

  /** 0..1; 0 while the total is unknown. */
  get sendProgress(): number {
    if (this.totalBytes === 0) return 0;
    return Math.min(1, Math.max(0, this.sentBytes / this.totalBytes));
  }
}

export enum FirmwareUpgradeLogLevel {
  info = 'info',
  warn = 'warn',
  error = 'error',
}

const LEVEL_LABEL: Record<FirmwareUpgradeLogLevel, string> = {
  [FirmwareUpgradeLogLevel.info]: 'INFO ',
  [FirmwareUpgradeLogLevel.warn]: 'WARN ',
  [FirmwareUpgradeLogLevel.error]: 'ERROR',
};

export class FirmwareUpgradeLogEntry {
  constructor(
    /** Milliseconds since the epoch. */
    readonly time: number,
    readonly level: FirmwareUpgradeLogLevel,
    readonly message: string,
  ) {}

  /** "[MM:SS.mmm][LEVEL] message", the time counted from `startTime`; hours are not shown. */
  format(startTime: number): string {
    const elapsed = Math.max(0, Math.floor(this.time - startTime));
    const mm = Math.floor(elapsed / 60_000) % 60;
    const ss = Math.floor(elapsed / 1000) % 60;
    const ms = elapsed % 1000;
    const two = (n: number): string => String(n).padStart(2, '0');
    return `[${two(mm)}:${two(ss)}.${String(ms).padStart(3, '0')}][${LEVEL_LABEL[this.level]}] ${this.message}`;
  }
}

export const FIRMWARE_LOG_CAPACITY = 2000;

/** The current procedure's log: at most 2000 entries, the oldest dropped first. */
export class FirmwareUpgradeLog {
  private _entries: FirmwareUpgradeLogEntry[] = [];

  constructor(private _startTime: number) {}

  get entries(): readonly FirmwareUpgradeLogEntry[] {
    return this._entries;
  }

  get startTime(): number {
    return this._startTime;
  }

  add(time: number, level: FirmwareUpgradeLogLevel, message: string): FirmwareUpgradeLogEntry {
    if (this._entries.length >= FIRMWARE_LOG_CAPACITY) {
      this._entries.splice(0, this._entries.length - (FIRMWARE_LOG_CAPACITY - 1));
    }
    const entry = new FirmwareUpgradeLogEntry(time, level, message);
    this._entries.push(entry);
    return entry;
  }

  clear(now: number): void {
    this._entries = [];
    this._startTime = now;
  }

  get text(): string {
    return this._entries.map((e) => e.format(this._startTime)).join('\n');
  }
}

export enum FirmwareDeviceMode {
  unknown = 'unknown',
  bootloader = 'bootloader',
  app = 'app',
  noResponse = 'noResponse',
}

export const FIRMWARE_DEVICE_MODE_TEXT: Record<FirmwareDeviceMode, string> = {
  [FirmwareDeviceMode.unknown]: '有响应但无法判定（见日志原始内容）',
  [FirmwareDeviceMode.bootloader]: 'Bootloader 服务模式 → 走 0x21 直接升级',
  [FirmwareDeviceMode.app]: 'APP 运行态 → 走 0x13 委托升级',
  [FirmwareDeviceMode.noResponse]: '完全无响应 → 检查连接/透传/波特率',
};

/** What the probe found out about the hand. */
export interface FirmwareProbeResult {
  /**
   * The slot to write: opposite the running one when the application answered, the slot the
   * bootloader said it waits for when it answered, otherwise "A".
   */
  readonly targetArea: FirmwareSlotLetter;
  /** The running application's version ("1.4.2"), null without a version answer. */
  readonly appVersion: string | null;
  /** Null when the probe did not get as far as asking (another transfer held the hand). */
  readonly mode: FirmwareDeviceMode | null;
  /** From the version answer; null when none came. */
  readonly runningSlot: FirmwareSlotLetter | null;
  /** What held the hand when the probe was refused ("模型传输", "固件升级"), else null. */
  readonly refusedBy: string | null;
}
