/*
 * Checks the figures derived from the raw stream counters, using round inputs whose results can be
 * worked out by hand. A helper builds a snapshot and reads its getters into a plain object, so a
 * test can compare the whole set or pick one figure. The cases cover an empty stream, a steady
 * one, streams with losses, and the rounding edges.
 */
import { describe, expect, it } from 'vitest';
import { Cc2340EmgStreamStats } from './emg_stream_stats.ts';

const stats = (f: ConstructorParameters<typeof Cc2340EmgStreamStats>[0]) => {
  const s = new Cc2340EmgStreamStats(f);
  return {
    perChannel: s.samplesPerSecondPerChannel,
    fps: s.framesPerSecond,
    bytesPerFrame: s.bytesPerFrame,
    full: s.fullFrameBytes,
    timepoints: s.timepointsPerFrame,
    seconds: s.elapsedSeconds,
    summary: s.summary,
  };
};

describe('Cc2340EmgStreamStats', () => {
  it('before any frame: all figures 0 and "等待数据"', () => {
    expect(stats({})).toEqual({
      perChannel: 0,
      fps: 0,
      bytesPerFrame: 0,
      full: 0,
      timepoints: 0,
      seconds: 0,
      summary: '等待数据',
    });
    expect(String(Cc2340EmgStreamStats.empty)).toBe('Cc2340EmgStreamStats(等待数据)');
  });

  // 20 000 samples over 2 channels and 10 s give 1000 per second. 20 samples a frame are 40 bytes,
  // or 44 with the frame's overhead, and 10 time points.
  it('10 s, 1000 frames, 20 000 samples, 2 channels', () => {
    expect(stats({ frames: 1000, samples: 20000, channelCount: 2, elapsed: 10_000 })).toEqual({
      perChannel: 1000,
      fps: 100,
      bytesPerFrame: 40,
      full: 44,
      timepoints: 10,
      seconds: 10,
      summary: '1000Hz · 10.0s',
    });
  });

  it.each([
    [{ droppedBytes: 12, tailErrors: 1 }, '丢弃 12B · 错位 1'],
    [{ badLengths: 3 }, '异常帧 3'],
    [{ droppedBytes: 1, tailErrors: 2, badLengths: 3 }, '丢弃 1B · 错位 2 · 异常帧 3'],
  ])('names the non-zero loss counters: %j', (loss, summary) => {
    // Frames must be above 0 here, since the waiting text takes precedence over the loss counters.
    expect(stats({ frames: 5, samples: 10, elapsed: 1000, ...loss }).summary).toBe(summary);
  });

  it('divides by one channel for 0 or 1, rounds seconds half up, truncates milliseconds', () => {
    expect(stats({ frames: 10, samples: 100, channelCount: 0, elapsed: 1000.9 }).perChannel).toBe(
      100,
    );
    expect(stats({ frames: 10, samples: 100, channelCount: 1, elapsed: 1000 }).timepoints).toBe(10);
    // 1250 ms is 12.5 tenths, which rounds to 13 and so to 1.3 s.
    expect(stats({ frames: 1, samples: 1, elapsed: 1250 }).seconds).toBe(1.3);
    expect(stats({ frames: 1, samples: 3, elapsed: 5000 }).summary).toBe('1Hz · 5.0s');
    // Half a millisecond truncates to 0, and the rate is then 0 instead of a division by zero.
    expect(stats({ frames: 1, samples: 1, elapsed: 0.5 }).fps).toBe(0);
  });
});
