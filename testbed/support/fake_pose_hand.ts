/*
 * Gives a test one hand and its manager: the manager's connected flag decides whether the hand is
 * offered and sets its `linkState`, while the hand records or refuses poses.
 */
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type {
  PoseHand,
  PoseHandManager,
} from '../../tolvane_app/poses/gesture_editor_sheet_state.ts';

/** A hand that records the poses sent to it, or refuses them with `failWith`. */
export class FakePoseHand implements PoseHand {
  readonly remoteId = 'pose-hand';
  linkState = 'connected';
  readonly sent: number[][] = [];
  failWith: Error | null = null;
  /** When set, each send waits for it. */
  gate: Promise<void> | null = null;

  async sendGesturePose(angles: readonly number[]): Promise<void> {
    // Awaited first, so a `failWith` set while the send is held still refuses it.
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    // Copied, so later changes to the caller's array leave the record alone.
    this.sent.push([...angles]);
  }
}

export class FakePoseManager extends ChangeNotifier implements PoseHandManager {
  readonly hand = new FakePoseHand();
  readonly activeSide = HandSide.left;

  constructor(private _connected = true) {
    super();
    this.hand.linkState = _connected ? 'connected' : 'disconnected';
  }

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  get currentDevice(): PoseHand | null {
    return this._connected ? this.hand : null;
  }

  get isDeviceConnected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    this._connected = value;
    this.hand.linkState = value ? 'connected' : 'disconnected';
    // Told last, so listeners find the flag and `linkState` already in agreement.
    this.notifyListeners();
  }
}
