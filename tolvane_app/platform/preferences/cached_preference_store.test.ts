/*
 * Drives the cached store against a hand-operated backend, to check its write queue, its error
 * wrapping and its closing. Each test issues its calls without awaiting them, flushes microtasks
 * so that the queue can reach the backend, then settles the recorded persists by index. A persist
 * is recorded only once the queue gets to it, so the flush has to come before the matching settle.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../testbed/support/fake_clock.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { CachedPreferenceStore, type PreferenceBackend } from './cached_preference_store.ts';
import type { PreferenceValue } from './preference_value.ts';

/** A backend whose persists wait until the test settles them, one by one. */
function scriptedBackend() {
  const calls: { key: string; value: PreferenceValue | undefined; settle(e?: Error): void }[] = [];
  let active = 0;
  let overlapped = false;
  let closed = false;
  const backend: PreferenceBackend = {
    persist: (key, value) =>
      new Promise<void>((resolve, reject) => {
        // Counts persists begun but not yet settled; a second one while the first is open marks
        // the overlap for good.
        if (++active > 1) overlapped = true;
        calls.push({
          key,
          value,
          settle(e) {
            active--;
            if (e === undefined) resolve();
            else reject(e);
          },
        });
      }),
    close: () => {
      closed = true;
    },
  };
  return {
    backend,
    calls,
    // Getters, because a plain property would keep the false it had when this object was built.
    get overlapped() {
      return overlapped;
    },
    get closed() {
      return closed;
    },
  };
}

describe('CachedPreferenceStore', () => {
  it('persists one write at a time, in call order', async () => {
    const b = scriptedBackend();
    const store = new CachedPreferenceStore(new Map(), b.backend);
    const done: string[] = [];
    const writes = [
      store.setInt('a', 1).then(() => done.push('a')),
      store.remove('b').then(() => done.push('b')),
      store.setStringList('c', ['x']).then(() => done.push('c')),
    ];
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      // Three writes are waiting, yet pass 0 sees one call, pass 1 two and pass 2 three: the next
      // persist starts only after the one before it has settled.
      expect(b.calls.length).toBe(i + 1);
      b.calls[i]!.settle();
    }
    await Promise.all(writes);
    expect(b.calls.map((c) => [c.key, c.value])).toEqual([
      ['a', { type: 'int', value: 1 }],
      ['b', undefined],
      ['c', { type: 'stringList', value: ['x'] }],
    ]);
    expect([done, b.overlapped]).toEqual([['a', 'b', 'c'], false]);
  });

  it('a failed persist rejects only its own call, with a coded error; the queue goes on', async () => {
    const b = scriptedBackend();
    const store = new CachedPreferenceStore(new Map(), b.backend);
    const first = store.setString('a', 'x');
    const second = store.setString('b', 'y');
    const third = store.setString('c', 'z');
    await flushMicrotasks();
    b.calls[0]!.settle(new PlatformError(PlatformErrorCode.storageFailed, 'disk full'));
    await expect(first).rejects.toMatchObject({ code: 'storage-failed', message: 'disk full' });
    await flushMicrotasks();
    // A backend failure that is not coded yet gets the storage code and keeps its cause.
    const bare = new TypeError('boom');
    b.calls[1]!.settle(bare);
    await expect(second).rejects.toMatchObject({
      code: 'storage-failed',
      message: 'could not save preference "b": boom',
      cause: bare,
    });
    await flushMicrotasks();
    b.calls[2]!.settle();
    await expect(third).resolves.toBeUndefined();
    // Keys a and b stay listed although their persists failed, since memory changes before the
    // backend is asked.
    expect(store.keys()).toEqual(['a', 'b', 'c']);
  });

  it('close waits for the queue before closing the backend, once', async () => {
    const b = scriptedBackend();
    const store = new CachedPreferenceStore(new Map(), b.backend);
    const write = store.setBool('a', true);
    // Both calls are made before the queued persist has even started; the second gets the promise
    // the first one stored.
    const closing = [store.close(), store.close()];
    await flushMicrotasks();
    expect(b.closed).toBe(false);
    b.calls[0]!.settle();
    await Promise.all([write, ...closing]);
    expect(b.closed).toBe(true);
  });
});
