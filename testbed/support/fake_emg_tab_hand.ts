// Test-only: a hand and a hand manager with what the EMG tab uses: EMG frames pushed by the test,
// the stream commands recorded, the slots, side and connection set by the test.
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { Cc2340EmgStreamStats } from '../../tolvane_app/hand_link/emg_stream_stats.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type {
  WorkbenchHand,
  WorkbenchManager,
} from '../../tolvane_app/emg/emg_workbench_page_state.ts';
import { FakeRecorderHand } from './fake_recorder_hand.ts';

export class FakeEmgTabHand extends FakeRecorderHand implements WorkbenchHand {
  linkState = 'connected';
  emgStreaming = false;
  negotiatedMtu = 0;
  batteryPercent: number | null = null;
  emgStreamStats = Cc2340EmgStreamStats.empty;
  /** Told after each stream command, as a device tells its manager. */
  onChange: () => void = () => {};

  constructor(
    readonly remoteId: string,
    readonly platformName = `TOLVANE-${remoteId}`,
  ) {
    super();
  }

  override async startEmgStream(): Promise<void> {
    this.emgStreaming = true;
    await super.startEmgStream();
    this.onChange();
  }

  override async stopEmgStream(): Promise<void> {
    this.emgStreaming = false;
    await super.stopEmgStream();
    this.onChange();
  }

  get listenerCount(): number {
    return this.onEmgData.listenerCount;
  }
}

export class FakeEmgTabManager extends ChangeNotifier implements WorkbenchManager {
  readonly slots = new Map<HandSide, FakeEmgTabHand>();
  activeSide: HandSide = HandSide.left;

  constructor(...hands: FakeEmgTabHand[]) {
    super();
    hands.forEach((hand, i) => this.place(HandSide.values[i]!, hand));
  }

  get currentDevice(): FakeEmgTabHand | null {
    return this.slots.get(this.activeSide) ?? null;
  }

  get isDeviceConnected(): boolean {
    return this.currentDevice?.linkState === 'connected';
  }

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  get hasMirroredHand(): boolean {
    const left = this.slots.get(HandSide.left);
    return left !== undefined && left.remoteId === this.slots.get(HandSide.right)?.remoteId;
  }

  slot(side: HandSide): FakeEmgTabHand | null {
    return this.slots.get(side) ?? null;
  }

  setActiveSide(side: HandSide): void {
    if (side === this.activeSide) return;
    this.activeSide = side;
    this.notifyListeners();
  }

  /** Puts `hand` (or nothing) into `side` and tells the listeners. */
  place(side: HandSide, hand: FakeEmgTabHand | null): void {
    if (hand) {
      this.slots.set(side, hand);
      hand.onChange = () => this.notifyListeners();
    } else this.slots.delete(side);
    this.notifyListeners();
  }

  /** The hand's link changes state and the manager forwards it. */
  setLink(hand: FakeEmgTabHand, state: string): void {
    hand.linkState = state;
    this.notifyListeners();
  }
}
