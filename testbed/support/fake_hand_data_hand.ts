// A hand and a hand manager with just what the live hand data page uses: streams the test
// feeds by hand, the stream commands it records, slots it sets.
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import type {
  HandAngleData,
  HandPressureData,
} from '../../tolvane_app/hand_link/hand_data_model.ts';
import { HandTorqueData } from '../../tolvane_app/hand_link/hand_data_model.ts';
import type { DeviceConnectionState } from '../../tolvane_app/hand_link/cc2340_link.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import { FakeRecorderHand } from './fake_recorder_hand.ts';
import type {
  HandDataHand,
  HandDataManager,
} from '../../tolvane_app/hand_data/hand_data_page_state.ts';

/**
 * Torque samples have the `torque` shortcut; angle and pressure samples are emitted by the test on
 * their own emitters.
 */
export class FakeHand extends FakeRecorderHand implements HandDataHand {
  readonly onTorqueData = new Emitter<HandTorqueData>();
  readonly onAngleData = new Emitter<HandAngleData>();
  readonly onPressureData = new Emitter<HandPressureData>();
  readonly commands: string[] = [];
  linkState: DeviceConnectionState = 'connected';
  handDataStreaming = false;
  startFails = false;
  constructor(
    readonly remoteId: string,
    readonly macAddress = `MAC-${remoteId}`,
  ) {
    super();
  }
  /**
   * The command is recorded before the outcome is decided, so a start that rejects because of
   * `startFails` still shows "1020" in `commands`.
   */
  startHandDataStream(): Promise<void> {
    this.commands.push('1020');
    this.handDataStreaming = true;
    return this.startFails ? Promise.reject(new Error('Device not connected')) : Promise.resolve();
  }
  stopHandDataStream(): Promise<void> {
    this.commands.push('1021');
    this.handDataStreaming = false;
    return Promise.resolve();
  }
  torque(values: number[]): void {
    this.onTorqueData.emit(new HandTorqueData(values, 0));
  }
}

/**
 * The slots, `active` and `connected` are plain fields: changing them tells no listener by itself,
 * so a test that expects a reaction has to trigger the notification too.
 */
export class FakeHandManager extends ChangeNotifier implements HandDataManager {
  readonly slots = new Map<HandSide, FakeHand>();
  active: HandSide = HandSide.left;
  /**
   * One flag for both sides, independent of any hand's `linkState`. It starts true, yet
   * `isDeviceConnected` stays false until the active slot holds a hand.
   */
  connected = true;
  get currentDevice(): FakeHand | null {
    return this.slots.get(this.active) ?? null;
  }
  get isDeviceConnected(): boolean {
    return this.connected && this.currentDevice !== null;
  }
  /**
   * Searches in the order of `HandSide.values`, so a hand placed in both slots is reported on the
   * first of them; an unknown id gives null.
   */
  sideOf(remoteId: string): HandSide | null {
    return HandSide.values.find((s) => this.slots.get(s)?.remoteId === remoteId) ?? null;
  }
  slot(side: HandSide): FakeHand | null {
    return this.slots.get(side) ?? null;
  }
  /**
   * Read-only view of `active`; tests switch sides by assigning that field.
   */
  get activeSide(): HandSide {
    return this.active;
  }
  deviceNameOf(remoteId: string): string {
    return remoteId;
  }
}
