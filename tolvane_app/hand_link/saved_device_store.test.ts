/*
 * Checks the JSON form of a remembered hand and the order the store keeps among writes of one key.
 * The store tests put in-memory fakes in place of the secure store, which hold back or reject
 * writes, and they start the writes without awaiting each in turn, so that these queue up on the
 * same key. A final read then shows which value stayed.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { HandSide } from './hand_side.ts';
import { SavedDeviceInfo, SavedHandStore } from './saved_device_store.ts';

describe('SavedDeviceInfo', () => {
  it('reads the JSON form: texts required, side missing/null/0 left, any other number right', () => {
    // The second value is the expected side; null means that decoding must throw.
    const cases: [string, string | null][] = [
      ['{"remoteId":"a","name":"A"}', 'left'],
      ['{"remoteId":"a","name":"A","side":null}', 'left'],
      ['{"remoteId":"a","name":"A","side":0}', 'left'],
      ['{"remoteId":"a","name":"A","side":1}', 'right'],
      ['{"remoteId":"a","name":"A","side":5}', 'right'],
      ['{"remoteId":"a","name":"A","side":"1"}', null],
      ['{"remoteId":"a"}', null],
      ['{"remoteId":1,"name":"A"}', null],
      ['"text"', null],
      ['{broken', null],
    ];
    for (const [text, side] of cases) {
      if (side === null) expect(() => SavedDeviceInfo.decode(text), text).toThrow();
      else expect(SavedDeviceInfo.decode(text).side.name, text).toBe(side);
    }
    // Right is written as its index 1, which decoding reads back as a number other than 0.
    const info = new SavedDeviceInfo('id-1', '未知设备', HandSide.right);
    expect(info.encode()).toBe('{"remoteId":"id-1","name":"未知设备","side":1}');
    expect(SavedDeviceInfo.decode(info.encode())).toEqual(info);
  });
});

describe('SavedHandStore', () => {
  it('writes of one key land in the order asked, even when the store answers out of order', async () => {
    const landed: string[] = [];
    const pending: (() => void)[] = [];
    const store: SecureStore = {
      read: async () => landed.at(-1) ?? null,
      delete: async () => {},
      // Each write waits until the test lets it through, newest first.
      write: (_key, value) =>
        new Promise<void>((resolve) =>
          pending.push(() => {
            landed.push(value);
            resolve();
          }),
        ),
    };
    const saved = new SavedHandStore(async () => store);
    const writes = [saved.write('k', 'one'), saved.write('k', 'two'), saved.write('k', 'three')];
    // A write reaches the store only after the one before it has settled, so the rounds release
    // them one by one. Sent all at once, the newest-first pop would land three, two, one.
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      while (pending.length) pending.pop()!();
    }
    await Promise.all(writes);
    expect(landed).toEqual(['one', 'two', 'three']);
    expect(await saved.read('k')).toBe('three');
  });

  it('a failed write does not stop the next one', async () => {
    let fail = true;
    const values = new Map<string, string>();
    const store: SecureStore = {
      read: async (k) => values.get(k) ?? null,
      delete: async (k) => void values.delete(k),
      write: async (k, v) => {
        // Only the first write fails, since the flag is cleared before the throw.
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        values.set(k, v);
      },
    };
    const saved = new SavedHandStore(async () => store);
    const first = saved.write('k', 'lost');
    const second = saved.write('k', 'kept');
    // The queue swallows a failure only for the write behind it; the caller's own promise still
    // rejects with the store's error.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(await saved.read('k')).toBe('kept');
  });
});
