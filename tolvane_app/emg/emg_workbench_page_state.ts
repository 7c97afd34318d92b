import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier, type Observable } from '../core/observable.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import type { EmgTabHand, EmgTabManager } from './emg_channel_page_state.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('EmgWorkbench');

/** What the workbench header reads of a hand besides what the channel page needs. */
export interface WorkbenchHand extends EmgTabHand {
  /** The name the BLE stack reports ('' when none). */
  readonly platformName: string;
  readonly batteryPercent: number | null;
}

export interface WorkbenchManager extends EmgTabManager, Observable {
  readonly currentDevice: WorkbenchHand | null;
  readonly hasMirroredHand: boolean;
  readonly activeSide: HandSide;
  slot(side: HandSide): WorkbenchHand | null;
  setActiveSide(side: HandSide): void;
}

/** Stands in while the app has made no hand manager (the shell drawn on its own). */
export class NoHandManager extends ChangeNotifier implements WorkbenchManager {
  readonly currentDevice = null;
  readonly isDeviceConnected = false;
  readonly hasMirroredHand = false;
  readonly activeSide = HandSide.left;
  deviceNameOf(remoteId: string): string {
    return remoteId;
  }
  slot(): null {
    return null;
  }
  setActiveSide(): void {}
}

export interface WorkbenchSegment {
  readonly side: HandSide;
  /** "左手", with " · " and the battery percent when the hand reports one. */
  readonly label: string;
  readonly active: boolean;
}

export interface WorkbenchHeader {
  readonly connected: boolean;
  /** The hand's name and battery, or "暂无设备信息". */
  readonly deviceLine: string;
  /** Only when both slots hold a connected hand. */
  readonly handSwitch: { readonly segments: WorkbenchSegment[]; readonly note: string } | null;
}

const isConnected = (hand: WorkbenchHand | null): hand is WorkbenchHand =>
  hand?.linkState === 'connected';

export function workbenchHeader(manager: WorkbenchManager): WorkbenchHeader {
  const hand = manager.currentDevice;
  const name = hand?.platformName ?? '';
  const battery = hand?.batteryPercent;
  const deviceLine = name
    ? `${name}${battery !== null && battery !== undefined ? ` · 电量 ${battery}%` : ''}`
    : '暂无设备信息';
  const hands = HandSide.values.map((s) => manager.slot(s));
  const handSwitch = hands.every(isConnected)
    ? {
        segments: HandSide.values.map((side, i) => {
          const level = hands[i]!.batteryPercent;
          return {
            side,
            label: level === null ? side.label : `${side.label} · ${level}%`,
            active: side === manager.activeSide,
          };
        }),
        note: manager.hasMirroredHand
          ? '单设备模拟：左右手数据来自同一台设备'
          : '检测到 2 台设备，切换当前操作对象',
      }
    : null;
  return { connected: manager.isDeviceConnected, deviceLine, handSwitch };
}

/** The workbench itself holds nothing; closing it stops the active hand's EMG stream. */
export class EmgWorkbenchPageState implements PageState {
  constructor(readonly manager: WorkbenchManager) {}

  dispose(): void {
    this.manager.currentDevice
      ?.stopEmgStream()
      .catch((e: unknown) => log.warn(`停止EMG数据流失败(忽略): ${describeError(e)}`));
  }
}
