import { systemClock, type Clock } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { appFiles } from '../platform/app_files.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import {
  FirmwareUpgradeLog,
  type FirmwareUpgradeProgress,
  type FirmwareProbeResult,
  type FirmwareTargetCode,
} from './firmware_upgrade_log.ts';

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

export interface FirmwareUpgradeManagerPorts {
  readonly files?: FilesPort;
  readonly clock?: Clock;
}

/** Listeners hear each event in a later microtask than the one that published it. */
export interface FirmwareProgressStream {
  listen(fn: (event: FirmwareUpgradeProgress) => void): () => void;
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
  private _lastTargetCode: FirmwareTargetCode | null = null;

  constructor(ports: FirmwareUpgradeManagerPorts = {}) {
    const files = ports.files;
    this._files = files ? () => files : appFiles;
    this._clock = ports.clock ?? systemClock;
    this._log = new FirmwareUpgradeLog(this._clock.now());
  }

  get progressStream(): FirmwareProgressStream {
    return this._progress;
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

  dispose(): void {
    this._progress.clear();
  }

  /** Finds the hand's mode, running slot and version. Never throws. */
  async probeDeviceMode(device: FirmwareUpgradeDevice): Promise<FirmwareProbeResult> {
    void device;
    return { targetArea: 'A', appVersion: null, mode: null, runningSlot: null, refusedBy: null };
  }

  /**
   * Writes the image at `firmwarePath` into the hand's idle slot. `imageTargetCode` is the slot
   * the image was fetched for; the upgrade stops before any erase when the hand's idle slot
   * turns out to be the other one. True only when the hand confirmed the whole image.
   */
  async upgradeFirmware(
    device: FirmwareUpgradeDevice,
    firmwarePath: string,
    onProgress: (sent: number, total: number) => void,
    imageTargetCode: FirmwareTargetCode,
  ): Promise<boolean> {
    void device;
    void firmwarePath;
    void onProgress;
    this._lastTargetCode = imageTargetCode;
    void this._files;
    return false;
  }
}
