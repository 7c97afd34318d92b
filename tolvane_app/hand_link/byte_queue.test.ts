/*
 * Applies pseudo-random operations to a ByteQueue and to a plain array, then compares search
 * result and content after every step.
 */
import { expect, it } from 'vitest';
import { ByteQueue } from './byte_queue.ts';
import { SeededBytes } from '../../testbed/support/hand_stream_fixture.ts';

it('behaves as a plain array queue through growth, compaction and stale bytes (seeded)', () => {
  const rng = new SeededBytes(9);
  // Such a small start makes the buffer grow early on.
  const q = new ByteQueue(8);
  let model: number[] = [];
  for (let step = 0; step < 3000; step++) {
    const op = rng.int(0, 3);
    if (op === 0) {
      const chunk = rng.bytes(rng.int(0, 100)).map((b) => b & 0x0f);
      q.append(chunk);
      model.push(...chunk);
    } else if (op === 1) {
      const n = rng.int(0, 40);
      q.discard(n);
      model = model.slice(Math.min(n, model.length));
    } else if (op === 2) {
      const chunk = rng.bytes(rng.int(0, 6));
      q.appendKeepingLast(chunk, 3);
      model = [...model, ...chunk].slice(-3);
    }
    const byte = rng.int(0, 15);
    // `from` may lie past the end, where a leftover byte could match; both sides must give -1.
    const from = rng.int(0, 5);
    const expected = model.indexOf(byte, from);
    expect(q.indexOf(byte, from), `step ${step}`).toBe(expected);
    // Read after `indexOf`, this also shows that its sentinel write leaves the content alone.
    expect([...q.snapshot()], `step ${step}`).toEqual(model);
  }
});
