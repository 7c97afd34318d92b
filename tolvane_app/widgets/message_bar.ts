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
  /**
   * Withdraws the message when it aborts: dropped while it waits, hidden while on screen, never
   * shown when already aborted. For messages that speak of a view that may close first.
   */
  signal?: AbortSignal;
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
  /** Per message with a signal: takes its abort listener off again. */
  private readonly _detach = new Map<number, () => void>();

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
    if (options.signal?.aborted) return;
    const message: ShownMessage = {
      id: this._nextId++,
      text: cutText(text),
      durationMs: options.durationMs ?? defaultMessageDurationMs,
      tone: options.tone ?? null,
      action: options.action ?? null,
      persistent: options.persistent ?? false,
    };
    if (options.signal) this._watch(message, options.signal);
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
    this._forget(this._current);
    this._current = null;
    this._showNext();
  }

  /** Hides the message on screen and drops every queued one. */
  clear(): void {
    for (const m of this._queue) this._forget(m);
    this._queue.length = 0;
    this.hideCurrent();
  }

  override dispose(): void {
    this._timers.dispose();
    for (const detach of this._detach.values()) detach();
    this._detach.clear();
    this._queue.length = 0;
    this._current = null;
    super.dispose();
  }

  private _watch(message: ShownMessage, signal: AbortSignal): void {
    const withdraw = (): void => {
      if (this._current === message) {
        this.hideCurrent();
        return;
      }
      const i = this._queue.indexOf(message);
      if (i < 0) return;
      this._forget(message);
      this._queue.splice(i, 1);
      this.notifyListeners();
    };
    signal.addEventListener('abort', withdraw, { once: true });
    this._detach.set(message.id, () => signal.removeEventListener('abort', withdraw));
  }

  private _forget(message: ShownMessage): void {
    this._detach.get(message.id)?.();
    this._detach.delete(message.id);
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
