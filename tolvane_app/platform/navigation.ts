import { ChangeNotifier } from '../core/observable.ts';

/** Moving between pages, as page states see it. */
export interface Navigation {
  /** Replaces the whole stack with `location` (used for "/", "/login" and after sign-in/out). */
  go(location: string): void;
  /** Stacks a page; resolves with the value it is popped with (undefined for back). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Closes the top page with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

export interface NavigationEntry {
  readonly location: string;
  readonly extra: unknown;
}

/**
 * A navigation stack without the browser's history: what page logic and its tests run against
 * until the app's navigator draws the pages.
 */
export class MemoryNavigation extends ChangeNotifier implements Navigation {
  private _stack: { entry: NavigationEntry; resolve: (v: unknown) => void }[];

  constructor(initial = '/') {
    super();
    this._stack = [{ entry: { location: initial, extra: undefined }, resolve: () => {} }];
  }

  get stack(): NavigationEntry[] {
    return this._stack.map((s) => s.entry);
  }

  get current(): NavigationEntry {
    return this._stack.at(-1)!.entry;
  }

  go(location: string): void {
    const old = this._stack;
    this._stack = [{ entry: { location, extra: undefined }, resolve: () => {} }];
    for (const s of old.slice(1)) s.resolve(undefined);
    this.notifyListeners();
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack = [
        ...this._stack,
        { entry: { location, extra }, resolve: resolve as (v: unknown) => void },
      ];
      this.notifyListeners();
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._stack.at(-1)!;
    this._stack = this._stack.slice(0, -1);
    top.resolve(result);
    this.notifyListeners();
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }
}

/**
 * The browser's session history as the navigator uses it: entries carry a state and a hash
 * location ("#/hand"); moving through them reports the state of the entry reached.
 */
export interface HistoryPort {
  /** The state of the current entry (null for an entry the app did not write). */
  readonly state: unknown;
  /** The current fragment, "#" included, or "" when there is none. */
  readonly hash: string;
  pushState(state: unknown, hash: string): void;
  replaceState(state: unknown, hash: string): void;
  /** Moves `delta` entries; the move completes later, with a state report. */
  go(delta: number): void;
  /** Reports every move through the entries (back, forward, a typed address); returns the removal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's own history. */
export function browserHistory(win: Window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    get hash() {
      return win.location.hash;
    },
    pushState: (state, hash) => win.history.pushState(state, '', hash),
    replaceState: (state, hash) => win.history.replaceState(state, '', hash),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const onPop = (e: PopStateEvent): void => listener(e.state as unknown);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
