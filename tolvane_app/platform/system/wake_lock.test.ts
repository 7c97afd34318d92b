/*
 * Follows one screen lock through being granted, lost, renewed and released, using a fake lock API
 * and a fake document. The document's listener set shows whether the port removes its visibility
 * handler at the end.
 */
import { describe, expect, it } from 'vitest';
import { browserWakeLock } from './wake_lock.ts';

/** The browser's wake lock: each request gives a sentinel the test can release from outside. */
function fakeApi(refuse = false) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    request() {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      const s = {
        released: false,
        release() {
          s.released = true;
          return Promise.resolve();
        },
      };
      sentinels.push(s);
      return Promise.resolve(s);
    },
  };
}

function fakeDocument() {
  const listeners = new Set<() => void>();
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    listeners,
    async show() {
      // Iterates over a copy, so a listener that removes itself does not disturb the loop.
      for (const f of [...listeners]) f();
      // The port starts its renewal without handing back a promise. A zero timer runs after the
      // pending promise callbacks, so the new sentinel exists once this resolves.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('browserWakeLock', () => {
  it('holds the screen on, asks again when the page comes back, and lets go on release', async () => {
    const api = fakeApi();
    const doc = fakeDocument();
    const port = browserWakeLock(api, doc as unknown as Document);
    const release = await port.keepScreenOn();
    expect(api.sentinels).toHaveLength(1);
    // Hidden: the browser drops the lock; shown again, the port takes a new one.
    api.sentinels[0]!.released = true;
    await doc.show();
    expect(api.sentinels).toHaveLength(2);
    release!();
    expect(api.sentinels[1]!.released).toBe(true);
    expect(doc.listeners.size).toBe(0);
  });

  // An undefined argument selects the parameter's default, so the first row reads
  // navigator.wakeLock and counts on the test environment having none.
  it.each([
    ['missing', undefined],
    ['refused', fakeApi(true)],
  ])('answers null when the facility is %s', async (_, api) => {
    expect(await browserWakeLock(api, fakeDocument() as unknown as Document).keepScreenOn()).toBe(
      null,
    );
  });
});
