/*
 * Checks how the server base URL is chosen, stored and refused, with in-memory preferences and a
 * clock moved by hand. `NetworkConstants` keeps its state in static fields, so each test first
 * resets it with its own store and timers, through `setup` or directly. The test then calls
 * `init`, `setBaseUrl` or `resetBaseUrl` and looks at the URL in force, the stored key or the log
 * ring.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { NetworkConstants } from './constants.ts';

const custom = 'https://tolvane.example.com';
const defaultUrl = NetworkConstants.defaultBaseUrl;

/**
 * Each open gets the same promise. The 3 s limit runs on the fake clock, so it expires only in a
 * test that advances the returned clock.
 */
function setup(open: Promise<PreferenceStore>) {
  const clock = new FakeClock();
  NetworkConstants._resetForTests({ timers: new Timers(clock), preferences: () => open });
  return clock;
}

async function storeWith(url?: string): Promise<MemoryPreferenceStore> {
  const prefs = new MemoryPreferenceStore();
  if (url !== undefined) await prefs.setString('custom_base_url', url);
  return prefs;
}

beforeEach(() => {
  logHub.output = null;
  // The timeout test compares the whole ring with one line, so entries of earlier tests must be
  // gone.
  logHub.ring.clear();
});

describe('NetworkConstants', () => {
  it('takes the stored base URL, else the default', async () => {
    setup(storeWith(custom));
    expect(NetworkConstants.currentBaseUrl).toBe(defaultUrl);
    await NetworkConstants.init();
    expect(NetworkConstants.currentBaseUrl).toBe(custom);
    expect(NetworkConstants.init()).toBe(NetworkConstants.init());

    setup(storeWith());
    await NetworkConstants.init();
    expect(NetworkConstants.currentBaseUrl).toBe(defaultUrl);
  });

  it('uses the default when the store does not open within 3 s, even with a stored URL', async () => {
    let open = (_: PreferenceStore): void => {};
    const clock = setup(new Promise((resolve) => (open = resolve)));
    let done = false;
    const init = NetworkConstants.init().then(() => (done = true));
    await clock.advanceAsync(2999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await init;
    // The store opens after the limit has already ended the load, so its valid URL must not come
    // into force.
    open(await storeWith(custom));
    await clock.advanceAsync(10);
    expect(NetworkConstants.currentBaseUrl).toBe(defaultUrl);
    expect(logHub.ring.entries().map((e) => e.line)).toEqual([
      '[NetworkConstants] preference store not available (preference store did not open within 3000 ms); using the default base URL',
    ]);
  });

  it('refuses a stored base URL that would send secrets in the clear', async () => {
    setup(storeWith('http://api.example.com'));
    await NetworkConstants.init();
    expect(NetworkConstants.currentBaseUrl).toBe(defaultUrl);
  });

  it('stores a chosen URL, refuses an unsafe one, and resets to the default', async () => {
    const prefs = await storeWith();
    setup(Promise.resolve(prefs));
    await NetworkConstants.setBaseUrl(custom);
    expect([NetworkConstants.currentBaseUrl, prefs.getString('custom_base_url')]).toEqual([
      custom,
      custom,
    ]);
    // The rule is checked before the store is opened, so the refusal leaves both the stored value
    // and the URL in force as they were.
    await expect(NetworkConstants.setBaseUrl('http://api.example.com')).rejects.toMatchObject({
      code: 'invalid-input',
    });
    expect(NetworkConstants.currentBaseUrl).toBe(custom);
    await NetworkConstants.resetBaseUrl();
    expect([NetworkConstants.currentBaseUrl, prefs.containsKey('custom_base_url')]).toEqual([
      defaultUrl,
      false,
    ]);
  });

  it('keeps a URL set while the first read was still waiting for the store', async () => {
    const prefs = await storeWith();
    let open = (_: PreferenceStore): void => {};
    const slowOpen = new Promise<PreferenceStore>((resolve) => (open = resolve));
    // One entry per open, in call order: `init` takes the slow one and `setBaseUrl` the ready one.
    // A third open would get undefined.
    const opens = [slowOpen, Promise.resolve(prefs)];
    const clock = new FakeClock();
    NetworkConstants._resetForTests({
      timers: new Timers(clock),
      preferences: () => opens.shift()!,
    });
    // `init` has to start first, so that it notes the change count 0. `setBaseUrl` raises it to 1,
    // and the late load then returns without applying its URL.
    const init = NetworkConstants.init();
    await NetworkConstants.setBaseUrl('https://chosen.example.com');
    // The late answer still holds what was stored before the change.
    open(await storeWith(custom));
    await init;
    expect(NetworkConstants.currentBaseUrl).toBe('https://chosen.example.com');
  });

  it('leaves the URL in force when storing the new one fails', async () => {
    const prefs = await storeWith();
    // Only the write fails here, which shows that the URL in force is assigned after the write and
    // not before.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    setup(Promise.resolve(prefs));
    await expect(NetworkConstants.setBaseUrl(custom)).rejects.toThrow('disk full');
    expect(NetworkConstants.currentBaseUrl).toBe(defaultUrl);
  });
});
