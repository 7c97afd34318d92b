import { HandSide } from './hand_link/hand_side.ts';
import type { MessageOptions } from './widgets/message_bar.ts';

/** A hand in a slot, as far as its link goes. */
export interface WatchedHand {
  readonly linkState: string;
}

/** What the notice needs of the hand manager. */
export interface WatchedHands {
  slot(side: HandSide): WatchedHand | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Tells the user, on whatever page he is, that a hand lost its link without being asked to:
 * "左手连接已断开" once per drop, a mirrored hand once. A hand the user takes off either leaves
 * its slot first or passes through "disconnecting", so it is not announced.
 */
export class HandLossNotice {
  /** The link state of each hand in a slot at the last notification. */
  private _seen = new Map<WatchedHand, string>();
  private readonly _listener = (): void => this._look();
  private _disposed = false;

  constructor(
    private readonly _hands: WatchedHands,
    private readonly _showMessage: (text: string, options?: MessageOptions) => void,
  ) {
    _hands.addListener(this._listener);
    this._look();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._hands.removeListener(this._listener);
  }

  private _look(): void {
    if (this._disposed) return;
    const seen = new Map<WatchedHand, string>();
    const lost: HandSide[] = [];
    // Left first, so a mirrored hand is named by its first side.
    for (const side of HandSide.values) {
      const hand = this._hands.slot(side);
      if (!hand || seen.has(hand)) continue;
      seen.set(hand, hand.linkState);
      if (this._seen.get(hand) === 'connected' && hand.linkState === 'disconnected')
        lost.push(side);
    }
    // Taken before the user is told, so a notification set off by the telling finds it told.
    this._seen = seen;
    for (const side of lost) {
      this._showMessage(`${side.label}连接已断开`, { tone: 'warning', persistent: true });
    }
  }
}
