import { Timers } from '../core/clock.ts';
import { ChangeNotifier } from '../core/observable.ts';

export const defaultMessageDurationMs = 4000;
/** The longest text the bar shows; a longer one (a server's runaway message) is cut. */
export const maxMessageChars = 200;

export interface MessageOptions {
  /** How long the message stays; 4 s unless a page says otherwise. */
  durationMs?: number;
  /** A failure (red) or a warning (orange); the plain dark bar without. */
  tone?: MessageTone;
  /** Takes the place of the message on screen at once, ahead of any queued one. */
  replaceCurrent?: boolean;
  /** A button on the bar; pressing it hides the message and runs `onPressed`. */
  action?: MessageAction;
  /** Stays until the user closes it or presses its action; `durationMs` is then not used. */
  persistent?: boolean;
}

export interface MessageAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export type MessageTone = 'error' | 'warning';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly tone: MessageTone | null;
  readonly action: MessageAction | null;
  readonly persistent: boolean;
}

/**
 * The transient message bar at the bottom of the screen. Messages are shown one at a time, in
 * the order they were asked for, each for its own duration.
 */
export class MessageBarController extends ChangeNotifier {
  private readonly _queue: ShownMessage[] = [];
  private _current: ShownMessage | null = null;
  private _cancelTimer: () => void = () => {};
  private _nextId = 1;

  constructor(private readonly _timers: Timers = new Timers()) {
    super();
  }

  get current(): ShownMessage | null {
    return this._current;
  }

  get queuedCount(): number {
    return this._queue.length;
  }

  show(text: string, options: MessageOptions = {}): void {
    // Several open pages may tell of the same event; a warning that stays is shown once.
    if (options.persistent && !options.action && this._holdsPersistent(cutText(text))) return;
    const message: ShownMessage = {
      id: this._nextId++,
      text: cutText(text),
      durationMs: options.durationMs ?? defaultMessageDurationMs,
      tone: options.tone ?? null,
      action: options.action ?? null,
      persistent: options.persistent ?? false,
    };
    if (options.replaceCurrent) {
      this._queue.unshift(message);
      if (this._current) this.hideCurrent();
      else this._showNext();
      return;
    }
    this._queue.push(message);
    if (!this._current) this._showNext();
  }

  /** The action of the message on screen: hides it, then runs the action. */
  pressAction(): void {
    const action = this._current?.action;
    if (!action) return;
    this.hideCurrent();
    action.onPressed();
  }

  /** Hides the message on screen; the next queued one follows. */
  hideCurrent(): void {
    if (!this._current) return;
    this._cancelTimer();
    this._current = null;
    this._showNext();
  }

  /** Hides the message on screen and drops every queued one. */
  clear(): void {
    this._queue.length = 0;
    this.hideCurrent();
  }

  override dispose(): void {
    this._timers.dispose();
    this._queue.length = 0;
    this._current = null;
    super.dispose();
  }

  private _holdsPersistent(text: string): boolean {
    const same = (m: ShownMessage | null): boolean =>
      m !== null && m.persistent && m.action === null && m.text === text;
    return same(this._current) || this._queue.some(same);
  }

  private _showNext(): void {
    this._current = this._queue.shift() ?? null;
    this._cancelTimer = () => {};
    if (this._current && !this._current.persistent) {
      this._cancelTimer = this._timers.timeout(() => this.hideCurrent(), this._current.durationMs);
    }
    this.notifyListeners();
  }
}

/** At most `maxMessageChars` characters, the last of them "…" when cut; never splits a pair. */
function cutText(text: string): string {
  // Cheap first look: a long text is only spread into characters up to the cut.
  if (text.length <= maxMessageChars) return text;
  const chars: string[] = [];
  for (const ch of text) {
    chars.push(ch);
    if (chars.length > maxMessageChars) break;
  }
  if (chars.length <= maxMessageChars) return text;
  return chars.slice(0, maxMessageChars - 1).join('') + '…';
}
