// Test-only: the two hand slots and the active side of a hand manager, with its fallback: when
// the active hand's link drops and the other side holds a connected hand, that side is active.
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type { ActingHandDevice, ActingHandSource } from '../../tolvane_app/widgets/acting_hand.ts';

export class FakeSlotHand implements ActingHandDevice {
  linkState = 'connected';

  constructor(
    readonly remoteId: string,
    readonly name = remoteId,
  ) {}
}

export class FakeHandSlots<H extends FakeSlotHand = FakeSlotHand>
  extends ChangeNotifier
  implements ActingHandSource<H>
{
  readonly slots = new Map<HandSide, H>();
  activeSide: HandSide = HandSide.left;

  get currentDevice(): H | null {
    return this.slots.get(this.activeSide) ?? null;
  }

  get isDeviceConnected(): boolean {
    return this.currentDevice?.linkState === 'connected';
  }

  deviceNameOf(remoteId: string): string {
    for (const hand of this.slots.values()) if (hand.remoteId === remoteId) return hand.name;
    return remoteId;
  }

  slot(side: HandSide): H | null {
    return this.slots.get(side) ?? null;
  }

  /** Puts `hand` (or nothing) into `side` and tells the listeners. */
  place(side: HandSide, hand: H | null): void {
    if (hand) this.slots.set(side, hand);
    else this.slots.delete(side);
    this.notifyListeners();
  }

  setActiveSide(side: HandSide): void {
    if (side === this.activeSide) return;
    this.activeSide = side;
    this.notifyListeners();
  }

  /** The hand in `side` loses its link; the active side falls back as the manager's does. */
  drop(side: HandSide): void {
    const hand = this.slots.get(side);
    if (!hand) return;
    hand.linkState = 'disconnected';
    const other = this.slots.get(this.activeSide.opposite);
    if (!this.isDeviceConnected && other?.linkState === 'connected') {
      this.activeSide = this.activeSide.opposite;
    }
    this.notifyListeners();
  }
}
