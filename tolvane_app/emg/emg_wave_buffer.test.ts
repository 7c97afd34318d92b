/*
 * Checks `EmgWaveBuffer` with a table of cases. Each row builds one buffer, replays a list of
 * operations on it in order, then compares what every remaining channel reads back. The last check
 * reads one channel past the end, so an index without a ring must give an empty result rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { EmgWaveBuffer, type EmgWaveShape } from './emg_wave_buffer.ts';

type Op =
  readonly ['push', number, readonly number[]] | readonly ['clear'] | readonly ['channels', number];

/**
 * Three values are enough to see a wrap: seven pushes of 1 to 7 leave 5, 6, 7.
 */
const flat: EmgWaveShape = { capacity: 3, empty: 127.5 };
const growing: EmgWaveShape = { capacity: 3 };

describe('EmgWaveBuffer', () => {
  // A row holds its title, the shape, the starting channel count, the operations and the values
  // expected per channel.
  it.each<[string, EmgWaveShape, number, readonly Op[], readonly (readonly number[])[]]>([
    [
      'fresh channels hold their empty level',
      flat,
      2,
      [],
      [
        [127.5, 127.5, 127.5],
        [127.5, 127.5, 127.5],
      ],
    ],
    ['without an empty level a channel starts with nothing', growing, 1, [], [[]]],
    [
      'each channel takes its own values, oldest first',
      growing,
      2,
      [
        ['push', 0, [1, 2]],
        ['push', 1, [9]],
      ],
      [[1, 2], [9]],
    ],
    [
      'a full channel drops its oldest values, across the wrap',
      flat,
      1,
      [
        ['push', 0, [1, 2]],
        ['push', 0, [3, 4, 5, 6, 7]],
      ],
      [[5, 6, 7]],
    ],
    [
      'clear puts every channel back at its start',
      flat,
      2,
      [['push', 0, [1, 2, 3, 4]], ['push', 1, [5]], ['clear'], ['push', 1, [6]]],
      [
        [127.5, 127.5, 127.5],
        [127.5, 127.5, 6],
      ],
    ],
    [
      'a new channel count starts every channel afresh',
      growing,
      2,
      [
        ['push', 0, [1, 2, 3, 4]],
        ['channels', 3],
        ['push', 2, [8]],
      ],
      [[], [], [8]],
    ],
    [
      'a channel dropped by a smaller count takes nothing',
      growing,
      3,
      [
        ['channels', 1],
        ['push', 2, [1]],
        ['push', 0, [2]],
      ],
      [[2]],
    ],
  ])('%s', (_, shape, channels, ops, expected) => {
    const waves = new EmgWaveBuffer(channels, shape);
    for (const op of ops) {
      if (op[0] === 'push') for (const v of op[2]) waves.push(op[1], v);
      else if (op[0] === 'clear') waves.clear();
      else waves.setChannelCount(op[1]);
    }
    // `values` hands out storage in place, so each channel is spread into a plain array to compare
    // with the literals. Taking the length from `channelCount` makes a wrong number of channels
    // fail too.
    expect(Array.from({ length: waves.channelCount }, (_, c) => [...waves.values(c)])).toEqual(
      expected,
    );
    // A channel the buffer lacks reads as none.
    expect([...waves.values(waves.channelCount)]).toEqual([]);
  });
});
