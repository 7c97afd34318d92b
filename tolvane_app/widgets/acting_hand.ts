import { ChangeNotifier } from '../core/observable.ts';
import type { HandSide } from '../hand_link/hand_side.ts';
import type { PageContext } from './page_context.ts';

/** What the watcher reads of a hand. */
export interface ActingHandDevice {
  readonly remoteId: string;
  readonly linkState: string;
}

/** What the watcher reads of the hand manager: the hand of the active side, and word of changes. */
export interface ActingHandSource<H extends ActingHandDevice> {
  readonly activeSide: HandSide;
  readonly currentDevice: H | null;
  deviceNameOf(remoteId: string): string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A hand as the user knows it: the side it is worn on and its name. */
export interface NamedHand {
  readonly side: HandSide;
  readonly name: string;
}

/** The header's words while the active side holds no hand. */
export const noActingHandLabel = '未连接设备';

/** "左手 · KX510R-L0A1". */
export function actingHandLabel(hand: NamedHand | null): string {
  return hand ? `${hand.side.label} · ${hand.name}` : noActingHandLabel;
}

/**
 * The message of a change of the hand acted on: the old one's loss, else the switch. The new
 * hand is named by its side, and by its name too where the side alone would not tell the two apart.
 */
export function actingHandChangeText(
  previous: NamedHand,
  next: NamedHand,
  previousDropped: boolean,
): string {
  const now = next.side === previous.side ? actingHandLabel(next) : next.side.label;
  return previousDropped
    ? `${previous.side.label}已断开，当前操作${now}`
    : `当前操作已切换为${now}`;
}

export interface ActingHandOptions<H> {
  /** The hand acted on became another one (or none); called after the change was announced. */
  readonly changed?: (hand: H | null, previous: H | null) => void;
}

/**
 * The hand a page sends its commands to: the manager's hand of the active side, followed. When
 * it becomes another hand than the one the page last named, the page says so in a message that
 * stays, and until the page has drawn the new hand (`markShown`) it counts as `unseen`: a command
 * made on the old screen then goes nowhere rather than to a hand the user was not shown.
 *
 * Every notification of the manager is passed on to this object's listeners once the change is
 * dealt with, so a page that listens here sees the new hand only after it was announced.
 */
export class ActingHand<H extends ActingHandDevice> extends ChangeNotifier {
  private _hand: H | null;
  /** The last hand the page named, with how it was named then (its slot may be gone since). */
  private _named: { readonly hand: H; readonly as: NamedHand } | null;
  private _shown: H | null;
  private _side: HandSide | null;
  private _label: string;
  private _listening = false;
  private readonly _sourceListener = (): void => this._follow();

  constructor(
    private readonly _source: ActingHandSource<H>,
    private readonly _context: Pick<PageContext, 'showMessage'>,
    private readonly _options: ActingHandOptions<H> = {},
  ) {
    super();
    this._hand = _source.currentDevice;
    const named = this._nameOf(this._hand);
    this._named = this._hand && named ? { hand: this._hand, as: named } : null;
    // No command can come before the first draw, which shows this hand.
    this._shown = this._hand;
    this._side = named?.side ?? null;
    this._label = actingHandLabel(named);
  }

  /** The hand commands go to; null while the active side holds none. */
  get hand(): H | null {
    return this._hand;
  }

  get connected(): boolean {
    return this._hand?.linkState === 'connected';
  }

  /** The side of the hand acted on; null without one. */
  get side(): HandSide | null {
    return this._side;
  }

  /** The header's "左手 · KX510R-L0A1", or "未连接设备". */
  get label(): string {
    return this._label;
  }

  /** The hand changed and the page has not drawn it yet: a command now must not go out. */
  get unseen(): boolean {
    return this._shown !== this._hand;
  }

  /** Follows the manager from now on (a page calls it when it starts). Idempotent. */
  start(): void {
    if (this._listening || this.isDisposed) return;
    this._listening = true;
    this._source.addListener(this._sourceListener);
    this._follow();
  }

  /** The view drew `hand` as the one acted on. */
  markShown(hand: H | null): void {
    if (hand === this._hand) this._shown = hand;
  }

  override dispose(): void {
    if (this._listening) this._source.removeListener(this._sourceListener);
    this._listening = false;
    super.dispose();
  }

  private _follow(): void {
    if (this.isDisposed) return;
    const next = this._source.currentDevice;
    const named = this._nameOf(next);
    if (next !== this._hand) {
      const previous = this._hand;
      const before = this._named;
      this._hand = next;
      if (next && named && before && before.hand !== next) {
        // Until the screen shows the new hand, a tap meant for the old one must not reach it.
        const dropped = before.hand.linkState !== 'connected';
        this._context.showMessage(actingHandChangeText(before.as, named, dropped), {
          persistent: true,
          replaceCurrent: true,
          tone: 'warning',
        });
      } else {
        // A first hand, or the one named last coming back: nothing the user could mistake.
        this._shown = next;
      }
      this._options.changed?.(next, previous);
    }
    if (next && named) this._named = { hand: next, as: named };
    this._side = named?.side ?? null;
    this._label = actingHandLabel(named);
    this.notifyListeners();
  }

  private _nameOf(hand: H | null): NamedHand | null {
    if (!hand) return null;
    return { side: this._source.activeSide, name: this._source.deviceNameOf(hand.remoteId) };
  }
}
