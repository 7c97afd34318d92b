/*
 * Checks which page events count as leaving, and that nothing is reported after the listener is
 * stopped, using bare event targets for window and document.
 */
import { expect, it } from 'vitest';
import { browserPageLifecycle } from './page_lifecycle.ts';

function fakeDom() {
  const win = new EventTarget();
  const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // The visibility is copied onto the target, so later changes must be made on `doc`, not on
  // `state`.
  const doc = Object.assign(new EventTarget(), state);
  return { win, doc };
}

it.each([
  ['pagehide', 'visible', 1],
  ['visibilitychange', 'hidden', 1],
  ['visibilitychange', 'visible', 0],
] as const)('%s with the page %s tells the listener %i time(s)', (event, visibility, calls) => {
  const { win, doc } = fakeDom();
  const port = browserPageLifecycle(win, doc);
  let told = 0;
  const stop = port.onLeave(() => told++);
  doc.visibilityState = visibility;
  (event === 'pagehide' ? win : doc).dispatchEvent(new Event(event));
  expect(told).toBe(calls);
  stop();
  // Both events would count if still listened to, so an unchanged total proves that both listeners
  // are gone.
  win.dispatchEvent(new Event('pagehide'));
  doc.visibilityState = 'hidden';
  doc.dispatchEvent(new Event('visibilitychange'));
  expect(told).toBe(calls);
});
