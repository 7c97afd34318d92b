import type { HistoryPort } from '../platform/navigation.ts';

interface Entry {
  state: unknown;
  hash: string;
}

/**
 * A session history in memory that behaves like the browser's for the navigator's tests: states
 * are copied as structured clones, and moves complete in a later task with a state report.
 */
export class MemoryHistory implements HistoryPort {
  private _entries: Entry[];
  private _index = 0;
  private _listeners: ((state: unknown) => void)[] = [];
  private _moves: Promise<void> = Promise.resolve();
  private _left = false;

  constructor(hash = '') {
    this._entries = [{ state: null, hash }];
  }

  get state(): unknown {
    return this._entries[this._index]!.state;
  }

  get hash(): string {
    return this._entries[this._index]!.hash;
  }

  get index(): number {
    return this._index;
  }

  get length(): number {
    return this._entries.length;
  }

  /** Whether a move went back past the first entry: the browser would have left the app. */
  get leftApp(): boolean {
    return this._left;
  }

  /** The hashes of every entry, oldest first. */
  get hashes(): string[] {
    return this._entries.map((e) => e.hash);
  }

  pushState(state: unknown, hash: string): void {
    this._entries = [...this._entries.slice(0, this._index + 1), { state: clone(state), hash }];
    this._index++;
  }

  replaceState(state: unknown, hash: string): void {
    this._entries[this._index] = { state: clone(state), hash };
  }

  go(delta: number): void {
    this._moves = this._moves.then(async () => {
      await nextTask();
      const next = this._index + delta;
      if (next < 0) this._left = true;
      if (delta === 0 || next < 0 || next >= this._entries.length) return;
      this._index = next;
      for (const fn of [...this._listeners]) fn(this.state);
    });
  }

  /** The back gesture. */
  back(): Promise<void> {
    this.go(-1);
    return this.settled();
  }

  /** An address typed into the address bar: a new entry without state, reported at once. */
  typeAddress(hash: string): void {
    this._entries = [...this._entries.slice(0, this._index + 1), { state: null, hash }];
    this._index++;
    for (const fn of [...this._listeners]) fn(null);
  }

  /** Resolves when every move asked for so far has completed. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this._moves;
      await seen;
      await nextTask();
    } while (seen !== this._moves);
  }

  /** The page reloaded: the entries stay, every listener of the old page is gone. */
  reload(): void {
    this._listeners = [];
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => (this._listeners = this._listeners.filter((l) => l !== listener));
  }
}

function clone(state: unknown): unknown {
  return structuredClone(state);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
