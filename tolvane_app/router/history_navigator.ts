import { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { HistoryPort, Navigation, NavigationEntry } from '../platform/navigation.ts';
import { redirect } from './redirect.ts';
import { branchOf, type BranchIndex } from './route_table.ts';

const log = createLogger('Router');

/** What back asks of the open dialogs. */
export interface BackDismissible {
  readonly top: unknown;
  /** Closes the top dialog unless only its opener may close it. */
  closeTopOnBack(): boolean;
}

/** Something drawn above the pages that takes the back gesture; true when it took it. */
export type BackHandler = () => boolean;

export interface RouterEntry extends NavigationEntry {
  /** Stays with the entry for its whole life, across reloads too. */
  readonly key: string;
}

interface StackItem extends RouterEntry {
  readonly resolve: ((result: unknown) => void) | null;
}

export interface HistoryNavigatorDeps {
  readonly isLoggedIn: () => boolean;
  readonly timers?: Timers;
  readonly newKey?: () => string;
}

type HistoryOp =
  | { readonly kind: 'write'; readonly push: boolean; readonly stack: readonly RouterEntry[] }
  | { readonly kind: 'go'; readonly delta: number };

/** How long a move through the history may take before the queued writes go on without it. */
const traversalLimitMs = 1000;

/**
 * The app's page stack over the browser's history (hash URLs). Every history entry keeps the
 * whole stack as it was there, so back, forward and a reload rebuild it, extra values included.
 * History moves complete asynchronously: writes made meanwhile wait their turn, or the move
 * would undo them.
 */
export class HistoryNavigator extends ChangeNotifier implements Navigation {
  /** Set while an overlay must keep the back gesture from doing anything. */
  swallowBack = false;

  private _stack: StackItem[];
  private _history: HistoryPort | null = null;
  private _dialogs: BackDismissible | null = null;
  private _backHandlers: BackHandler[] = [];
  private _navigated = false;
  private readonly _ops: HistoryOp[] = [];
  private _waiting: (() => void) | null = null;
  private readonly _isLoggedIn: () => boolean;
  private readonly _timers: Timers;
  private readonly _newKey: () => string;

  constructor(deps: HistoryNavigatorDeps) {
    super();
    this._isLoggedIn = deps.isLoggedIn;
    this._timers = deps.timers ?? new Timers();
    let seq = 0;
    const run = Math.floor(this._timers.now()).toString(36);
    this._newKey = deps.newKey ?? (() => `${run}.${(++seq).toString(36)}`);
    this._stack = [this._item('/', undefined, null)];
  }

  get stack(): readonly RouterEntry[] {
    return this._stack.map(entryOf);
  }

  get current(): RouterEntry {
    return entryOf(this._stack.at(-1)!);
  }

  /** The shell branch at the bottom of the stack, or null when the shell is not there. */
  get currentBranch(): BranchIndex | null {
    return branchOf(this._stack[0]!.location);
  }

  get attached(): boolean {
    return this._history !== null;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Back closes the top dialog of `dialogs` (when it allows it) instead of a page. */
  useDialogs(dialogs: BackDismissible | null): void {
    this._dialogs = dialogs;
  }

  /**
   * While added, `handler` is asked first (the newest first) what back does, before the
   * dialogs and pages. Returns the removal.
   */
  addBackHandler(handler: BackHandler): () => void {
    this._backHandlers = [...this._backHandlers, handler];
    return () => (this._backHandlers = this._backHandlers.filter((h) => h !== handler));
  }

  /**
   * Binds the stack to `history`. Without a navigation made before, the first location comes
   * from the current entry (its saved stack, else its hash): a deep link or a reload.
   *
   * A guard entry lies under the app's entries, so that back at the root reaches the navigator
   * instead of leaving the app. Chrome's back button skips the document's entries once it wrote
   * one with no touch since loading or since the last back, so the guard holds the first back
   * and every back after a touch.
   */
  attach(history: HistoryPort): () => void {
    if (this._history) throw new Error('the navigator is already attached to a history');
    this._history = history;
    const removeListener = history.onPopState((state) => this._onPopState(state));
    const saved = this._navigated ? null : readSaved(history.state);
    if (saved) {
      // A reload: the guard is already under the entries the navigator wrote.
      this._stack = saved.map((e) => ({ ...e, resolve: null }));
      const target = redirect(this.current.location, this._isLoggedIn());
      if (target !== null) this._replaceAll(target, saved.length);
      else {
        this.notifyListeners();
        this._write(false);
      }
    } else {
      if (!this._navigated) {
        const location = locationOfHash(history.hash);
        this._stack = [this._item(this._redirected(location), undefined, null)];
        this.notifyListeners();
      }
      // A reload on the guard itself keeps it and stacks the app's entries above it again.
      if (!isGuard(history.state)) history.replaceState(guardState, history.hash);
      this._stack.forEach((_, i) => this._write(true, this._stack.slice(0, i + 1)));
    }
    return () => {
      removeListener();
      this._waiting?.();
      this._waiting = null;
      this._ops.length = 0;
      this._history = null;
    };
  }

  go(location: string): void {
    this._navigated = true;
    this._replaceAll(this._redirected(location), this._stack.length);
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    this._navigated = true;
    const target = this._redirected(location);
    // The shell lives at the bottom of the stack only: a branch is reached by replacing.
    if (branchOf(target) !== null) {
      this._replaceAll(target, this._stack.length);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      const kept = target === location ? extra : undefined;
      this._stack = [...this._stack, this._item(target, kept, resolve as (v: unknown) => void)];
      this.notifyListeners();
      this._write(true);
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._stack.at(-1)!;
    this._stack = this._stack.slice(0, -1);
    top.resolve?.(result);
    this.notifyListeners();
    this._enqueue({ kind: 'go', delta: -1 });
  }

  private _redirected(location: string): string {
    return redirect(location, this._isLoggedIn()) ?? location;
  }

  private _item(location: string, extra: unknown, resolve: StackItem['resolve']): StackItem {
    return { key: this._newKey(), location, extra, resolve };
  }

  /** Replaces the stack by one page; `depth` is how many entries of ours lead to this one. */
  private _replaceAll(location: string, depth: number): void {
    const old = this._stack;
    this._stack = [this._item(location, undefined, null)];
    for (let i = old.length - 1; i >= 0; i--) old[i]!.resolve?.(undefined);
    this.notifyListeners();
    if (depth > 1) this._enqueue({ kind: 'go', delta: 1 - depth });
    this._write(false);
  }

  private _onPopState(state: unknown): void {
    if (this._waiting) {
      this._endWait();
      return;
    }
    const history = this._history;
    if (!history) return;
    const guard = isGuard(state);
    if (this._takeBack() || guard) {
      // The entry left comes back. Past the root the app stays: back there closes nothing.
      if (guard && this.canPop()) this._cutToRoot();
      this._write(true);
      return;
    }
    const saved = readSaved(state);
    if (!saved) {
      // An address typed or a link followed: a replacing navigation to it.
      this._navigated = true;
      this._replaceAll(this._redirected(locationOfHash(history.hash)), 1);
      return;
    }
    const target = redirect(saved.at(-1)!.location, this._isLoggedIn());
    if (target !== null) {
      this._replaceAll(target, saved.length);
      return;
    }
    const old = this._stack;
    let same = 0;
    while (same < old.length && same < saved.length && old[same]!.key === saved[same]!.key) same++;
    this._stack = [
      ...old.slice(0, same),
      ...saved.slice(same).map((e) => ({ ...e, resolve: null })),
    ];
    for (let i = old.length - 1; i >= same; i--) old[i]!.resolve?.(undefined);
    this.notifyListeners();
  }

  /** Offers back to what lies above the pages: handlers, an overlay, the top dialog. */
  private _takeBack(): boolean {
    for (let i = this._backHandlers.length - 1; i >= 0; i--) {
      if (this._backHandlers[i]!()) return true;
    }
    if (this.swallowBack) return true;
    if (this._dialogs?.top === undefined) return false;
    this._dialogs.closeTopOnBack();
    return true;
  }

  /** A jump from a pushed page to the guard: every page above the root closes. */
  private _cutToRoot(): void {
    const old = this._stack;
    this._stack = old.slice(0, 1);
    for (let i = old.length - 1; i >= 1; i--) old[i]!.resolve?.(undefined);
    this.notifyListeners();
  }

  private _write(push: boolean, stack: readonly StackItem[] = this._stack): void {
    this._enqueue({ kind: 'write', push, stack: stack.map(entryOf) });
  }

  private _enqueue(op: HistoryOp): void {
    if (!this._history) return;
    this._ops.push(op);
    this._drain();
  }

  private _drain(): void {
    const history = this._history;
    while (history && !this._waiting && this._ops.length > 0) {
      const op = this._ops.shift()!;
      if (op.kind === 'go') {
        this._waiting = this._timers.timeout(() => {
          log.warn(`history move of ${op.delta} did not complete; going on`);
          this._endWait();
        }, traversalLimitMs);
        history.go(op.delta);
      } else {
        writeEntry(history, op.push, op.stack);
      }
    }
  }

  private _endWait(): void {
    this._waiting?.();
    this._waiting = null;
    this._drain();
  }
}

function entryOf(item: RouterEntry): RouterEntry {
  return { key: item.key, location: item.location, extra: item.extra };
}

function writeEntry(history: HistoryPort, push: boolean, stack: readonly RouterEntry[]): void {
  const hash = `#${stack.at(-1)!.location}`;
  const write = (s: readonly RouterEntry[]): void => {
    const state = { tolvaneStack: s };
    if (push) history.pushState(state, hash);
    else history.replaceState(state, hash);
  };
  try {
    write(stack);
  } catch (e) {
    // An extra value the history cannot keep lives in memory only; it is lost on a reload.
    log.warn(`extra value not kept in the history: ${describeError(e)}`);
    write(stack.map((entry) => ({ ...entry, extra: undefined })));
  }
}

const guardState = { tolvaneGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'tolvaneGuard' in state;
}

/** The stack a history entry keeps, or null for an entry the navigator did not write. */
function readSaved(state: unknown): RouterEntry[] | null {
  if (typeof state !== 'object' || state === null) return null;
  const stack = (state as { tolvaneStack?: unknown }).tolvaneStack;
  if (!Array.isArray(stack) || stack.length === 0) return null;
  const entries: RouterEntry[] = [];
  for (const e of stack as unknown[]) {
    if (typeof e !== 'object' || e === null) return null;
    const { key, location, extra } = e as Record<string, unknown>;
    if (typeof key !== 'string' || typeof location !== 'string' || !location.startsWith('/')) {
      return null;
    }
    entries.push({ key, location, extra });
  }
  return entries;
}

/** "#/hand?x=1" → "/hand?x=1"; no fragment → "/". */
export function locationOfHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '') return '/';
  return text.startsWith('/') ? text : `/${text}`;
}
