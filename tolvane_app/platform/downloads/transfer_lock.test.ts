/*
 * Checks withTransferLock against an in-memory lock queue: work under one key runs in turn, other
 * keys go ahead meanwhile, and a failure frees the key.
 */
import { describe, expect, it } from 'vitest';
import { withTransferLock, type TransferLocks } from './transfer_lock.ts';

/** Exclusive locks by name, granted in order, as the browser's are. */
class FakeLocks implements TransferLocks {
  readonly names: string[] = [];
  private readonly _tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, _o: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const run = (this._tails.get(name) ?? Promise.resolve()).then(work, work);
    // The tail kept for the next request never rejects, while `run` still hands the failure to its
    // own caller.
    this._tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

function gate(): { open: () => void; opened: Promise<void> } {
  let open = () => {};
  // A promise's executor runs at once, so `open` is already the real resolver when it is returned.
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('withTransferLock', () => {
  it('lets one holder of a key write at a time, and other keys meanwhile', async () => {
    const locks = new FakeLocks();
    const events: string[] = [];
    const first = gate();
    const a1 = withTransferLock(
      'k1',
      async () => {
        events.push('a1 start');
        await first.opened;
        events.push('a1 end');
      },
      locks,
    );
    const a2 = withTransferLock('k1', async () => void events.push('a2 start'), locks);
    await withTransferLock('k2', async () => void events.push('b start'), locks);
    // The first holder is still waiting at the gate, so a2 is queued behind it while k2 has
    // finished.
    expect(events).toEqual(['a1 start', 'b start']);
    first.open();
    await Promise.all([a1, a2]);
    expect(events).toEqual(['a1 start', 'b start', 'a1 end', 'a2 start']);
    // Three requests, two names: both k1 calls must ask for the same lock.
    expect(new Set(locks.names).size).toBe(2);
  });

  it('frees the key when the holder fails, and hands back its result otherwise', async () => {
    const locks = new FakeLocks();
    await expect(
      withTransferLock('k', () => Promise.reject(new Error('disk full')), locks),
    ).rejects.toThrow('disk full');
    await expect(withTransferLock('k', async () => 42, locks)).resolves.toBe(42);
  });
});
