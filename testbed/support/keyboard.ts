// Keys as a browser delivers them, for component tests under happy-dom, which moves no focus and
// steps no slider by itself.

const arrowSteps: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/**
 * Presses `key` on the focused element (the body when none is). An arrow key that nothing
 * prevents steps a focused range input by one, firing "input" and "change" as a browser does.
 */
export function pressKey(key: string, { shift = false }: { shift?: boolean } = {}): void {
  const target = (document.activeElement ?? document.body) as HTMLElement;
  const init = { key, shiftKey: shift, bubbles: true, cancelable: true };
  const proceeds = target.dispatchEvent(new KeyboardEvent('keydown', init));
  const step = arrowSteps[key];
  if (proceeds && step && target instanceof HTMLInputElement && target.type === 'range') {
    const next = Math.min(
      Number(target.max),
      Math.max(Number(target.min), Number(target.value) + step),
    );
    setRangeValue(target, String(next));
    target.dispatchEvent(new Event('change', { bubbles: true }));
  }
  target.dispatchEvent(new KeyboardEvent('keyup', init));
}

/** Sets a range input's value as a drag does, through the setter React listens behind. */
export function setRangeValue(input: HTMLInputElement, value: string): void {
  const { set } = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value') as {
    set: (this: HTMLInputElement, v: string) => void;
  };
  set.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
