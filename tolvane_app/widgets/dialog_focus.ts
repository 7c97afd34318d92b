// Focus while dialogs are open: it moves into the top dialog, Tab cycles inside it, and it
// returns to where it was once the dialog closes. What lies behind is inert (the layer's doing).

const focusable =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';

/** The elements of `container` that Tab stops at, in document order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLElement & { disabled?: boolean }).disabled &&
      el.closest('[hidden], [inert]') === null,
  );
}

/** Focuses the dialog itself (its view's root) rather than a control inside it. */
export function focusDialog(barrier: HTMLElement): void {
  const root = (barrier.firstElementChild as HTMLElement | null) ?? barrier;
  // Focusable from code only, so that Tab does not stop at it.
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  root.focus({ preventScroll: true });
}

/**
 * Tab (or Shift+Tab, `backwards`) inside the top dialog's `barrier`: the next tab stop, from the
 * last back to the first and the other way round.
 */
export function cycleTab(barrier: HTMLElement, backwards: boolean): void {
  const stops = tabStops(barrier);
  if (stops.length === 0) {
    focusDialog(barrier);
    return;
  }
  const at = stops.indexOf(barrier.ownerDocument.activeElement as HTMLElement);
  const n = stops.length;
  // From the dialog itself (no stop yet), Tab goes to the first stop and Shift+Tab to the last.
  const next = at < 0 ? (backwards ? n - 1 : 0) : (at + (backwards ? n - 1 : 1)) % n;
  stops[next]!.focus();
}

interface Entry {
  readonly id: number;
  /** What had the focus when the dialog opened. */
  readonly opener: HTMLElement | null;
}

/**
 * Follows the open dialogs from draw to draw: a dialog newly on top takes the focus, noting where
 * it was; when the top dialog closes, the focus goes back there.
 */
export class DialogFocus {
  private _entries: Entry[] = [];

  /** After each draw: `ids` are the open dialogs, oldest first; `barrier(id)` is one's element. */
  follow(ids: readonly number[], barrier: (id: number) => HTMLElement | undefined): void {
    const before = this._entries;
    const top = ids.at(-1);
    const topBefore = before.at(-1)?.id;
    // Where the focus was before the dialogs above the top one opened, all of them closed now;
    // the lowest first, as a later one's opener may have closed with it.
    const closedOpener = before
      .slice(before.findIndex((e) => e.id === top) + 1)
      .filter((e) => !ids.includes(e.id))
      .map((e) => e.opener)
      .find((o) => o?.isConnected);
    const topElement = top === undefined ? undefined : barrier(top);
    const active = topElement?.ownerDocument.activeElement as HTMLElement | null | undefined;
    const opener = active?.isConnected && active !== active.ownerDocument.body ? active : null;
    this._entries = ids.map(
      (id) => before.find((e) => e.id === id) ?? { id, opener: opener ?? closedOpener ?? null },
    );
    if (top === topBefore) return;
    if (topElement && !before.some((e) => e.id === top)) focusDialog(topElement);
    else if (closedOpener) closedOpener.focus({ preventScroll: true });
    else if (topElement) focusDialog(topElement);
  }
}
