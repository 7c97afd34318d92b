// A hand and a hand manager with just what the device settings page uses: a heartbeat state the
// test sets, and the writes the page makes, recorded (or refused on demand).
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { Cc2340Error } from '../../tolvane_app/hand_link/cc2340_error.ts';
import type { DeviceConnectionState } from '../../tolvane_app/hand_link/cc2340_link.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type {
  SettingsHand,
  SettingsManager,
} from '../../tolvane_app/devices/settings_page_state.ts';

export class FakeSettingsHand implements SettingsHand {
  readonly remoteId = 'settings-hand';
  linkState: DeviceConnectionState = 'connected';
  shakeState: boolean | null = null;
  readonly texts: string[] = [];
  readonly frames: number[][] = [];
  /** The next write fails with "Device not connected". */
  failNext = false;
  /** Set, a write waits for `release()` before it settles. */
  hold = false;
  private _held: (() => void)[] = [];

  sendString(text: string): Promise<void> {
    this.texts.push(text);
    return this._settle();
  }

  sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    this.frames.push([...bytes]);
    return this._settle();
  }

  release(): void {
    for (const go of this._held.splice(0)) go();
  }

  private _settle(): Promise<void> {
    const fails = this.failNext;
    this.failNext = false;
    const outcome = () =>
      fails ? Promise.reject(new Cc2340Error('not-connected', 'Device not connected')) : undefined;
    if (!this.hold) return Promise.resolve().then(outcome);
    return new Promise<void>((resolve) => this._held.push(resolve)).then(outcome);
  }
}

export class FakeSettingsManager extends ChangeNotifier implements SettingsManager {
  currentDevice: FakeSettingsHand | null = new FakeSettingsHand();
  readonly activeSide = HandSide.left;

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  get isDeviceConnected(): boolean {
    return this.currentDevice?.linkState === 'connected';
  }

  /** The hand reports a heartbeat with the motor state `on`. */
  heartbeat(on: boolean): void {
    this.currentDevice!.shakeState = on;
    this.notifyListeners();
  }
}
