/**
 * Which run of a multi-step sequence is the live one. A sequence takes a token when it starts
 * and checks it after every wait; a reset or a dispose moves on, so a prompt, pause or step
 * still pending from an old run finds its token stale and starts nothing.
 */
export class RunGeneration {
  private _current = 0;

  /** The token of the run now live. */
  get current(): number {
    return this._current;
  }

  /** Ends the live run: every token taken so far goes stale. Answers the new live token. */
  advance(): number {
    return ++this._current;
  }

  isCurrent(token: number): boolean {
    return token === this._current;
  }
}
