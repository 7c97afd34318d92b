// Test-only: a hand and manager with just what the calibration page uses; the test feeds its
// EMG frames and scripts its answer to the centres.
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import {
  Cc2340CentersStatus,
  Cc2340EmgData,
  type GestureCenterEntry,
} from '../../tolvane_app/hand_link/hand_data_model.ts';
import type {
  CalibrationHand,
  CalibrationManager,
} from '../../tolvane_app/emg/emg_calibration_page_state.ts';

export class FakeCalibrationHand implements CalibrationHand {
  linkState = 'connected';
  readonly onEmgData = new Emitter<Cc2340EmgData>('onEmgData');
  readonly commands: string[] = [];
  /**
   * Holds the arrays as passed, not copies, one per send.
   */
  readonly sentCenters: (readonly GestureCenterEntry[])[] = [];
  /**
   * Read at each send, so a test can change the answer between attempts.
   */
  centersAnswer: Cc2340CentersStatus = Cc2340CentersStatus.success;
  channelCount = 0;

  constructor(
    readonly remoteId = 'hand-1',
    readonly platformName = 'Vokrin-07',
    readonly macAddress = 'D4:36:39:00:0A:01',
  ) {}

  stopInference(): Promise<void> {
    this.commands.push('1051');
    return Promise.resolve();
  }
  stopHandDataStream(): Promise<void> {
    this.commands.push('1021');
    return Promise.resolve();
  }
  setEmgChannelCount(n: number): void {
    this.channelCount = n;
  }
  startEmgStream(): Promise<void> {
    this.commands.push('1022');
    return Promise.resolve();
  }
  stopEmgStream(): Promise<void> {
    this.commands.push('1023');
    return Promise.resolve();
  }
  sendGestureCenters(entries: readonly GestureCenterEntry[]): Promise<Cc2340CentersStatus> {
    this.sentCenters.push(entries);
    return Promise.resolve(this.centersAnswer);
  }

  /** One frame of `pairs` time points (ch1, ch2) stamped `timeMs`. */
  frame(pairs: readonly (readonly [number, number])[], timeMs: number): void {
    // Flattening interleaves the channels: [[1, 2], [3, 4]] becomes 1, 2, 3, 4.
    this.onEmgData.emit(new Cc2340EmgData(pairs.flat(), { timestamp: timeMs }));
  }
}

export class FakeCalibrationManager extends ChangeNotifier implements CalibrationManager {
  activeSide = HandSide.left;

  /**
   * Leaving the argument out creates a new hand; pass null to start with none.
   */
  constructor(public currentDevice: FakeCalibrationHand | null = new FakeCalibrationHand()) {
    super();
  }

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  /**
   * The device is replaced before listeners run, so they read the new one.
   */
  setDevice(device: FakeCalibrationHand | null): void {
    this.currentDevice = device;
    this.notifyListeners();
  }

  /** The current hand's link goes to `state`; the hand stays in its slot. */
  setLinkState(state: string): void {
    this.currentDevice!.linkState = state;
    this.notifyListeners();
  }
}
